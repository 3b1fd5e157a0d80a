// The character card as the community writes it: V1 (flat fields, or the older char_* names),
// V2 (`chara_card_v2`) and V3 (`chara_card_v3`), read into one view of its fields. The object
// as written is kept beside that view, never rewritten: export gives it back.
import { MAX_PERSONA_BYTES } from '../../../protocol';

export type CardVersion = 'v1' | 'v2' | 'v3';

export interface LorebookEntry {
  keys: string[];
  content: string;
  enabled: boolean;
  insertion_order: number;
  case_sensitive?: boolean;
  use_regex?: boolean;
  constant?: boolean;
  selective?: boolean;
  secondary_keys?: string[];
  priority?: number;
  position?: string;
  extensions: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface Lorebook {
  name?: string;
  scan_depth?: number;
  token_budget?: number;
  recursive_scanning?: boolean;
  entries: LorebookEntry[];
  [extra: string]: unknown;
}

/** The fields a card's prompt and profile are made of, whatever version wrote them. */
export interface CardFields {
  name: string;
  nickname: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  group_only_greetings: string[];
  tags: string[];
  creator: string;
  character_version: string;
  character_book?: Lorebook;
  extensions: Record<string, unknown>;
}

export interface ParsedCard {
  version: CardVersion;
  fields: CardFields;
  /** The card object exactly as the file held it. */
  original: Record<string, unknown>;
  /** The object holding its fields: `data` for V2/V3, the card itself for V1. */
  data: Record<string, unknown>;
}

export class CardError extends Error {}

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A card too large for a persona the server takes; `size` as it is said ("9.2 MB", "超过 8 MB"). */
export function cardTooLarge(size: string): CardError {
  return new CardError(`角色卡太大（${size}）：一个智能体最多 ${sizeText(MAX_PERSONA_BYTES)}，超过就无法保存和同步。请换一张较小的角色卡，或删减其中的世界书后再导入`);
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);

/** Older V1 writers (Pygmalion, early TavernAI) used their own names for the same fields. */
const V1_ALIASES: Record<string, string> = {
  char_name: 'name',
  char_persona: 'description',
  world_scenario: 'scenario',
  char_greeting: 'first_mes',
  example_dialogue: 'mes_example',
};

function v1Field(card: Record<string, unknown>, field: string): unknown {
  if (card[field] !== undefined) return card[field];
  for (const [alias, name] of Object.entries(V1_ALIASES)) if (name === field && card[alias] !== undefined) return card[alias];
  return undefined;
}

function readBook(v: unknown): Lorebook | undefined {
  if (!isObject(v)) return undefined;
  // SillyTavern's own world files keep entries in an object keyed by uid; cards hold an array.
  const raw = Array.isArray(v.entries) ? v.entries : isObject(v.entries) ? Object.values(v.entries) : [];
  const entries: LorebookEntry[] = raw.filter(isObject).map((e, i) => {
    const extensions = isObject(e.extensions) ? e.extensions : {};
    return {
      ...e,
      keys: texts(e.keys ?? e.key),
      content: text(e.content),
      enabled: e.enabled !== false && e.disable !== true,
      insertion_order: num(e.insertion_order ?? e.order) ?? i,
      ...(typeof e.case_sensitive === 'boolean' ? { case_sensitive: e.case_sensitive } : {}),
      use_regex: e.use_regex === true,
      constant: e.constant === true,
      selective: e.selective === true,
      secondary_keys: texts(e.secondary_keys ?? e.keysecondary),
      ...(num(e.priority) !== undefined ? { priority: num(e.priority) } : {}),
      ...(typeof e.position === 'string' ? { position: e.position } : {}),
      extensions,
    };
  });
  return {
    ...v,
    ...(typeof v.name === 'string' ? { name: v.name } : {}),
    ...(num(v.scan_depth) !== undefined ? { scan_depth: num(v.scan_depth) } : {}),
    ...(num(v.token_budget) !== undefined ? { token_budget: num(v.token_budget) } : {}),
    entries,
  };
}

function fieldsOf(get: (field: string) => unknown): CardFields {
  const extensions = get('extensions');
  return {
    name: text(get('name')),
    nickname: text(get('nickname')),
    description: text(get('description')),
    personality: text(get('personality')),
    scenario: text(get('scenario')),
    first_mes: text(get('first_mes')),
    mes_example: text(get('mes_example')),
    creator_notes: text(get('creator_notes')),
    system_prompt: text(get('system_prompt')),
    post_history_instructions: text(get('post_history_instructions')),
    alternate_greetings: texts(get('alternate_greetings')),
    group_only_greetings: texts(get('group_only_greetings')),
    tags: texts(get('tags')),
    creator: text(get('creator')),
    character_version: text(get('character_version')),
    character_book: readBook(get('character_book')),
    extensions: isObject(extensions) ? extensions : {},
  };
}

const V1_MARKS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example', ...Object.keys(V1_ALIASES)];

/** Reads a parsed card object of any version; anything else is refused in Chinese. */
export function parseCard(value: unknown): ParsedCard {
  if (!isObject(value)) throw new CardError('不是角色卡文件');
  const spec = value.spec;
  if (spec === 'lorebook_v3' || (isObject(value.entries) && !value.name)) throw new CardError('这是世界书文件，不是角色卡');
  let version: CardVersion;
  let data: Record<string, unknown>;
  if (typeof spec === 'string' && /^chara_card_v\d+$/.test(spec)) {
    if (!isObject(value.data)) throw new CardError('角色卡缺少内容（data），无法导入');
    // A version newer than 3 is read as V3: its known fields are the same.
    version = spec === 'chara_card_v2' ? 'v2' : 'v3';
    data = value.data;
  } else if (spec !== undefined) {
    throw new CardError('不支持的角色卡格式：只能导入 V1、V2 或 V3 角色卡');
  } else if (isObject(value.data) && typeof value.data.name === 'string') {
    // V2 content written without its spec line.
    version = 'v2';
    data = value.data;
  } else if ((typeof value.name === 'string' || typeof value.char_name === 'string') && V1_MARKS.some((k) => k in value)) {
    version = 'v1';
    data = value;
  } else {
    throw new CardError('不是角色卡文件');
  }
  const fields = version === 'v1' ? fieldsOf((f) => v1Field(data, f)) : fieldsOf((f) => data[f]);
  if (!fields.name.trim()) throw new CardError('角色卡缺少名字，无法导入');
  return { version, fields, original: value, data };
}
