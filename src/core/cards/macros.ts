// Card macros. A card keeps {{char}} and {{user}} as written; they are filled in only where text
// is shown or sent, with the names of that moment.

export interface MacroNames {
  /** The character's name (the card's nickname when it has one). */
  char: string;
  /** The user's display name; without one, "你" in Chinese text and "User" elsewhere. */
  user?: string;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/g;
const LATIN = /[A-Za-z]/g;

/** Mostly Chinese: a Chinese character says about as much as three Latin letters. */
export function isChineseText(text: string): boolean {
  const cjk = text.match(CJK)?.length ?? 0;
  const latin = text.match(LATIN)?.length ?? 0;
  return cjk > 0 && cjk * 3 >= latin;
}

const CHAR = /\{\{\s*char\s*\}\}|<\s*(?:bot|char)\s*>/gi;
const USER = /\{\{\s*user\s*\}\}|<\s*user\s*>/gi;
const COMMENT = /\{\{\s*\/\/[\s\S]*?\}\}/g;
export const ORIGINAL = /\{\{\s*original\s*\}\}/gi;

export function hasOriginal(text: string): boolean {
  ORIGINAL.lastIndex = 0;
  return ORIGINAL.test(text);
}

export function expandMacros(text: string, names: MacroNames): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  const user = names.user?.trim() || (isChineseText(text) ? '你' : 'User');
  // Replacement functions: a "$" in a name is not a replacement pattern.
  return text
    .replace(COMMENT, '')
    .replace(CHAR, () => names.char)
    .replace(USER, () => user);
}
