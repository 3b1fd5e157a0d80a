// Character-level helpers for chat text: the whitespace set, trimming and line-end handling.
// Hand-written loops where a regular expression could backtrack on long whitespace runs.

const SPACE = 32;
const TAB = 9;

/** The whitespace set of chat text (the same set JavaScript's \s and trim() use). */
export function isWhitespaceCode(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export const WS = '[ \\t\\n\\r\\v\\f\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';

export function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isColonCode(c: number): boolean {
  return c === 58 /* : */ || c === 0xff1a /* ： */;
}

export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimEndWhitespace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

const LF_RUN = /\n{3,}/g;

export function unifyLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/** Removes spaces and tabs standing directly before a line feed. */
export function stripSpacesBeforeLineFeeds(text: string): string {
  let out = '';
  let from = 0;
  let nl = text.indexOf('\n');
  if (nl < 0) return text;
  while (nl >= 0) {
    let cut = nl;
    while (cut > from) {
      const c = text.charCodeAt(cut - 1);
      if (c !== SPACE && c !== TAB) break;
      cut--;
    }
    out += text.slice(from, cut) + '\n';
    from = nl + 1;
    nl = text.indexOf('\n', from);
  }
  return out + text.slice(from);
}

export function collapseLineFeedRuns(text: string): string {
  return text.indexOf('\n\n\n') < 0 ? text : text.replace(LF_RUN, '\n\n');
}
