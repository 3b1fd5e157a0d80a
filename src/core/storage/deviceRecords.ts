// The device's larger records (personas, composer drafts, the chat being imported, what a
// signed-out account left unpushed, 像不像 runs) under the keys they always had. In IndexedDB they
// are held in memory for synchronous reads and written behind; on localStorage (a browser without
// IndexedDB) they are plain keys, as before. Small settings always stay in localStorage.
import { StorageKey } from '../records';

/** The keys whose values live in the device store rather than in localStorage. */
export const DEVICE_RECORD_KEYS: readonly string[] = [
  StorageKey.PERSONAS,
  StorageKey.DRAFTS,
  StorageKey.DRAFT,
  StorageKey.IMPORT,
  StorageKey.UNSYNCED,
  StorageKey.LIKENESS_RUNS,
];

const deviceKeys = new Set(DEVICE_RECORD_KEYS);

/** The device store's side of the held records. */
export interface RecordWriter {
  /** A change of a held record goes to the store (null text removes the key). */
  write(key: string, text: string | null): void;
  /** The records the store refused, written again; true when it took them all. */
  again(): Promise<boolean>;
  /** The store was given `text` under the key by another of this page's writes (a backup restored). */
  stored(key: string, text: string): void;
}

let held: Map<string, string> | undefined;
let sink: RecordWriter | undefined;

/** The device store took over these keys: their values as stored, and its writer. */
export function holdDeviceRecords(values: Map<string, string>, writer: RecordWriter): void {
  held = values;
  sink = writer;
}

/** Back to localStorage for every key (a test, or a device store that could not be used). */
export function releaseDeviceRecords(): void {
  held = undefined;
  sink = undefined;
}

/** Writes again the records the device store refused (after space was freed); true when it took them all. */
export function writeHeldRecordsAgain(): Promise<boolean> {
  return sink?.again() ?? Promise.resolve(true);
}

/** A held record the device store now holds as `text`, stored by another of this page's writes. */
export function heldRecordStored(key: string, text: string): void {
  sink?.stored(key, text);
}

/** The held text of a device key (null when absent); undefined when the key is not held here. */
export function readHeldRecord(key: string): string | null | undefined {
  if (!held || !deviceKeys.has(key)) return undefined;
  return held.get(key) ?? null;
}

/** Changes a held record; false when the key is not held here (it then goes to localStorage). */
export function writeHeldRecord(key: string, text: string | null): boolean {
  if (!held || !sink || !deviceKeys.has(key)) return false;
  if (text === null) held.delete(key);
  else held.set(key, text);
  sink.write(key, text);
  return true;
}

const listeners = new Set<(key: string) => void>();

/** Another tab changed a held record: this tab's copy follows (no write back), and listeners hear of it. */
export function takeHeldRecord(key: string, text: string | null): void {
  if (!held || !deviceKeys.has(key) || (held.get(key) ?? null) === text) return;
  if (text === null) held.delete(key);
  else held.set(key, text);
  for (const listener of listeners) {
    try {
      listener(key);
    } catch (error) {
      console.warn('[storage] 记录更新通知失败', error);
    }
  }
}

/** Calls back with the key of a record another tab changed. */
export function onRecordsFromElsewhere(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
