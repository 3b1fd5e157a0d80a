// persona → card: an imported card given back as written, with only what the user changed (the
// name); a distilled persona as a card made from its profile, our own profile riding along in
// `extensions` so it comes back unchanged here.
import type { Persona, PersonaProfile } from '../records';
import { taughtExamples, withCorrections } from '../corrections';
import { examplesText } from './examples';
import { CardError, parseCard, type ParsedCard } from './format';
import { isPng, writePngText } from './png';
import { cardName } from './prompt';
import { CARD_EXTENSION, fieldsPrint, importedCard, isObject, OWN_DEFAULTS, type CardObject, type OwnExtension } from './stored';

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export type CardSpec = 'chara_card_v2' | 'chara_card_v3';

/** The profile as a card description other apps send to their model. */
function profileDescription(p: PersonaProfile): string {
  const list = (items: readonly string[] | undefined) => (items ?? []).filter(Boolean).join('；');
  return [
    p.identity,
    p.summary && p.summary !== p.identity ? p.summary : '',
    p.tone && `语气：${p.tone}`,
    p.vocabulary && `用词：${p.vocabulary}`,
    list(p.habits) && `表达习惯：${list(p.habits)}`,
    p.catchphrases?.length ? `口头禅：${p.catchphrases.map((c) => `「${c}」`).join('')}` : '',
    list(p.expertise) && `擅长：${list(p.expertise)}`,
    list(p.unknownAreas) && `不了解：${list(p.unknownAreas)}`,
  ]
    .filter(Boolean)
    .join('\n');
}

function distilledCard(persona: Persona, spec: CardSpec): CardObject {
  const p = persona.profile;
  // A card imported by an older version kept only its unused fields; they go out again.
  const kept = isObject(persona.card) ? persona.card : {};
  const keptExtensions = isObject(kept.extensions) ? kept.extensions : {};
  const from = persona.source === 'screenshot' ? '聊天截图' : '聊天记录';
  const data: Record<string, unknown> = {
    ...OWN_DEFAULTS,
    ...kept,
    name: persona.name,
    // Other apps know nothing of what the user taught: it goes where they read it.
    description: withCorrections(profileDescription(p), p),
    personality: (p.personality ?? []).join('、'),
    scenario: p.relationship ?? '',
    first_mes: '',
    mes_example: examplesText([...(p.examples ?? []), ...taughtExamples(p)]),
    // Honest about where it came from; a card an older version imported (no messages) claims nothing.
    creator_notes: persona.messageCount > 0 ? `由岚舟 AI 从${from}蒸馏（${persona.messageCount} 条消息）` : '',
  };
  if (spec === 'chara_card_v2') delete data.group_only_greetings;
  const own: OwnExtension = {
    profile: p,
    ...(persona.rhythm ? { rhythm: persona.rhythm } : {}),
    source: persona.source,
    messageCount: persona.messageCount,
    ...(persona.likeness ? { likeness: persona.likeness } : {}),
    ...(persona.avatar ? { picture: true } : {}),
  };
  const card: CardObject = { spec, spec_version: spec === 'chara_card_v3' ? '3.0' : '2.0', data };
  data.extensions = { ...keptExtensions, [CARD_EXTENSION]: own };
  own.fields = fieldsPrint(parseCard(card));
  return card;
}

/** A V1 card's fields in V2 form: the same fields under `data`, unknown ones kept beside them. */
function upgradeV1(card: ParsedCard): Record<string, unknown> {
  const f = card.fields;
  const rest: Record<string, unknown> = {};
  const aliases = new Set(['char_name', 'char_persona', 'world_scenario', 'char_greeting', 'example_dialogue']);
  for (const [k, v] of Object.entries(card.original)) if (!aliases.has(k)) rest[k] = v;
  return {
    ...OWN_DEFAULTS,
    ...rest,
    name: f.name,
    description: f.description,
    personality: f.personality,
    scenario: f.scenario,
    first_mes: f.first_mes,
    mes_example: f.mes_example,
    extensions: f.extensions,
    character_version: f.character_version,
  };
}

/** SillyTavern mirrors the V1 fields at the top of a V2 card for old readers: the name there follows a rename too. */
function mirrorRenamed(original: CardObject, name: string): CardObject {
  return typeof original.name === 'string' ? { ...original, name } : original;
}

/** The imported card in the wanted form; its fields as written, the name as the user has it. */
function importedCardAs(persona: Persona, card: ParsedCard, spec: CardSpec | 'original'): CardObject {
  const renamed = persona.name !== cardName(card);
  if (spec === 'original' || (spec === 'chara_card_v2' && card.version === 'v2') || (spec === 'chara_card_v3' && card.version === 'v3')) {
    if (!renamed) return card.original;
    if (card.version === 'v1') {
      const key = typeof card.original.name === 'string' || typeof card.original.char_name !== 'string' ? 'name' : 'char_name';
      return { ...card.original, [key]: persona.name };
    }
    return { ...mirrorRenamed(card.original, persona.name), data: { ...card.data, name: persona.name } };
  }
  const data: Record<string, unknown> = card.version === 'v1' ? upgradeV1(card) : { ...card.data };
  if (renamed) data.name = persona.name;
  if (spec === 'chara_card_v3' && !Array.isArray(data.group_only_greetings)) data.group_only_greetings = [];
  const base = card.version === 'v1' ? {} : renamed ? mirrorRenamed(card.original, persona.name) : card.original;
  return { ...base, spec, spec_version: spec === 'chara_card_v3' ? '3.0' : '2.0', data };
}

/**
 * The persona as a card: `original` gives an imported card in the form it came in (a
 * distilled persona as V3).
 */
export function personaToCard(persona: Persona, spec: CardSpec | 'original' = 'original'): CardObject {
  const card = importedCard(persona);
  if (card) return importedCardAs(persona, card, spec);
  return distilledCard(persona, spec === 'original' ? 'chara_card_v3' : spec);
}

/** The avatar image with the card in both chunks: `ccv3` for current readers, `chara` (V2) for older ones. */
export function writeCardPng(avatarPng: Uint8Array, persona: Persona): Uint8Array {
  if (!isPng(avatarPng)) throw new CardError('不是 PNG 图片');
  return writePngText(avatarPng, [
    ['chara', toBase64(JSON.stringify(personaToCard(persona, 'chara_card_v2')))],
    ['ccv3', toBase64(JSON.stringify(personaToCard(persona, 'chara_card_v3')))],
  ]);
}

export function cardJsonText(persona: Persona): string {
  return JSON.stringify(personaToCard(persona), null, 2);
}
