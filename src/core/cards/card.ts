// Character cards to and from personas, the two directions apart.
//
// card → persona: the card is kept with the persona as its file held it (`characterCard`); the
// persona's profile is a view of it for lists, search and the profile sheet, and the chat builds
// each turn's prompt from the card itself (prompt.ts).
// persona → card: an imported card is given back as written, with only what the user changed
// (the name); a distilled persona becomes a card made from its profile, our own profile riding
// along in `extensions` so it comes back unchanged here.
import { MAX_PERSONA_BYTES, MAX_PERSONA_TEXT } from '../../../protocol';
import type { ChatMessage, Persona, PersonaLikeness, PersonaProfile, PersonaRhythm } from '../records';
import { generateId } from '../storage';
import { examplePairs, examplesText, parseExampleBlocks } from './examples';
import { CardError, parseCard, type ParsedCard } from './format';
import { expandMacros } from './macros';
import { isPng, writePngText } from './png';
import { buildCardPrompt, cardGreetings, cardName, macroNames } from './prompt';

export { CardError } from './format';
export { cardName } from './prompt';
export type { ParsedCard } from './format';
import { taughtExamples, withCorrections } from '../corrections';

export const CARD_EXTENSION = 'lanzhou';

export type CardObject = Record<string, unknown>;

