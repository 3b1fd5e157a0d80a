// How a set of replies is written, measured alike for a person's real replies and a persona's
// generated ones, so the two can stand side by side: bubbles per reply, characters per bubble,
// full stops at the end, questions, emoji and the phrases that recur.
import type { StyleFigures } from '../core/records';
import { isSharedItem } from './media';
import { EMOJI_CODE, FILLERS } from './rhythm';

const PICTOGRAPH = /\p{Extended_Pictographic}/gu;
const QUESTION = /(?:[?？]|吗)[\s~～…!！]*$/;
/** Laughter of any length counts as one phrase. */
const LAUGH_RUN = /哈{3,}/g;
const TOP_PHRASES = 3;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Characters as the user sees them: code points, whitespace left out, "[捂脸]" one character. */
const charCount = (text: string) => Array.from(text.replace(/\s+/g, '').replace(EMOJI_CODE, '□')).length;

function emojiCount(text: string): number {
  const codes = (text.match(EMOJI_CODE) ?? []).filter((c) => !isSharedItem(c)).length;
  return codes + (text.match(PICTOGRAPH) ?? []).length;
}

/** The phrases looked for: the given ones (a persona's catchphrases) and the common fillers. */
function phraseList(extra: readonly string[]): string[] {
  const all = new Set<string>();
  for (const p of [...extra, ...FILLERS]) {
    const t = p.trim();
    // One-character fillers ("啊", "呀") stand in half the sentences; they say little here.
    if (Array.from(t).length >= 2) all.add(t);
  }
  // Longest first, so "哈哈哈" is counted instead of also "哈哈" at the same place.
  return [...all].sort((a, b) => b.length - a.length);
}

/** How many replies use each phrase (a phrase counts once per reply). */
function phraseCounts(replies: readonly (readonly string[])[], phrases: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const reply of replies) {
    let text = reply.join('\n').replace(LAUGH_RUN, '哈哈哈');
    for (const phrase of phrases) {
      if (!text.includes(phrase)) continue;
      counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
      text = text.split(phrase).join('\n');
    }
  }
  return counts;
}

/**
 * Figures of `replies`, each a list of bubbles. `phrases` are looked for besides the common
 * fillers; pass the same list for both sides of a comparison.
 */
export function measureStyle(replies: readonly (readonly string[])[], phrases: readonly string[] = []): StyleFigures {
  const kept = replies.map((r) => r.map((b) => b.trim()).filter(Boolean)).filter((r) => r.length > 0);
  const bubbles = kept.flat();
  const chars = bubbles.reduce((n, b) => n + charCount(b), 0);
  const n = kept.length;
  const share = (test: (reply: string[]) => boolean) => (n ? round(kept.filter(test).length / n, 2) : 0);
  const counts = phraseCounts(kept, phraseList(phrases));
  return {
    replies: n,
    bubblesPerReply: n ? round(bubbles.length / n, 1) : 0,
    charsPerBubble: bubbles.length ? round(chars / bubbles.length, 1) : 0,
    periodEndRate: share((r) => r[r.length - 1].endsWith('。')),
    questionRate: share((r) => r.some((b) => QUESTION.test(b))),
    emojiPer100: chars ? round((bubbles.reduce((k, b) => k + emojiCount(b), 0) / chars) * 100, 1) : 0,
    catchphrases: [...counts]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, TOP_PHRASES)
      .map(([text, count]) => ({ text, count })),
  };
}

export type StyleFigureKey = 'bubblesPerReply' | 'charsPerBubble' | 'periodEndRate' | 'questionRate' | 'emojiPer100';

/** Below these the difference of two figures is noise: 1 bubble, 5 characters, 20 % of replies, 1 emoji per 100. */
const SCALE: Record<StyleFigureKey, number> = { bubblesPerReply: 1, charsPerBubble: 5, periodEndRate: 0.2, questionRate: 0.2, emojiPer100: 1 };
export const STYLE_FIGURE_KEYS = Object.keys(SCALE) as StyleFigureKey[];

export interface StyleDistance {
  /** Per figure, 0 (alike) to 1 (far apart): the difference relative to the larger value or the figure's noise floor. */
  figures: Record<StyleFigureKey, number>;
  /** Share of the phrases either side uses most that the other does not. */
  catchphrases: number;
  /** Mean of all of the above. */
  overall: number;
}

export function styleDistance(real: StyleFigures, generated: StyleFigures): StyleDistance {
  const figures = {} as Record<StyleFigureKey, number>;
  for (const key of STYLE_FIGURE_KEYS) {
    const a = real[key];
    const b = generated[key];
    figures[key] = round(Math.min(1, Math.abs(a - b) / Math.max(Math.abs(a), Math.abs(b), SCALE[key])), 2);
  }
  const left = new Set(real.catchphrases.map((p) => p.text));
  const right = new Set(generated.catchphrases.map((p) => p.text));
  const union = new Set([...left, ...right]);
  const shared = [...left].filter((p) => right.has(p)).length;
  const catchphrases = union.size ? round(1 - shared / union.size, 2) : 0;
  const all = [...Object.values(figures), catchphrases];
  return { figures, catchphrases, overall: round(all.reduce((s, v) => s + v, 0) / all.length, 2) };
}
