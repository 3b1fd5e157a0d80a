// The 像不像 test a persona is in the middle of, or has just finished, on this device: the replies
// generated for it and the user's answers so far, so that leaving the screen loses neither the
// paid replies nor the answers. Local only; the result of a finished test goes with the persona.
// The record's shape belongs to the test screen, which reads it back with its own checks.
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, removeStored, writeStoredJson } from './keyValue';

function readRuns(): Record<string, unknown> {
  return readStoredJson<Record<string, unknown>>(StorageKey.LIKENESS_RUNS, {}, isPlainObject);
}

export function getLikenessRun(personaId: string): unknown {
  return readRuns()[personaId];
}

/** False when the store refused it (the test goes on in memory). */
export function setLikenessRun(personaId: string, run: unknown): boolean {
  const map = readRuns();
  map[personaId] = run;
  return writeStoredJson(StorageKey.LIKENESS_RUNS, map);
}

export function deleteLikenessRun(personaId: string): void {
  const map = readRuns();
  if (!Object.prototype.hasOwnProperty.call(map, personaId)) return;
  delete map[personaId];
  if (Object.keys(map).length) writeStoredJson(StorageKey.LIKENESS_RUNS, map);
  else removeStored(StorageKey.LIKENESS_RUNS);
}

/** Runs hold lines of the imported chat: they leave with the account's data. */
export function clearLikenessRuns(): void {
  removeStored(StorageKey.LIKENESS_RUNS);
}
