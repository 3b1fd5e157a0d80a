// Composer rules that do not need a DOM: paste truncation and the length counter.
import { inputMethodKey } from '../ui/keys';

export const PASTE_LIMIT = 5000;
export const LENGTH_CEILING = 8000;
export const PASTE_HINT_MS = 3000;

export interface PasteResult {
  value: string;
  cursor: number;
  hint: string;
}

/** A paste longer than the limit: its head replaces the selection. Undefined leaves the paste to the input. */
export function truncatePaste(value: string, selStart: number, selEnd: number, pasted: string): PasteResult | undefined {
  if (pasted.length <= PASTE_LIMIT) return undefined;
  const head = pasted.slice(0, PASTE_LIMIT);
  const start = Math.max(0, Math.min(selStart, value.length));
  const end = Math.max(start, Math.min(selEnd, value.length));
  return {
    value: value.slice(0, start) + head + value.slice(end),
    cursor: start + head.length,
    hint: `粘贴文本过长（${pasted.length} 字），已截断到 ${PASTE_LIMIT} 字`,
  };
}

export interface LengthCounter {
  text: string;
  danger: boolean;
}

export function lengthCounter(length: number): LengthCounter | undefined {
  if (length <= PASTE_LIMIT) return undefined;
  const danger = length > LENGTH_CEILING;
  return { text: `${length} / ${LENGTH_CEILING}${danger ? ' 接近上限' : ''}`, danger };
}

/** Enter sends only without Shift, on a device without touch input, and never the input method's Enter. */
export function enterSends(e: { key: string; shiftKey: boolean; isComposing?: boolean; keyCode?: number }, touch: boolean): boolean {
  return e.key === 'Enter' && !e.shiftKey && !inputMethodKey(e) && !touch;
}
