// Cuts one message's displayed text into the bubbles the chat list draws.

const BUBBLE_BREAK = /\|{1,3}/;

/**
 * Splits at every run of one to three "|" (longer runs yield several breaks with empty parts
 * between them). Empty parts are dropped except the last one, so a trailing separator leaves an
 * empty last bubble where the typing cursor goes; the result always has at least one part.
 */
export function splitBubbles(text: string): string[] {
  const parts = text.split(BUBBLE_BREAK);
  const last = parts.length - 1;
  const kept = parts.filter((part, i) => part !== '' || i === last);
  return kept.length > 0 ? kept : [''];
}
