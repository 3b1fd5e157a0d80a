// The card's lorebook at one turn: entries whose keys occur in the recent messages (or that are
// always on) go into the prompt, the most important first until the budget is spent, in the
// author's insertion order.
import type { Lorebook, LorebookEntry } from './format';

/** Messages scanned for keys when the book does not say. */
export const DEFAULT_SCAN_DEPTH = 4;
/** Rounds of recursive scanning at most: entries calling up entries end somewhere. */
const RECURSION_ROUNDS = 3;

export type LorePosition = 'before_char' | 'after_char' | 'at_depth';

export interface LoreInsert {
  content: string;
  position: LorePosition;
  /** For `at_depth`: how many messages from the end it goes in, and as whose message. */
  depth: number;
  role: 'system' | 'user' | 'assistant';
  order: number;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether a card's pattern can backtrack without end on some text: a repeated group that itself
 * repeats ("(a+)+", "(\\w*)*"), a repeated group whose branches can match the same text
 * ("(.|\\s)*", "(a|ab)+"), or a back-reference. A card is anyone's file and its patterns run on
 * every turn on the main thread, so such a pattern matches nothing instead.
 */
export function mayBacktrackWithoutEnd(pattern: string): boolean {
  // A quantifier that repeats: *, +, {n,} and {n,m} with m above n; "?" and "{n}" do not.
  const repeats = (i: number): boolean => {
    if (pattern[i] === '*' || pattern[i] === '+') return true;
    const m = /^\{(\d*),(\d*)\}/.exec(pattern.slice(i, i + 24));
    return m !== null && (m[2] === '' || Number(m[2]) > Number(m[1] || 0));
  };
  // Per open group: whether something inside it repeats, where it and its branches begin, and
  // whether a group inside it has branches.
  const inside: boolean[] = [false];
  const groups: { start: number; bars: number[]; branched: boolean }[] = [{ start: -1, bars: [], branched: false }];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      if (/[1-9k]/.test(pattern[i + 1] ?? '')) return true;
      i++;
    } else if (c === '[') {
      // To the end of the class; a "]" right after "[" or "[^" belongs to it.
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') j += pattern[j] === '\\' ? 2 : 1;
      i = j;
    } else if (c === '(') {
      inside.push(false);
      groups.push({ start: i, bars: [], branched: false });
    } else if (c === '|') {
      groups[groups.length - 1].bars.push(i);
    } else if (c === ')') {
      const inner = inside.length > 1 ? inside.pop()! : false;
      const group = groups.length > 1 ? groups.pop()! : undefined;
      if (inner && repeats(i + 1)) return true;
      if (group && repeats(i + 1) && (group.branched || (group.bars.length && !distinctWords(pattern, group.start, group.bars, i)))) return true;
      if (group && (group.branched || group.bars.length)) groups[groups.length - 1].branched = true;
      if (inner || repeats(i + 1)) inside[inside.length - 1] = true;
    } else if (repeats(i)) {
      inside[inside.length - 1] = true;
    }
  }
  return false;
}

/**
 * Whether the branches of the group from `open` to `close` are plain words none of which begins
 * another (case aside): then at most one can match at any point, and repeating the group stays
 * linear ("(哈|嘿)+", "(cat|dog)s*"). Anything else in a branch might overlap another.
 */
function distinctWords(pattern: string, open: number, bars: number[], close: number): boolean {
  const cuts = [open, ...bars, close];
  const words = cuts.slice(0, -1).map((at, k) => pattern.slice(at + 1, cuts[k + 1]).toLowerCase());
  // A group that does not capture, or names what it captures, begins with that mark.
  words[0] = words[0].replace(/^\?(?::|<[A-Za-z_$][\w$]*>)/, '');
  if (!words.every((w) => w !== '' && !/[\\()[\]{}.*+?^$]/.test(w))) return false;
  return words.every((a, k) => words.every((b, j) => j === k || !b.startsWith(a)));
}

/** "/pattern/flags" or a bare pattern; an invalid or runaway one matches nothing. */
function regexOf(key: string): RegExp | null {
  const m = /^\/([\s\S]+)\/([gimsuy]*)$/.exec(key);
  const source = m ? m[1] : key;
  if (mayBacktrackWithoutEnd(source)) return null;
  try {
    return new RegExp(source, m ? m[2].replace('g', '') : '');
  } catch {
    return null;
  }
}

