// Records read back from the device, made safe to draw: fields of the wrong type are mended where
// the meaning is plain (a number as a name), records that cannot be mended are skipped and
// reported. Stored text may come from older versions, restored backups or other hands.
import type {
  ChatMessage,
  Conversation,
  ExamplePair,
  HeldOutExchange,
  LikenessResult,
  Persona,
  PersonaCorrection,
  PersonaLikeness,
  PersonaProfile,
  PersonaRhythm,
} from '../../../protocol';
import { isPlainObject } from './keyValue';
import { readMemory } from './memories';

const problems: string[] = [];
// Lists are read again and again; each bad record is reported once per start.
const reported = new Set<string>();

/** Notes a stored record that was left out; the frame tells the user once (takeStorageProblems). */
export function reportSkippedRecord(what: string, detail: unknown): void {
  let key: string;
  try {
    key = `${what}:${JSON.stringify(detail) ?? String(detail)}`.slice(0, 500);
  } catch {
    key = `${what}:?`;
  }
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(`[storage] 跳过损坏的${what}`, detail);
  problems.push(what);
}

/** The records skipped since the last call, by kind; emptied by the call. */
export function takeStorageProblems(): string[] {
  return problems.splice(0, problems.length);
}

/** Text from a stored field: text as it is, a number or boolean as its text, else the fallback. */
function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => text(v)).filter((v) => v !== '');
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const PROFILE_TEXTS = ['tone', 'vocabulary', 'relationship', 'summary', 'systemPrompt'] as const;
const PROFILE_LISTS = ['personality', 'habits', 'catchphrases', 'expertise', 'unknownAreas'] as const;
const OPTIONAL_TEXTS = ['emojiHabits', 'messageRhythm'] as const;
const OPTIONAL_LISTS = ['responsePatterns', 'topicPreferences', 'banterPatterns', 'emotionalPatterns', 'scenarioExamples'] as const;

function normalizeProfile(raw: unknown, name: string): PersonaProfile {
  const p: Record<string, unknown> = isPlainObject(raw) ? { ...raw } : {};
  for (const f of PROFILE_TEXTS) p[f] = text(p[f]);
  for (const f of PROFILE_LISTS) p[f] = texts(p[f]);
  for (const f of OPTIONAL_TEXTS) if (p[f] !== undefined) p[f] = text(p[f]);
  for (const f of OPTIONAL_LISTS) if (p[f] !== undefined) p[f] = texts(p[f]);
  p.identity = typeof p.identity === 'string' ? p.identity : `微信用户 ${name}`;
  p.examples = Array.isArray(p.examples)
    ? p.examples
        .filter(isPlainObject)
        .map((e): ExamplePair => ({ input: text(e.input), reply: text(e.reply) }))
        .filter((e) => e.input !== '' || e.reply !== '')
    : [];
  if (p.corrections !== undefined) p.corrections = readCorrections(p.corrections);
  return p as unknown as PersonaProfile;
}

const CORRECTION_KINDS = new Set(['habit', 'rule', 'example']);

function readCorrections(value: unknown): PersonaCorrection[] {
  if (!Array.isArray(value)) return [];
  const out: PersonaCorrection[] = [];
  for (const c of value) {
    if (!isPlainObject(c) || !CORRECTION_KINDS.has(String(c.kind))) continue;
    const correction: PersonaCorrection = { kind: c.kind as PersonaCorrection['kind'], text: text(c.text), at: finite(c.at, 0) };
    if (!correction.text) continue;
    if (correction.kind === 'example') correction.input = text(c.input);
    if (typeof c.from === 'number' && Number.isInteger(c.from) && c.from >= 0) correction.from = c.from;
    out.push(correction);
  }
  return out;
}

function readHeldOut(value: unknown): HeldOutExchange | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.context) || !Array.isArray(value.reply)) return undefined;
  const context = value.context
    .filter(isPlainObject)
    .map((l) => ({ role: l.role === 'assistant' ? ('assistant' as const) : ('user' as const), content: text(l.content) }))
    .filter((l) => l.content !== '');
  const reply = texts(value.reply);
  return context.length && reply.length ? { context, reply } : undefined;
}

function readResult(value: unknown): LikenessResult | undefined {
  if (!isPlainObject(value)) return undefined;
  const pairs = finite(value.pairs, 0);
  if (pairs <= 0) return undefined;
  return { ...(value as unknown as LikenessResult), at: finite(value.at, 0), pairs, fooled: finite(value.fooled, 0), unsure: finite(value.unsure, 0) };
}

