// card → persona: the card kept whole with the persona, its profile a view of the card for lists,
// search and the profile sheet; what the import leaves unused (the greeting a new chat opens with is
// in greeting.ts).
import { MAX_PERSONA_BYTES, MAX_PERSONA_TEXT } from '../../../protocol';
import type { Persona, PersonaProfile } from '../records';
import { generateId } from '../storage';
import { examplePairs, parseExampleBlocks } from './examples';
import { cardTooLarge, sizeText, type ParsedCard } from './format';
import { expandMacros } from './macros';
import { buildCardPrompt, cardGreetings, cardName, macroNames } from './prompt';
import { CARD_EXTENSION, fieldsPrint, importedCard, isObject, isOwnExtension, OWN_DEFAULTS, OWN_FIELDS } from './stored';
import { renamedInTexts } from '../rename';

export { greetingMessage } from './greeting';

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

/** Refuses, before anything is saved, a persona the server would not take. */
export function checkPersonaSize(persona: Persona): void {
  const bytes = new TextEncoder().encode(JSON.stringify(persona)).length;
  if (bytes <= MAX_PERSONA_BYTES - PERSONA_HEADROOM) return;
  throw cardTooLarge(sizeText(bytes));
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
  if (!card) return renamedInTexts(persona, name);
  const profile = profileOf(card, name);
  return { ...persona, name, profile: { ...persona.profile, ...profile }, systemPrompt: profile.systemPrompt };
}


/** Names of what the card holds that this app does not use, for the import message; `assetCount`: files of a CHARX left unused. */
export function unusedParts(card: ParsedCard, assetCount = 0): string[] {
  const f = card.fields;
  const out: string[] = [];
  if (f.group_only_greetings.length) out.push(`群聊开场白 ${f.group_only_greetings.length} 条`);
  const assets = Array.isArray(card.data.assets) ? card.data.assets.filter((a) => isObject(a) && a.uri !== 'ccdefault:').length : 0;
  if (assetCount || assets) out.push(`资源文件 ${assetCount || assets} 个`);
  for (const [key, label] of [
    ['regex_scripts', '正则脚本'],
    ['tavern_helper', '酒馆助手脚本'],
  ] as const) {
    const v = f.extensions[key];
    if (Array.isArray(v) ? v.length : isObject(v) ? Object.keys(v).length : false) out.push(label);
  }
  return out;
}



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
