// The colours of the recognition detail view: one per sender (the user's is green, as in 微信),
// others for times, notices and the client's chrome. Outlines on any screenshot, light or dark,
// so each is a strong hue; the legend's words stay in the page's own text colours.
import type { LineFate } from './ocr/screenLayout';
import { SELF_NAME } from '../chatlog/senders';

const SENDER_HUES = ['#2563eb', '#9333ea', '#ea580c', '#0891b2', '#db2777', '#4d7c0f', '#b45309', '#4f46e5'];
export const SELF_COLOUR = '#16a34a';
export const TIME_COLOUR = '#d97706';
export const SYSTEM_COLOUR = '#78716c';
export const CHROME_COLOUR = '#a8a29e';

/** A colour for each sender, in the order given; "我" always green. */
export function senderColours(senders: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  let next = 0;
  for (const s of senders) {
    if (out.has(s)) continue;
    out.set(s, s === SELF_NAME ? SELF_COLOUR : SENDER_HUES[next++ % SENDER_HUES.length]);
  }
  return out;
}

export function fateColour(fate: LineFate, sender: string | undefined, colours: ReadonlyMap<string, string>): string {
  if (fate.kind === 'message') return fate.role === 'quote' ? SYSTEM_COLOUR : (colours.get(sender ?? '') ?? SYSTEM_COLOUR);
  if (fate.kind === 'time') return TIME_COLOUR;
  if (fate.kind === 'system') return SYSTEM_COLOUR;
  return CHROME_COLOUR;
}
