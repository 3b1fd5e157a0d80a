// What the user says about a pair they could tell apart, turned into what the persona keeps: a
// rule, a habit, or a reply the user wrote for that context. Never the real reply itself: the
// user's own words only, so a later test of the same context stays a test of the persona.
import type { HeldOutExchange, Persona, PersonaCorrection } from '../core/records';
import { MESSAGE_SEPARATOR } from '../core/records';
import { MAX_CORRECTIONS } from '../../protocol';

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

/**
 * The corrections the input makes for one held-out exchange (index `from`) whose generated reply
 * was `generated`; nothing the persona holds already.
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
  if (reply && said) add({ kind: 'example', input: said, text: reply });
  return out;
}

export const TOO_MANY_CORRECTIONS = `最多记住 ${MAX_CORRECTIONS} 条纠正，请先在人设详情里删掉几条再教`;

/** The persona with more corrections in its profile; refused beyond what a persona can keep and sync. */
export function addCorrections(persona: Persona, added: readonly PersonaCorrection[]): Persona {
  if ((persona.profile.corrections?.length ?? 0) + added.length > MAX_CORRECTIONS) throw new Error(TOO_MANY_CORRECTIONS);
  return { ...persona, profile: { ...persona.profile, corrections: [...(persona.profile.corrections ?? []), ...added] } };
}
