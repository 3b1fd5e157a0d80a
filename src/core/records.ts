// Records every part of the app exchanges, the local storage key table and small record helpers.
// The record shapes themselves live in the shared protocol module.
import type { ChatMessage, ImportSource } from '../../protocol';

export type {
  ChatMessage,
  Conversation,
  ExamplePair,
  FreeQuota,
  ImportSource,
  MemorySummary,
  HeldOutExchange,
  HeldOutLine,
  LikenessResult,
  Persona,
  PersonaCorrection,
  PersonaLikeness,
  PersonaProfile,
  PersonaRhythm,
  ProviderKeyRecord,
  Role,
  StreamResult,
  UsageRecord,
  UserRecord,
  ChatRequest,
  ChatRequestMessage,
  StyleFigures,
} from '../../protocol';
export { MESSAGE_SEPARATOR } from '../../protocol';
export { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS } from './builtinPersona';

/** Every local storage key of the app. */
export const StorageKey = {
  PERSONAS: 'oru_personas',
  CONVERSATIONS: 'oru_conversations',
  THEME: 'oru_theme',
  TEMPERATURE: 'oru_temperature',
  MODEL_ACTIVE: 'oru_model_active',
  MODEL: 'oru_model',
  THINKING: 'oru_thinking',
  CONTEXT_TOKENS: 'oru_context_tokens',
  MAX_SESSION_COST: 'oru_max_session_cost',
  HIDDEN_BUILTINS: 'oru_hidden_builtins',
  AUTH_TOKEN: 'oru_auth_token',
  AUTH_USER: 'oru_auth_user',
  ERROR_LOG: 'oru_error_log',
  DRAFT: 'oru_draft',
  IMPORT: 'oru_import',
  /** a distillation of the imported chat is running (its start time), so a reload can tell it was cut off */
  DISTILL_RUN: 'oru_distill_run',
  DRAFTS: 'oru_drafts',
  MEMORIES: 'oru_memories',
  PRIVACY_SCRUB: 'oru_privacy_scrub',
  /** id of the account the device's personas and conversations belong to */
  DATA_OWNER: 'oru_data_owner',
  /** changes a signed-out account could not push yet, per account id, until it signs in again */
  UNSYNCED: 'oru_unsynced',
  /** what a character card's {{user}} becomes: the user's name as they want characters to call them */
  CARD_USER_NAME: 'oru_card_user_name',
  /** the signed-in account's key list (masked) and free quota as last loaded, for a start offline */
  ACCOUNT_INFO: 'oru_account_info',
  /** 像不像 tests under way or just finished on this device, per persona id */
  LIKENESS_RUNS: 'oru_likeness_runs',
  /** This device's id: marks the replies it is writing, so a reload can tell its own interrupted ones. */
  DEVICE: 'oru_device',
  /** The best estimate of the server's clock learnt so far, kept across page lives. */
  SERVER_CLOCK: 'oru_server_clock',
  /** Conversation changes that must survive the page at once, until the device store holds them. */
  JOURNAL: 'oru_journal',
  /** Device records written to IndexedDB but perhaps not committed yet when the page ended. */
  RECORD_JOURNAL: 'oru_record_journal',
  /** Conversations removed (a persona's, or all at a sign-out) that IndexedDB may not have removed yet: the next start does it. */
  CLEARING: 'oru_conversations_clearing',
  /** "indexeddb" once the device store opened there: its data is there even when a start cannot open it. */
  DEVICE_STORE: 'oru_device_store',
} as const;

export type StorageKeyName = keyof typeof StorageKey;
export type StorageKeyValue = (typeof StorageKey)[StorageKeyName];

/** One message read out of an imported chat log. */
export interface ParsedMessage {
  sender: string;
  time?: string;
  content: string;
}

/** The user's corrections of an imported chat, made on the distill screen before distilling. */
export interface ChatEdits {
  /** Sender name as imported → the name the user gave; two senders given one name are merged. */
  renames: Record<string, string>;
  /** Names (after renaming) whose lines are left out: not a person. */
  dropped: string[];
  /** System notices (recalls, pats, joins) are left out unless the user keeps them. */
  keepNotices: boolean;
  /** Only the most recent this many messages are distilled; absent means all. */
  recent?: number;
}

/** Messages handed from the import screen to the distill screen. */
export interface ImportPayload {
  messages: ParsedMessage[];
  source: ImportSource;
  edits?: ChatEdits;
}

/** The text shown for a message: its content, or the alternative it has chosen. */
export function displayedText(message: ChatMessage): string {
  // A user message has alternatives only after the user edited and sent it again.
  const k = message.activeVariant;
  if (typeof k === 'number' && Number.isInteger(k) && k >= 1) {
    const variant = message.variants?.[k - 1];
    if (typeof variant === 'string') return variant;
  }
  return message.content;
}