/**
 * The 像不像 test data of a stored persona. Exchanges keep their places (corrections and results
 * name them by index), so an unreadable one leaves an empty exchange the test skips.
 */
function readLikeness(value: unknown): PersonaLikeness | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.heldOut)) return undefined;
  const likeness: PersonaLikeness = {
    ...(value as unknown as PersonaLikeness),
    heldOut: value.heldOut.map((e) => readHeldOut(e) ?? { context: [], reply: [] }),
  };
  if (value.results !== undefined) {
    likeness.results = Array.isArray(value.results) ? value.results.map(readResult).filter((r): r is LikenessResult => r !== undefined) : [];
  }
  return likeness;
}

const counted = (value: unknown): { text: string; count: number }[] =>
  Array.isArray(value) ? value.filter(isPlainObject).map((e) => ({ text: text(e.text), count: finite(e.count, 0) })).filter((e) => e.text !== '') : [];

/** The measured way of writing, its figures numbers and its lists lists; none when it is no object. */
function readRhythm(value: unknown): PersonaRhythm | undefined {
  if (!isPlainObject(value)) return undefined;
  const rhythm: PersonaRhythm = {
    ...(value as unknown as PersonaRhythm),
    sampleMessages: finite(value.sampleMessages, 0),
    messagesPerTurn: finite(value.messagesPerTurn, 0),
    medianLength: finite(value.medianLength, 0),
    endsWithPeriod: finite(value.endsWithPeriod, 0),
    endsBare: finite(value.endsBare, 0),
    laughter: finite(value.laughter, 0),
    fillers: counted(value.fillers),
    emojis: counted(value.emojis),
  };
  if (!Number.isFinite(value.replySeconds)) delete rhythm.replySeconds;
  return rhythm;
}

/** A stored persona made safe to draw, or undefined (reported) when it has no usable id or name. */
export function readPersona(value: unknown): Persona | undefined {
  if (!isPlainObject(value)) {
    reportSkippedRecord('智能体', value);
    return undefined;
  }
  const id = text(value.id);
  const name = text(value.name).trim();
  if (!id || !name) {
    reportSkippedRecord('智能体', value);
    return undefined;
  }
  return {
    ...(value as unknown as Persona),
    id,
    name,
    createdAt: finite(value.createdAt, 0),
    source: value.source === 'screenshot' ? 'screenshot' : 'text',
    messageCount: finite(value.messageCount, 0),
    pinned: value.pinned === true ? true : undefined,
    systemPrompt: text(value.systemPrompt),
    profile: normalizeProfile(value.profile, name),
    likeness: readLikeness(value.likeness),
    rhythm: readRhythm(value.rhythm),
  };
}

function readMessage(value: unknown): ChatMessage | undefined {
  if (!isPlainObject(value) || (value.role !== 'user' && value.role !== 'assistant')) return undefined;
  const content = text(value.content);
  const message: ChatMessage = { ...(value as unknown as ChatMessage), role: value.role, content, ts: finite(value.ts, 0) };
  if (message.variants !== undefined) {
    if (Array.isArray(message.variants)) message.variants = message.variants.map((v) => text(v));
    else delete message.variants;
  }
  if (message.activeVariant !== undefined && typeof message.activeVariant !== 'number') delete message.activeVariant;
  // A place that is no place would sort the message anywhere: it counts as not yet numbered.
  if (message.seq !== undefined && !(typeof message.seq === 'number' && Number.isInteger(message.seq) && message.seq >= 1)) delete message.seq;
  return message;
}

/**
 * A stored conversation made safe to draw, or undefined (reported) without a message list.
 * Messages that are not messages at all are left out (and reported); the rest are kept.
 */
export function readConversation(personaId: string, value: unknown): Conversation | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.messages)) {
    reportSkippedRecord('对话', { personaId });
    return undefined;
  }
  const messages: ChatMessage[] = [];
  for (const m of value.messages) {
    const message = readMessage(m);
    if (message) messages.push(message);
  }
  if (messages.length < value.messages.length) reportSkippedRecord('消息', { personaId, dropped: value.messages.length - messages.length });
  const conversation: Conversation = { ...value, personaId, messages, updatedAt: finite(value.updatedAt, 0) };
  // A summary that cannot be read is none (it would break the context of every turn).
  const memory = readMemory(value.memory);
  if (memory) conversation.memory = memory;
  else delete conversation.memory;
  return conversation;
}
