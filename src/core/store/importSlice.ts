// Hand-over of parsed chat messages from the import screen to the distill screen.
import type { ImportPayload } from '../records';
import type { AppSlice, AppStore } from './types';

export interface ImportSlice {
  importPayload?: ImportPayload;
  setImportPayload: (payload: ImportPayload | undefined) => void;
}

export const createImportSlice: AppSlice<ImportSlice> = (set) => ({
  importPayload: undefined,
  setImportPayload: (payload) => set({ importPayload: payload }),
});

export const selectImportPayload = (s: AppStore) => s.importPayload;
