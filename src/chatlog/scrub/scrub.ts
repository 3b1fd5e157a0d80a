// Masks private data in parsed messages before they are sent to the model: the detectors' spans
// and the names of everyone but the person being cloned and the user. Every mask can be undone
// on its own; the same input and undo set always give the same text.
import type { ParsedMessage } from '../../core/records';
import { findSensitiveSpans, KIND_PLACEHOLDER, type SensitiveKind } from './detectors';

export type MaskKind = SensitiveKind | 'name';

export interface Mask {
  /** Stable for the same messages: "m{message}:{start}" for spans in a body, "name:{name}" for a sender. */
  id: string;
  kind: MaskKind;
  /** Index of the message whose body holds it; -1 for a sender's name. */
  messageIndex: number;
  start: number;
  end: number;
  original: string;
  placeholder: string;
  /** For a name: the sender it stands for (a mention may differ in letter case: "Tom", "tom"). */
  person?: string;
}

/** The undo id that covers every mention of one person. */
export const personMaskId = (name: string): string => `name:${name}`;

/** Whether the undo set lets this mask through: undone on its own, or a mention of an undone person. */
export const isUndone = (mask: Mask, undone: ReadonlySet<string>): boolean =>
  undone.has(mask.id) || (mask.kind === 'name' && undone.has(personMaskId(mask.person ?? mask.original)));

export interface ScrubOptions {
  /** The person being cloned: their name stays. */
  target: string;
  /** Names of the user in the chat ("我" always counts). */
  self?: readonly string[];
  /** Ids of masks the user chose to undo. */
  undone?: ReadonlySet<string>;
}

export interface ScrubResult {
  messages: ParsedMessage[];
  masks: Mask[];
  counts: Partial<Record<MaskKind, number>>;
}

const SELF_NAMES = ['我'];

/** "朋友A" … "朋友Z", then "朋友AA" …: stable by first appearance in the chat. */
export function friendPlaceholder(index: number): string {
  let label = '';
  let n = index;
  do {
    label = String.fromCharCode(65 + (n % 26)) + label;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return `朋友${label}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LATIN_EDGE = /[A-Za-z0-9_]/;

/**
 * A name as it stands in a body: whole. Where it begins or ends with a Latin letter or digit it
 * may not touch a longer word, or one joined to it by "-", ".", "/" ("bot" is not in "my-bot.log").
 */
function wholeName(name: string): string {
  let source = escapeRegExp(name);
  if (LATIN_EDGE.test(name[0])) source = `(?<![A-Za-z0-9_]|[A-Za-z0-9_][-./\\\\])${source}`;
  if (LATIN_EDGE.test(name[name.length - 1])) source += `(?![A-Za-z0-9_]|[-./\\\\][A-Za-z0-9_])`;
  return source;
}

/** Third parties by first appearance, each with its placeholder. */
export function thirdPartyNames(messages: readonly ParsedMessage[], target: string, self: readonly string[] = []): Map<string, string> {
  const keep = new Set([target, ...SELF_NAMES, ...self]);
  const names = new Map<string, string>();
  for (const m of messages) {
    const name = m.sender.trim();
    if (!name || keep.has(name) || names.has(name) || name === '未知') continue;
    names.set(name, friendPlaceholder(names.size));
  }
  return names;
}

export function scrubMessages(messages: readonly ParsedMessage[], options: ScrubOptions): ScrubResult {
  const undone = options.undone ?? new Set<string>();
  const names = thirdPartyNames(messages, options.target, options.self);
  // Names of one character match inside ordinary words too often to be masked in bodies.
  const bodyNames = [...names.keys()].filter((n) => n.length >= 2).sort((a, b) => b.length - a.length);
  // Latin letters in any case: "tom" is Tom.
  const byLowerCase = new Map<string, string>();
  for (const n of bodyNames) if (!byLowerCase.has(n.toLowerCase())) byLowerCase.set(n.toLowerCase(), n);
  const namePattern = bodyNames.length ? new RegExp(bodyNames.map(wholeName).join('|'), 'gi') : undefined;
  const masks: Mask[] = [];
  const counts: Partial<Record<MaskKind, number>> = {};
  const count = (kind: MaskKind) => (counts[kind] = (counts[kind] ?? 0) + 1);

  for (const [name, placeholder] of names) {
    const id = personMaskId(name);
    masks.push({ id, kind: 'name', messageIndex: -1, start: 0, end: name.length, original: name, placeholder, person: name });
    if (!undone.has(id)) count('name');
  }

  const out = messages.map((message, index) => {
    const content = message.content;
    const spans: { kind: MaskKind; start: number; end: number; placeholder: string; person?: string }[] = findSensitiveSpans(content).map((s) => ({
      ...s,
      placeholder: KIND_PLACEHOLDER[s.kind],
    }));
    if (namePattern && content.length >= 2) {
      namePattern.lastIndex = 0;
      for (let m = namePattern.exec(content); m; m = namePattern.exec(content)) {
        const start = m.index;
        const end = start + m[0].length;
        if (spans.some((s) => start < s.end && s.start < end)) continue;
        const person = names.has(m[0]) ? m[0] : byLowerCase.get(m[0].toLowerCase())!;
        spans.push({ kind: 'name', start, end, placeholder: names.get(person)!, person });
      }
      spans.sort((a, b) => a.start - b.start);
    }
    let text = '';
    let at = 0;
    for (const span of spans) {
      const mask: Mask = { id: `m${index}:${span.start}`, messageIndex: index, original: content.slice(span.start, span.end), ...span };
      masks.push(mask);
      // A name in a body follows its sender's choice unless undone on its own.
      const off = isUndone(mask, undone);
      text += content.slice(at, span.start) + (off ? mask.original : mask.placeholder);
      if (!off) count(span.kind);
      at = span.end;
    }
    text += content.slice(at);
    const sender = names.get(message.sender.trim());
    const renamed = sender && !undone.has(personMaskId(message.sender.trim())) ? sender : message.sender;
    return renamed === message.sender && text === content ? message : { ...message, sender: renamed, content: text };
  });
  return { messages: out, masks, counts };
}

/** The masked values that are still masked: what must never appear in anything the model returns. */
export function maskedValues(result: ScrubResult, undone: ReadonlySet<string> = new Set()): string[] {
  const values = new Set<string>();
  for (const m of result.masks) if (!isUndone(m, undone)) values.add(m.original);
  return [...values];
}

/**
 * Puts the masked values back into texts that went through the model (the recognition's word
 * repair): each message's placeholders, in order, become its originals again. A message whose
 * placeholders the model changed keeps the text as it was before the model.
 */
export function unmaskMessages(returned: readonly ParsedMessage[], sent: ScrubResult, originals: readonly ParsedMessage[]): ParsedMessage[] {
  const byMessage = new Map<number, Mask[]>();
  for (const mask of sent.masks) {
    if (mask.messageIndex < 0) continue;
    const list = byMessage.get(mask.messageIndex) ?? [];
    list.push(mask);
    byMessage.set(mask.messageIndex, list);
  }
  return returned.map((message, i) => {
    const original = originals[i];
    if (!original) return message;
    let content = '';
    let rest = message.content;
    for (const mask of (byMessage.get(i) ?? []).sort((a, b) => a.start - b.start)) {
      const at = rest.indexOf(mask.placeholder);
      if (at < 0) return { ...original };
      content += rest.slice(0, at) + mask.original;
      rest = rest.slice(at + mask.placeholder.length);
    }
    return { ...original, content: content + rest };
  });
}
