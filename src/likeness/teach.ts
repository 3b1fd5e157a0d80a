// What the user says about a pair they could tell apart, turned into what the persona keeps: a
// rule, a habit, or a reply the user wrote for that context. Never the real reply itself: the
// user's own words only, so a later test of the same context stays a test of the persona.
import type { HeldOutExchange, Persona, PersonaCorrection } from '../core/records';
import { MESSAGE_SEPARATOR } from '../core/records';
import { MAX_CORRECTIONS, MAX_LIKENESS_TEXT } from '../../protocol';

export type ReasonKey = 'formal' | 'word' | 'bubbles';

export const REASONS: readonly { key: ReasonKey; label: string }[] = [
  { key: 'formal', label: '太正式' },
  { key: 'word', label: 'TA 不会用这个词' },
  { key: 'bubbles', label: 'TA 会发好几条' },
];

export const FORMAL_RULE = '说话别太正式：TA 聊天很随意，用口语，不说书面语和客套话';
export const BUBBLES_HABIT = 'TA 常把一句话拆成好几条短消息连发，每条都很短';
const QUOTE_MAX = 40;

export interface TeachInput {
  reasons: readonly ReasonKey[];
  /** The word TA would not use, when the user named it. */
  word?: string;
  /** Anything else that gave the reply away. */
  note?: string;
  /** What TA would have said; one line per message. */
  reply?: string;
}

/** The other side's turn the reply answers: the context's last lines from the user's side. */
export function promptOf(exchange: HeldOutExchange): string {
  const lines: string[] = [];
  for (let i = exchange.context.length - 1; i >= 0 && exchange.context[i].role === 'user'; i--) lines.unshift(exchange.context[i].content);
  return lines.join('\n');
}

function quote(bubbles: readonly string[]): string {
  const text = bubbles.join(' ');
  const chars = Array.from(text);
  return chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_MAX).join('')}…` : text;
}

/** A reply typed in a text field: one message per non-empty line, joined as the chat joins them. */
export function replyFromLines(text: string): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(MESSAGE_SEPARATOR);
}

/** True when the input says anything at all. */
export const hasTeaching = (input: TeachInput): boolean =>
  input.reasons.length > 0 || Boolean(input.note?.trim()) || Boolean(replyFromLines(input.reply ?? ''));

export const REPLY_TOO_LONG = `写的回复太长了（最多 ${MAX_LIKENESS_TEXT} 字，每多一行多算 2 字），请删短一些再教`;

/**
 * The other side's turn as an example keeps it: its end, the part the reply answers, when the
 * whole would be longer than a persona can keep and sync.
 */
function heldTurn(said: string): string {
  if (said.length <= MAX_LIKENESS_TEXT) return said;
  let tail = said.slice(said.length - (MAX_LIKENESS_TEXT - 1));
  // Not half of a character outside the Basic Multilingual Plane.
  if (/^[\udc00-\udfff]/.test(tail)) tail = tail.slice(1);
  return `…${tail}`;
}

/**
 * The corrections the input makes for one held-out exchange (index `from`) whose generated reply
 * was `generated`; nothing the persona holds already. Each within what a persona keeps and syncs:
 * a reply longer than that is refused with a reason (REPLY_TOO_LONG).
 */
export function correctionsFrom(input: TeachInput, exchange: HeldOutExchange, generated: readonly string[], from: number, held: readonly PersonaCorrection[], now: number): PersonaCorrection[] {
  const out: PersonaCorrection[] = [];
  const add = (c: Omit<PersonaCorrection, 'at' | 'from'>) => {
    const same = (o: PersonaCorrection) => o.kind === c.kind && o.text === c.text && (o.input ?? '') === (c.input ?? '');
    if (!c.text || held.some(same) || out.some(same)) return;
    out.push({ ...c, at: now, from });
  };
  if (input.reasons.includes('formal')) add({ kind: 'rule', text: FORMAL_RULE });
  if (input.reasons.includes('word')) {
    const word = input.word?.trim();
    add({ kind: 'rule', text: word ? `TA 从不说「${word}」` : `TA 不会这样说：「${quote(generated)}」` });
  }
  if (input.reasons.includes('bubbles')) add({ kind: 'habit', text: BUBBLES_HABIT });
  const note = input.note?.trim();
  if (note) add({ kind: 'rule', text: note });
  const reply = replyFromLines(input.reply ?? '');
  const said = promptOf(exchange);
  // Each line becomes a message joined by the separator, so the field's own limit is not the item's.
  if (reply && said && reply.length > MAX_LIKENESS_TEXT) throw new Error(REPLY_TOO_LONG);
  if (reply && said) add({ kind: 'example', input: heldTurn(said), text: reply });
  return out;
}

export const TOO_MANY_CORRECTIONS = `最多记住 ${MAX_CORRECTIONS} 条纠正，请先在人设详情里删掉几条再教`;

/** The persona with more corrections in its profile; refused beyond what a persona can keep and sync. */
export function addCorrections(persona: Persona, added: readonly PersonaCorrection[]): Persona {
  if ((persona.profile.corrections?.length ?? 0) + added.length > MAX_CORRECTIONS) throw new Error(TOO_MANY_CORRECTIONS);
  return { ...persona, profile: { ...persona.profile, corrections: [...(persona.profile.corrections ?? []), ...added] } };
}
