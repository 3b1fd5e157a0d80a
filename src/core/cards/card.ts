// Character cards (the V2 and V3 formats that character-chat apps share) to and from personas.
// Our own profile rides along in `extensions`, so a card made here comes back unchanged; fields we
// do not use are kept with the persona and written out again.
import type { ExamplePair, Persona, PersonaLikeness, PersonaProfile, PersonaRhythm } from '../records';
import { generateId } from '../storage';
import { isPng, readPngText, writePngText } from './png';
import { taughtExamples, withCorrections } from '../corrections';

export const CARD_EXTENSION = 'lanzhou';

/** The `data` object of a V2/V3 card; unknown members are kept as they are. */
export interface CardData {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes?: string;
  system_prompt?: string;
  post_history_instructions?: string;
  alternate_greetings?: string[];
  tags?: string[];
  creator?: string;
  character_version?: string;
  extensions?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface CharacterCard {
  spec: 'chara_card_v2' | 'chara_card_v3';
  spec_version: string;
  data: CardData;
}

interface OwnExtension {
  profile: PersonaProfile;
  rhythm?: PersonaRhythm;
  source: Persona['source'];
  messageCount: number;
  /** The 像不像 test's held-out exchanges and results: no card field holds them, the extension does. */
  likeness?: PersonaLikeness;
}

export class CardError extends Error {}

const EXPORT_DEFAULTS: Record<string, unknown> = { tags: [], creator: '', character_version: '1.0', alternate_greetings: [], group_only_greetings: [] };

const KNOWN = new Set(['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'extensions']);

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): string {
  const bin = atob(text.trim());
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function examplesText(examples: readonly ExamplePair[]): string {
  return examples.map((e) => `<START>\n{{user}}: ${e.input}\n{{char}}: ${e.reply}`).join('\n');
}

/** "<START>" blocks of "{{user}}:" / "{{char}}:" lines into question-and-reply pairs. */
export function parseExamples(text: string): ExamplePair[] {
  const pairs: ExamplePair[] = [];
  for (const block of text.split(/<START>/i)) {
    let user = '';
    for (const line of block.split(/\r?\n/)) {
      const m = /^\s*\{\{(user|char)\}\}\s*[:：]\s*(.*)$/i.exec(line);
      if (!m) continue;
      if (m[1].toLowerCase() === 'user') user = m[2].trim();
      else if (user && m[2].trim()) {
        pairs.push({ input: user, reply: m[2].trim() });
        user = '';
      }
    }
  }
  return pairs;
}

function ownExtension(persona: Persona): OwnExtension {
  return { profile: persona.profile, rhythm: persona.rhythm, source: persona.source, messageCount: persona.messageCount, ...(persona.likeness ? { likeness: persona.likeness } : {}) };
}

export function personaToCard(persona: Persona, spec: CharacterCard['spec'] = 'chara_card_v3'): CharacterCard {
  const p = persona.profile;
  const kept = (persona.card ?? {}) as Partial<CardData>;
  const data: CardData = {
    ...kept,
    name: persona.name,
    description: [p.identity, p.summary].filter(Boolean).join('\n'),
    personality: [...p.personality, p.tone].filter(Boolean).join('，'),
    scenario: p.relationship,
    first_mes: p.examples[0]?.reply ?? '',
    // Other apps know nothing of what the user taught: it goes where they read it.
    mes_example: examplesText([...p.examples, ...taughtExamples(p)]),
    creator_notes: kept.creator_notes ?? `由岚舟 AI 从聊天记录蒸馏，样本 ${persona.messageCount} 条消息`,
    system_prompt: withCorrections(persona.systemPrompt, p),
    tags: kept.tags ?? [],
    creator: kept.creator ?? '',
    character_version: kept.character_version ?? '1.0',
    alternate_greetings: kept.alternate_greetings ?? [],
    extensions: { ...(kept.extensions ?? {}), [CARD_EXTENSION]: ownExtension(persona) },
  };
  if (spec === 'chara_card_v3' && !('group_only_greetings' in data)) data.group_only_greetings = [];
  return { spec, spec_version: spec === 'chara_card_v3' ? '3.0' : '2.0', data };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function isOwnExtension(v: unknown): v is OwnExtension {
  const e = v as OwnExtension | undefined;
  return !!e && typeof e === 'object' && !!e.profile && typeof e.profile === 'object' && typeof e.profile.systemPrompt === 'string' && Array.isArray(e.profile.examples);
}

/** Reads a parsed card object of the V2 or V3 format; anything else is refused in Chinese. */
export function cardFromJson(value: unknown): CharacterCard {
  const card = value as Partial<CharacterCard> | undefined;
  if (!card || typeof card !== 'object' || Array.isArray(card)) throw new CardError('不是角色卡文件');
  if (card.spec !== 'chara_card_v2' && card.spec !== 'chara_card_v3') {
    throw new CardError('不支持的角色卡格式：只能导入 V2 或 V3 角色卡');
  }
  const data = card.data as CardData | undefined;
  if (!data || typeof data !== 'object' || !text(data.name).trim()) throw new CardError('角色卡缺少名字，无法导入');
  return card as CharacterCard;
}

export function cardToPersona(card: CharacterCard, now: number = Date.now()): Persona {
  const d = card.data;
  const name = text(d.name).trim().slice(0, 50);
  const extensions = { ...((d.extensions as Record<string, unknown> | undefined) ?? {}) };
  const own = extensions[CARD_EXTENSION];
  delete extensions[CARD_EXTENSION];
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) {
    // What our own export writes by default is not worth keeping.
    if (!KNOWN.has(k) && JSON.stringify(v) !== JSON.stringify(EXPORT_DEFAULTS[k])) kept[k] = v;
  }
  if (Object.keys(extensions).length) kept.extensions = extensions;
  const fill = (s: string) => s.replace(/\{\{char\}\}/gi, name).replace(/\{\{user\}\}/gi, '你');

  let profile: PersonaProfile;
  let extra: Partial<Persona> = {};
  if (isOwnExtension(own)) {
    profile = own.profile;
    extra = { source: own.source, messageCount: own.messageCount, ...(own.rhythm ? { rhythm: own.rhythm } : {}), ...(own.likeness ? { likeness: own.likeness } : {}) };
  } else {
    const description = fill(text(d.description));
    const personality = fill(text(d.personality));
    const examples = parseExamples(text(d.mes_example)).map((e) => ({ input: fill(e.input), reply: fill(e.reply) }));
    const firstMessage = fill(text(d.first_mes));
    const systemPrompt =
      fill(text(d.system_prompt)).trim() ||
      [`你是${name}。`, description, personality && `性格：${personality}`, text(d.scenario) && `场景：${fill(text(d.scenario))}`, firstMessage && `开场白：${firstMessage}`]
        .filter(Boolean)
        .join('\n');
    profile = {
      identity: description,
      personality: personality.split(/[，,、;；\n]+/).map((s) => s.trim()).filter(Boolean),
      tone: '',
      vocabulary: '',
      habits: [],
      catchphrases: [],
      expertise: [],
      unknownAreas: [],
      relationship: fill(text(d.scenario)),
      examples,
      summary: fill(text(d.creator_notes)) || description.slice(0, 200),
      systemPrompt,
    };
  }
  return {
    id: generateId(),
    name,
    createdAt: now,
    source: 'text',
    messageCount: 0,
    ...extra,
    profile,
    systemPrompt: profile.systemPrompt,
    ...(Object.keys(kept).length ? { card: kept } : {}),
  };
}

/** A card from a file's bytes: a PNG with a `ccv3` or `chara` chunk, or card JSON. */
export function readCardFile(bytes: Uint8Array): CharacterCard {
  let json: string;
  if (isPng(bytes)) {
    const chunks = readPngText(bytes);
    const encoded = chunks.get('ccv3') ?? chunks.get('chara');
    if (!encoded) throw new CardError('这张图片里没有角色卡数据');
    try {
      json = fromBase64(encoded);
    } catch {
      throw new CardError('角色卡数据已损坏，无法解码');
    }
  } else {
    try {
      json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new CardError('不是角色卡文件');
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardError(isPng(bytes) ? '角色卡数据已损坏，无法解码' : '不是角色卡文件：内容不是 JSON');
  }
  return cardFromJson(value);
}

/** The avatar image with the card in both chunks: `ccv3` for current readers, `chara` (V2) for older ones. */
export function writeCardPng(avatarPng: Uint8Array, persona: Persona): Uint8Array {
  return writePngText(avatarPng, [
    ['chara', toBase64(JSON.stringify(personaToCard(persona, 'chara_card_v2')))],
    ['ccv3', toBase64(JSON.stringify(personaToCard(persona, 'chara_card_v3')))],
  ]);
}

export function cardJsonText(persona: Persona): string {
  return JSON.stringify(personaToCard(persona), null, 2);
}