function keyMatches(key: string, haystack: string, caseSensitive: boolean): boolean {
  const k = key.trim();
  if (!k) return false;
  // A Latin word matches as a whole word ("cat" is not in "concatenate"); Chinese has no word breaks.
  if (/^[A-Za-z0-9_' -]+$/.test(k)) return new RegExp(`(?<![A-Za-z0-9_])${escape(k)}(?![A-Za-z0-9_])`, caseSensitive ? '' : 'i').test(haystack);
  return caseSensitive ? haystack.includes(k) : haystack.toLowerCase().includes(k.toLowerCase());
}

function entryMatches(entry: LorebookEntry, haystack: string): boolean {
  if (entry.constant) return true;
  if (entry.use_regex) return entry.keys.some((k) => regexOf(k)?.test(haystack) ?? false);
  const cs = entry.case_sensitive === true;
  if (!entry.keys.some((k) => keyMatches(k, haystack, cs))) return false;
  const secondary = entry.secondary_keys ?? [];
  if (entry.selective && secondary.length > 0) return secondary.some((k) => keyMatches(k, haystack, cs));
  return true;
}

const ROLES = ['system', 'user', 'assistant'] as const;

/** Decorator lines ("@@depth 2") at the head of the content: read the ones we know, drop all. */
function placement(entry: LorebookEntry): { content: string; position: LorePosition; depth: number; role: LoreInsert['role'] } {
  let content = entry.content;
  let depth: number | undefined;
  while (/^\s*@@/.test(content)) {
    const end = content.indexOf('\n');
    const line = (end < 0 ? content : content.slice(0, end)).trim();
    content = end < 0 ? '' : content.slice(end + 1);
    const m = /^@@depth\s+(\d+)/.exec(line);
    if (m && depth === undefined) depth = Number(m[1]);
  }
  const ext = entry.extensions;
  const role = typeof ext.role === 'number' ? (ROLES[ext.role] ?? 'system') : 'system';
  // SillyTavern keeps its placement as a number: 0 before the character, 1 after, 4 at a depth.
  if (depth === undefined && ext.position === 4) depth = typeof ext.depth === 'number' ? ext.depth : DEFAULT_SCAN_DEPTH;
  if (depth !== undefined) return { content: content.trim(), position: 'at_depth', depth, role };
  const after = entry.position === 'after_char' || ext.position === 1;
  return { content: content.trim(), position: after ? 'after_char' : 'before_char', depth: 0, role };
}

/**
 * The entries to insert for `recent` (the newest messages' texts, oldest first), within `budget`
 * estimated tokens (`estimate` of a text).
 */
export function activeLore(book: Lorebook | undefined, recent: readonly string[], budget: number, estimate: (text: string) => number): LoreInsert[] {
  if (!book || book.entries.length === 0) return [];
  const depth = book.scan_depth !== undefined && book.scan_depth >= 0 ? book.scan_depth : DEFAULT_SCAN_DEPTH;
  // A depth of 0 scans no message (only always-on entries go in); slice(-0) would take them all.
  const haystack = depth > 0 ? recent.slice(-depth).join('\n') : '';
  const limit = book.token_budget !== undefined && book.token_budget > 0 ? Math.min(book.token_budget, budget) : budget;
  const candidates = book.entries.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.enabled && entry.content.trim() !== '');
  let matched = candidates.filter(({ entry }) => entryMatches(entry, haystack));
  // With recursive scanning, what the matched entries say calls up further entries, a few rounds deep.
  for (let round = 0; book.recursive_scanning === true && round < RECURSION_ROUNDS; round++) {
    const said = matched.map(({ entry }) => entry.content).join('\n');
    const more = candidates.filter((c) => !matched.includes(c) && entryMatches(c.entry, said));
    if (more.length === 0) break;
    matched = [...matched, ...more];
  }
  // Most important first: its priority, else its insertion order (a later one weighs more).
  const ranked = [...matched].sort((a, b) => (b.entry.priority ?? b.entry.insertion_order) - (a.entry.priority ?? a.entry.insertion_order) || a.index - b.index);
  const chosen: { insert: LoreInsert; index: number }[] = [];
  let spent = 0;
  for (const { entry, index } of ranked) {
    const place = placement(entry);
    if (!place.content) continue;
    const cost = estimate(place.content);
    if (spent + cost > limit) continue;
    spent += cost;
    chosen.push({ insert: { ...place, order: entry.insertion_order }, index });
  }
  return chosen.sort((a, b) => a.insert.order - b.insert.order || a.index - b.index).map((c) => c.insert);
}
