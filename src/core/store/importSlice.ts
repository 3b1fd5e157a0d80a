// Hand-over of parsed chat messages from the import screen to the distill screen. The payload is
// kept on the device only while the user is importing: until a persona has been made from it,
// the device's data is cleared, or the account it was imported under leaves (`completeImport`).
import type { ChatEdits, ImportPayload } from '../records';
import { clearStoredImport, readStoredImport, writeStoredImport } from '../storage';
import type { AppSlice, AppStore } from './types';

export interface ImportSlice {
  importPayload?: ImportPayload;
  setImportPayload: (payload: ImportPayload | undefined) => void;
  /** The user's corrections of the chat (names, left-out lines, range), kept with it. */
  setImportEdits: (edits: ChatEdits) => void;
  /**
   * The chat is done with (a persona was made from it, the data was cleared, or its account
   * signed out): forget it, its corrections and the import screen's draft and recognised text.
   */
  completeImport: () => void;
}

export const createImportSlice: AppSlice<ImportSlice> = (set, get) => ({
  importPayload: readStoredImport(),
  setImportPayload: (payload) => {
    writeStoredImport(payload);
    set({ importPayload: payload });
  },
  setImportEdits: (edits) => {
    const payload = get().importPayload;
    if (!payload) return;
    const next = { ...payload, edits };
    writeStoredImport(next);
    set({ importPayload: next });
  },
  completeImport: () => {
    clearStoredImport();
    set({ importPayload: undefined });
  },
});

export const selectImportPayload = (s: AppStore) => s.importPayload;
