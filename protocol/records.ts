// The records the app and the server exchange: personas, conversations, users, keys, quota, usage.
import type { ImportSource, Role } from './base';

export interface ExamplePair {
  input: string;
  reply: string;
}

export interface PersonaProfile {
  identity: string;
  personality: string[];
  tone: string;
  vocabulary: string;
  habits: string[];
  catchphrases: string[];
  expertise: string[];
  unknownAreas: string[];
  relationship: string;
  examples: ExamplePair[];
  responsePatterns?: string[];
  topicPreferences?: string[];
  emojiHabits?: string;
  messageRhythm?: string;
  banterPatterns?: string[];
  emotionalPatterns?: string[];
  scenarioExamples?: string[];
  summary: string;
  systemPrompt: string;
  /** What the user taught the persona after a 像不像 test; every chat turn follows it. */
  corrections?: PersonaCorrection[];
}

/**
 * One thing the user taught: a habit or a rule for the system prompt of every turn, or an
 * example reply written by the user (`input` what the other side said, `text` the reply).
 */
export interface PersonaCorrection {
  kind: 'habit' | 'rule' | 'example';
  text: string;
  input?: string;
  at: number;
  /** The held-out exchange (index into `likeness.heldOut`) the user was judging. */
  from?: number;
}

/** How the person writes, measured from the imported chat (not by the model). */
export interface PersonaRhythm {
  sampleMessages: number;
  messagesPerTurn: number;
  /** Characters (UTF-16 code units) of a typical message. */
  medianLength: number;
  /** Typical time to answer, when the chat carried times. */
  replySeconds?: number;
  /** Shares of the person's messages, 0 to 1. */
  endsWithPeriod: number;
  endsBare: number;
  laughter: number;
  fillers: { text: string; count: number }[];
  /** 微信 emoji codes such as "[捂脸]". */
  emojis: { text: string; count: number }[];
}

export interface Persona {
  id: string;
  name: string;
  createdAt: number;
  source: ImportSource;
  messageCount: number;
  pinned?: boolean;
  profile: PersonaProfile;
  systemPrompt: string;
  rhythm?: PersonaRhythm;
  /**
   * The character card this persona was imported from, as its file held it (a V1, V2 or V3 card
   * object). The chat builds its prompt from it and export gives it back with only the user's
   * changes. Absent for a distilled persona.
   */
  characterCard?: Record<string, unknown>;
  /** The persona's picture (a data: URL, 256 px square), from an imported card's image; drawn in place of its initial. */
  avatar?: string;
  /** Card fields this app does not use, written out again on export (cards imported by older versions, and our own cards extended elsewhere). */
  card?: Record<string, unknown>;
  /** The server's version of the copy this one is based on (assigned by the server). */
  version?: number;
  /** When the user last changed it (ms); of two edits made apart, the later one is kept. */
  editedAt?: number;
  /** The 像不像 blind test: real exchanges held back from the distillation, and past results. */
  likeness?: PersonaLikeness;
}

/** A line said before a held-out reply: the other side as "user", the person as "assistant". */
export interface HeldOutLine {
  role: Role;
  content: string;
}

/** A real exchange the distillation never saw: what was said before, and the person's reply. */
export interface HeldOutExchange {
  context: HeldOutLine[];
  /** The person's real reply, one entry per message as sent. */
  reply: string[];
}

/** How a set of replies is written, measured the same way for the real and the generated ones. */
export interface StyleFigures {
  replies: number;
  bubblesPerReply: number;
  charsPerBubble: number;
  /** Shares of the replies, 0 to 1. */
  periodEndRate: number;
  questionRate: number;
  /** Emoji and 微信 emoji codes such as "[捂脸]" per 100 characters. */
  emojiPer100: number;
  catchphrases: { text: string; count: number }[];
}

/** One finished test. */
export interface LikenessResult {
  at: number;
  pairs: number;
  /** The generated reply was taken for the real one. */
  fooled: number;
  /** "分不出来". */
  unsure: number;
  /** Pairs whose context the user had taught the persona from before this run. */
  taught?: number;
  figures?: { real: StyleFigures; generated: StyleFigures };
}

export interface PersonaLikeness {
  heldOut: HeldOutExchange[];
  /** Oldest first. */
  results?: LikenessResult[];
  /** The invitation shown in the chat after the first replies was closed. */
  inviteClosed?: boolean;
}

export interface ChatMessage {
  role: Role;
  content: string;
  ts: number;
  activeVariant?: number;
  variants?: string[];
  id?: string;
  /** The user changed the text after it was written. */
  edited?: boolean;
  /** The user asked the persona to keep this message in mind (listed under "TA 记得的事"). */
  remembered?: boolean;
  /**
   * The message's place in the conversation, given by the server on receipt (1, 2, …). Absent on
   * a message the server has not numbered yet; copies from before numbering have none either.
   */
  seq?: number;
  /** A reply still being written, by the device with this id; removed when the reply ends. */
  writing?: string;
  /** The reply stopped before it ended (the page was closed or reloaded while it streamed). */
  interrupted?: boolean;
  /** A later part of a reply cut at "|||": the key (`messageKey`) of its first part, which it follows. */
  partOf?: string;
}

export interface Conversation {
  personaId: string;
  messages: ChatMessage[];
  updatedAt: number;
  /** The rolling summary the persona carries for the older part, synced with the conversation. */
  memory?: MemorySummary;
  /** The server's version of the copy this one is based on (assigned by the server; absent: none seen yet). */
  version?: number;
  /** Clearing mark of older versions: messages with `ts` up to this time are gone and stay gone. */
  clearedBefore?: number;
  /** Clearing mark: messages the server numbered up to this place are gone and stay gone. */
  clearedThrough?: number;
  /** Keys (see `messageKey`) of messages deleted one by one; a merge never brings them back. */
  deleted?: string[];
  // Copies from the backend may carry more fields; they are kept as received.
  [extra: string]: unknown;
}

export interface MemorySummary {
  summary: string;
  coveredCount: number;
  updatedAt: number;
}

export interface UserRecord {
  id: string;
  email: string;
  role: string;
  /** False until the owner entered the mailed code; true whenever the server has no mail. */
  emailVerified?: boolean;
  [extra: string]: unknown;
}

export interface ProviderKeyRecord {
  id: string;
  keyMasked: string;
  label: string;
  isDefault: boolean;
  disabled: boolean;
  addedAt: number;
  /** Sealed under another server secret (APP_SECRET changed): it pays for nothing until that secret is back; delete and add it again. */
  unreadable?: boolean;
}

export interface FreeQuota {
  totalCents: number;
  usedCents: number;
  remainingCents: number;
  /** Credit the account gains once its owner enters the mailed code (mail is configured); absent when none waits. */
  pendingCents?: number;
}

export interface UsageRecord {
  id: string;
  ts: number;
  type: string;
  model: string;
  personaId?: string;
  personaName?: string;
  keyId: string;
  keyLabel?: string;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}