interface OwnExtension {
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

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** JSON with keys in one order, so equal content gives equal text. */
function stableJson(value: unknown): string {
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
function fieldsPrint(card: ParsedCard): string {
  const f = card.fields;
  return fnv1a(stableJson([f.description, f.personality, f.scenario, f.first_mes, f.mes_example, f.system_prompt, f.post_history_instructions, f.alternate_greetings, card.data.character_book ?? null]));
}

function isOwnExtension(v: unknown): v is OwnExtension {
  const e = v as OwnExtension | undefined;
  return isObject(e) && isObject(e.profile) && typeof e.profile.systemPrompt === 'string' && Array.isArray(e.profile.examples);
}

// ---------- the card kept with a persona ----------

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

// ---------- card → persona ----------

/** A first line to stand under the name: the description's, within 60 characters. */
function oneLine(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/** A short list of traits ("gentle, protective") as tags; anything longer stays one text. */
function traits(text: string): string[] {
  const t = text.trim();
  if (!t) return [];
  const parts = t.split(/[,，、;；\n]+/).map((s) => s.trim()).filter(Boolean);
  return parts.length > 1 && parts.every((p) => p.length <= 24) ? parts : [t];
}

/** The profile shows the card; the card itself stays whole in `characterCard`. */
const PROFILE_IDENTITY_CHARS = 2000;

const clip = (s: string, max: number) => (s.length > max ? s.slice(0, max) : s);

function profileOf(card: ParsedCard, name: string): PersonaProfile {
  const f = card.fields;
  const names = macroNames(card, name);
  const x = (s: string) => expandMacros(s, names);
  const description = x(f.description);
  return {
    identity: clip(description, PROFILE_IDENTITY_CHARS),
    personality: traits(x(f.personality)),
    tone: '',
    vocabulary: '',
    habits: [],
    catchphrases: [],
    expertise: [],
    unknownAreas: [],
    relationship: x(f.scenario),
    examples: examplePairs(parseExampleBlocks(f.mes_example, f.name), x),
    summary: oneLine(description) || oneLine(x(f.personality)) || oneLine(x(f.scenario)),
    // The card's prompt as an older app version would send it (the chat builds its own each turn).
    systemPrompt: clip(buildCardPrompt(card, { name }).system, MAX_PERSONA_TEXT),
  };
}

/** The persona a card makes; a card made here comes back as the persona it was made from. */
export function cardToPersona(card: ParsedCard, now: number = Date.now()): Persona {
  const name = cardName(card);
  const own = card.fields.extensions[CARD_EXTENSION];
  // Our own card, unless another app changed what it says since.
  if (isOwnExtension(own) && (own.fields === undefined || own.fields === fieldsPrint(card))) {
    const legacy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(card.data)) if (!OWN_FIELDS.has(k) && JSON.stringify(v) !== JSON.stringify(OWN_DEFAULTS[k])) legacy[k] = v;
    const extensions = { ...card.fields.extensions };
    delete extensions[CARD_EXTENSION];
    if (Object.keys(extensions).length) legacy.extensions = extensions;
    return {
      id: generateId(),
      name,
      createdAt: now,
      source: own.source === 'screenshot' ? 'screenshot' : 'text',
      messageCount: typeof own.messageCount === 'number' ? own.messageCount : 0,
      ...(own.rhythm ? { rhythm: own.rhythm } : {}),
      ...(own.likeness ? { likeness: own.likeness } : {}),
      profile: own.profile,
      systemPrompt: own.profile.systemPrompt,
      // What another app added to our card is written out again.
      ...(Object.keys(legacy).length ? { card: legacy } : {}),
    };
  }
  const profile = profileOf(card, name);
  return {
    id: generateId(),
    name,
    createdAt: now,
    source: 'text',
    messageCount: 0,
    profile,
    systemPrompt: profile.systemPrompt,
    characterCard: card.original,
  };
}

/** Room left for what a persona gains later (edit dates, versions) below the server's limit. */
const PERSONA_HEADROOM = 16 * 1024;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** Refuses, before anything is saved, a persona the server would not take. */
export function checkPersonaSize(persona: Persona): void {
  const bytes = new TextEncoder().encode(JSON.stringify(persona)).length;
  if (bytes <= MAX_PERSONA_BYTES - PERSONA_HEADROOM) return;
  throw new CardError(
    `角色卡太大（${sizeText(bytes)}）：一个智能体最多 ${sizeText(MAX_PERSONA_BYTES)}，超过就无法保存和同步。请换一张较小的角色卡，或删减其中的世界书后再导入`,
  );
}

// ---------- persona → card ----------

export type CardSpec = 'chara_card_v2' | 'chara_card_v3';

/** Fields a card made here always writes, and their values when empty. */
const OWN_DEFAULTS: Record<string, unknown> = {
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  tags: [],
  creator: '',
  character_version: '1.0',
  alternate_greetings: [],
  group_only_greetings: [],
};
const OWN_FIELDS = new Set(['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'extensions', 'creator_notes']);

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

/** The imported card in the wanted form; its fields as written, the name as the user has it. */
function importedCardAs(persona: Persona, card: ParsedCard, spec: CardSpec | 'original'): CardObject {
  const renamed = persona.name !== cardName(card);
  if (spec === 'original' || (spec === 'chara_card_v2' && card.version === 'v2') || (spec === 'chara_card_v3' && card.version === 'v3')) {
    if (!renamed) return card.original;
    if (card.version === 'v1') {
      const key = typeof card.original.name === 'string' || typeof card.original.char_name !== 'string' ? 'name' : 'char_name';
      return { ...card.original, [key]: persona.name };
    }
    return { ...card.original, data: { ...card.data, name: persona.name } };
  }
  const data: Record<string, unknown> = card.version === 'v1' ? upgradeV1(card) : { ...card.data };
  if (renamed) data.name = persona.name;
  if (spec === 'chara_card_v3' && !Array.isArray(data.group_only_greetings)) data.group_only_greetings = [];
  const base = card.version === 'v1' ? {} : card.original;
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

// ---------- the same card twice ----------

/** What the card says, apart from its name (which the user may have changed) and its dates. */
function contentKey(card: ParsedCard): string {
  const f = { ...card.fields, name: '' };
  const extensions = { ...f.extensions };
  if (isObject(extensions[CARD_EXTENSION])) extensions[CARD_EXTENSION] = { ...(extensions[CARD_EXTENSION] as object), fields: undefined };
  return stableJson({ ...f, extensions });
}

export interface CardMatch {
  persona: Persona;
  /** The very same card; otherwise one of the same name and creator (another version of it). */
  same: boolean;
}

/** A persona made from this card before, or from another version of it. */
export function findImported(personas: readonly Persona[], card: ParsedCard): CardMatch | undefined {
  const key = contentKey(card);
  const name = cardName(card).toLowerCase();
  const creator = card.fields.creator.trim().toLowerCase();
  let sameName: Persona | undefined;
  for (const persona of personas) {
    let theirs: ParsedCard;
    try {
      theirs = importedCard(persona) ?? parseCard(personaToCard(persona, 'chara_card_v3'));
    } catch {
      continue;
    }
    if (contentKey(theirs) === key) return { persona, same: true };
    if (!sameName && isCardPersona(persona) && cardName(theirs).toLowerCase() === name && theirs.fields.creator.trim().toLowerCase() === creator) sameName = persona;
  }
  return sameName ? { persona: sameName, same: false } : undefined;
}

/** The existing persona made from the new card: same id, pin and chat; the card's new content. */
export function updatedFromCard(existing: Persona, card: ParsedCard): Persona {
  const fresh = cardToPersona(card, existing.createdAt);
  const before = importedCard(existing);
  // A name the user gave stays; one taken from the old card follows the new card.
  const renamed = before ? existing.name !== cardName(before) : existing.name !== fresh.name;
  const next: Persona = { ...existing, ...fresh, id: existing.id, createdAt: existing.createdAt, name: renamed ? existing.name : fresh.name };
  if (!fresh.characterCard) delete next.characterCard;
  if (!fresh.card) delete next.card;
  if (!fresh.rhythm) delete next.rhythm;
  if (!fresh.likeness) delete next.likeness;
  return next;
}

/** The persona under a new name; a card's profile, written with the old name, is shown anew. */
export function renamedPersona(persona: Persona, name: string): Persona {
  const card = importedCard(persona);
  if (!card) return { ...persona, name };
  const profile = profileOf(card, name);
  return { ...persona, name, profile: { ...persona.profile, ...profile }, systemPrompt: profile.systemPrompt };
}

// ---------- what the app does not use ----------

/** Names of what the card holds that this app does not use, for the import message; `assetCount`: files of a CHARX left unused. */
export function unusedParts(card: ParsedCard, assetCount = 0): string[] {
  const f = card.fields;
  const out: string[] = [];
  if (f.group_only_greetings.length) out.push(`群聊开场白 ${f.group_only_greetings.length} 条`);
  const assets = Array.isArray(card.data.assets) ? card.data.assets.filter((a) => isObject(a) && a.uri !== 'ccdefault:').length : 0;
  if (assetCount || assets) out.push(`资源文件 ${assetCount || assets} 个`);
  const book = f.character_book;
  if (book?.recursive_scanning) out.push('世界书递归扫描');
  for (const [key, label] of [
    ['regex_scripts', '正则脚本'],
    ['tavern_helper', '酒馆助手脚本'],
  ] as const) {
    const v = f.extensions[key];
    if (Array.isArray(v) ? v.length : isObject(v) ? Object.keys(v).length : false) out.push(label);
  }
  return out;
}

/** The greeting a new chat opens with, its alternatives a pager step away; none without a card greeting. */
export function greetingMessage(persona: Persona, ts: number, clearedBefore = 0): ChatMessage | undefined {
  const card = importedCard(persona);
  if (!card) return undefined;
  const [first, ...others] = cardGreetings(card, persona.name);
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

// ---------- what the profile sheet shows of a card ----------

export interface CardView {
  badges: string[];
  /** Title and text, in the order of the sheet; empty ones left out. */
  sections: [title: string, text: string][];
  tags: string[];
  creatorNotes: string;
}

/** The card's own fields as the profile sheet lists them, names filled in. */
export function cardView(persona: Persona): CardView | undefined {
  const card = importedCard(persona);
  if (!card) return undefined;
  const f = card.fields;
  const names = macroNames(card, persona.name);
  const x = (s: string) => expandMacros(s, names).trim();
  const greetings = cardGreetings(card, persona.name);
  const entries = f.character_book?.entries.filter((e) => e.enabled).length ?? 0;
  // Notes in the reader's language where the author wrote them (V3), else the notes as written.
  const multilingual = card.data.creator_notes_multilingual;
  const zhNotes = isObject(multilingual) && typeof multilingual.zh === 'string' ? multilingual.zh : '';
  const sections: [string, string][] = [
    ['角色描述', x(f.description)],
    ['性格', x(f.personality)],
    ['场景', x(f.scenario)],
    ['开场白', greetings.length > 1 ? `${greetings[0]}\n\n（另有 ${greetings.length - 1} 条开场白，在新对话里左右切换）` : (greetings[0] ?? '')],
    ['世界书', entries ? `${f.character_book?.name ? `${f.character_book.name}：` : ''}${entries} 条词条，聊到关键词时加入` : ''],
    ['角色卡自带的指令', [x(f.system_prompt), x(f.post_history_instructions)].filter(Boolean).join('\n\n')],
  ];
  const badges = ['角色卡', card.version.toUpperCase()];
  if (f.creator.trim()) badges.push(`作者 ${f.creator.trim()}`);
  if (f.character_version.trim()) badges.push(`版本 ${f.character_version.trim()}`);
  return { badges, sections: sections.filter(([, t]) => t !== ''), tags: f.tags.filter(Boolean), creatorNotes: (zhNotes || f.creator_notes).trim() };
}
