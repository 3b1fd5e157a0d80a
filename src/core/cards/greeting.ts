// A card's name and greetings, and the greeting a new chat opens with: apart from the prompt and
// the persona made from a card, because the chat screen's first frame needs only these.
import type { ChatMessage, Persona } from '../records';
import type { ParsedCard } from './format';
import { expandMacros, type MacroNames } from './macros';
import { importedCard } from './stored';

export function macroNames(card: ParsedCard, name: string, userName?: string): MacroNames {
  const f = card.fields;
  const renamed = name.trim() !== '' && name.trim() !== cardName(card);
  return { char: renamed ? name.trim() : f.nickname.trim() || f.name.trim(), user: userName };
}

/** The persona name a card gives: its name, trimmed, within the 50 characters a name may have. */
export function cardName(card: ParsedCard): string {
  return card.fields.name.trim().slice(0, 50);
}

/** The greeting and its alternatives, names filled in; empty when the card has none. */
export function cardGreetings(card: ParsedCard, name: string, userName?: string): string[] {
  const names = macroNames(card, name, userName);
  return [card.fields.first_mes, ...card.fields.alternate_greetings].filter((g) => g.trim() !== '').map((g) => expandMacros(g, names));
}

/** The greeting a new chat opens with, its alternatives a pager step away; none without a card greeting. */
export function greetingMessage(persona: Persona, ts: number, clearedBefore = 0, userName?: string): ChatMessage | undefined {
  const card = importedCard(persona);
  if (!card) return undefined;
  const [first, ...others] = cardGreetings(card, persona.name, userName);
  if (first === undefined) return undefined;
  return {
    role: 'assistant',
    content: first,
    ts,
    activeVariant: 0,
    ...(others.length ? { variants: others } : {}),
    // The same on every device for the same chat, so two devices opening it keep one greeting.
    id: `greeting-${clearedBefore}`,
  };
}
