// The card as a persona keeps it (`characterCard`, read once per object), and our own extension
// in cards made here, which brings a distilled persona back as it was.
import type { Persona, PersonaLikeness, PersonaProfile, PersonaRhythm } from '../records';
import { parseCard, type ParsedCard } from './format';

export const CARD_EXTENSION = 'lanzhou';

export type CardObject = Record<string, unknown>;

export interface OwnExtension {
  profile: PersonaProfile;
  rhythm?: PersonaRhythm;
  source: Persona['source'];
  messageCount: number;
  /** The 像不像 test's held-out exchanges and results: no card field holds them, the extension does. */
  likeness?: PersonaLikeness;
  /** The persona had a picture of its own, so the card's image is it (else the image is its drawn initial). */
  picture?: boolean;
  /** Fingerprint of the fields as written here: another app's edits make the card its own. */
  fields?: string;
}

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** JSON with keys in one order, so equal content gives equal text. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (isObject(value)) {
    return `{${Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/** The fields that make up the character, as written. */
export function fieldsPrint(card: ParsedCard): string {
  const f = card.fields;
  return fnv1a(stableJson([f.description, f.personality, f.scenario, f.first_mes, f.mes_example, f.system_prompt, f.post_history_instructions, f.alternate_greetings, card.data.character_book ?? null]));
}

export function isOwnExtension(v: unknown): v is OwnExtension {
  const e = v as OwnExtension | undefined;
  return isObject(e) && isObject(e.profile) && typeof e.profile.systemPrompt === 'string' && Array.isArray(e.profile.examples);
}

/** Fields a card made here always writes, and their values when empty. */
export const OWN_DEFAULTS: Record<string, unknown> = {
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  tags: [],
  creator: '',
  character_version: '1.0',
  alternate_greetings: [],
  group_only_greetings: [],
};
export const OWN_FIELDS = new Set(['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'extensions', 'creator_notes']);


const parsedCache = new WeakMap<object, ParsedCard | null>();

/** The card an imported persona carries, read; undefined for a distilled one or an unreadable card. */
export function importedCard(persona: Pick<Persona, 'characterCard'> | undefined): ParsedCard | undefined {
  const raw = persona?.characterCard;
  if (!isObject(raw)) return undefined;
  let parsed = parsedCache.get(raw);
  if (parsed === undefined) {
    try {
      parsed = parseCard(raw);
    } catch {
      parsed = null;
    }
    parsedCache.set(raw, parsed);
  }
  return parsed ?? undefined;
}

/** Whether the card's image is a picture of the persona: any other app's card, or ours made from a persona with one. */
export function cardImageIsPicture(card: ParsedCard): boolean {
  const own = card.fields.extensions[CARD_EXTENSION];
  return !isOwnExtension(own) || own.picture === true || (own.fields !== undefined && own.fields !== fieldsPrint(card));
}

export function isCardPersona(persona: Pick<Persona, 'characterCard'> | undefined): boolean {
  return importedCard(persona) !== undefined;
}
