// The import screen's draft: the pasted text, the tab, and the text last recognised from
// screenshots. It stays until a persona has been made from the chat (the store clears it then),
// so going back from the distill screen, or a reload, finds the text as it was.
import { StorageKey } from '../core/records';
import { readStoredText, removeStored, writeStoredJson } from '../core/storage';

export type ImportTab = 'text' | 'screenshot';

export interface ImportDraft {
  text?: string;
  tab?: ImportTab;
  /** The corrected text of the last screenshot recognition, so the pictures need not be read again. */
  recognized?: string;
}

const isTab = (value: unknown): value is ImportTab => value === 'text' || value === 'screenshot';

/** The stored draft; only non-empty texts and a known tab are taken from it. */
export function readImportDraft(): ImportDraft {
  const stored = readStoredText(StorageKey.DRAFT);
  if (stored === null) return {};
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return {};
    const { text, tab, recognized } = value as Record<string, unknown>;
    return {
      ...(typeof text === 'string' && text ? { text } : {}),
      ...(isTab(tab) ? { tab } : {}),
      ...(typeof recognized === 'string' && recognized.trim() ? { recognized } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * Writes the screen's state as the draft. The screen starts from the stored draft, so writing
 * its state back never loses one; an emptied field on the text tab with nothing recognised
 * leaves nothing to keep, and the draft goes.
 */
export function saveImportDraft(draft: { text: string; tab: ImportTab; recognized?: string }): void {
  const { text, tab, recognized } = draft;
  if (!text.trim() && tab === 'text' && !recognized) {
    removeStored(StorageKey.DRAFT);
    return;
  }
  writeStoredJson(StorageKey.DRAFT, { text, tab, ...(recognized ? { recognized } : {}) });
}
