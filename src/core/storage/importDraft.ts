// The imported chat on its way to becoming a persona. It stays on the device from the hand-over
// until a persona has been made from it, so a reload on the distill screen loses nothing.
import { StorageKey, type ImportPayload } from '../records';
import { isPlainObject, readStoredJson, readStoredText, removeStored, writeStored, writeStoredJson } from './keyValue';

const isMessage = (m: unknown): boolean =>
  isPlainObject(m) && typeof m.sender === 'string' && typeof m.content === 'string' && (m.time === undefined || typeof m.time === 'string');

function isPayload(value: unknown): value is ImportPayload {
  if (!isPlainObject(value)) return false;
  if (value.source !== 'text' && value.source !== 'screenshot') return false;
  return Array.isArray(value.messages) && value.messages.length > 0 && value.messages.every(isMessage);
}

export function readStoredImport(): ImportPayload | undefined {
  return readStoredJson<ImportPayload | undefined>(StorageKey.IMPORT, undefined, isPayload);
}

/** False when the device store refused it (full): the chat then lives only as long as the page. */
export function writeStoredImport(payload: ImportPayload | undefined): boolean {
  if (!payload) {
    removeStored(StorageKey.IMPORT);
    return true;
  }
  return writeStoredJson(StorageKey.IMPORT, payload);
}

/** True while a chat is being imported: pasted or recognised text, or a parsed chat, is on the device. */
export function hasStoredImport(): boolean {
  return readStoredText(StorageKey.IMPORT) !== null || readStoredText(StorageKey.DRAFT) !== null;
}

/** The chat and the import screen's draft of it are done with. */
export function clearStoredImport(): void {
  removeStored(StorageKey.IMPORT);
  removeStored(StorageKey.DRAFT);
  removeStored(StorageKey.DISTILL_RUN);
}

// A reload cuts the run's request off, and the run's end still comes in while the page goes:
// that end is the page leaving, not the run finishing, so the mark stays for the next load.
let pageLeaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (pageLeaving = true));
  window.addEventListener('pageshow', () => (pageLeaving = false));
}

/** Counts the runs started, so that the end of one never takes the mark of the next. */
let runs = 0;

/** A distillation starts (`true`) or has ended in any way (`false`). */
export function markDistillRunning(running: boolean): void {
  if (running) {
    runs += 1;
    writeStored(StorageKey.DISTILL_RUN, String(Date.now()));
    return;
  }
  // The end may come from inside the page-hide event, before the listener above has heard of
  // it (another listener ran the waiting effects, and the run's end with them): the mark goes a
  // task later, once the event is over, and not at all when the page went.
  const ended = runs;
  setTimeout(() => {
    if (!pageLeaving && runs === ended) removeStored(StorageKey.DISTILL_RUN);
  }, 0);
}

/**
 * Whether a run was still going when the page went away (reload, closed tab), so it never
 * finished; told once, the mark is gone.
 */
export function takeInterruptedDistill(): boolean {
  const interrupted = readStoredText(StorageKey.DISTILL_RUN) !== null;
  if (interrupted) removeStored(StorageKey.DISTILL_RUN);
  return interrupted;
}
