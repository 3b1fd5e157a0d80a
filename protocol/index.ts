// The wire protocol between the phone app and the backend service.
// Both sides import these shapes; nothing else defines them.

export type Role = 'user' | 'assistant';
export type ThinkingMode = 'auto' | 'enabled' | 'disabled';
export type ModelId = 'deepseek-v4-flash' | 'deepseek-v4-pro';
export type ImportSource = 'text' | 'screenshot';

export const DEFAULT_MODEL: ModelId = 'deepseek-v4-flash';
export const MODEL_IDS: readonly ModelId[] = ['deepseek-v4-flash', 'deepseek-v4-pro'];
/** The one model the free trial credit pays for. */
export const FREE_CREDIT_MODEL: ModelId = 'deepseek-v4-flash';
/** Separator the model writes between the short messages of one reply. */
export const MESSAGE_SEPARATOR = '|||';

export * from './sync';

// ---------- records ----------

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
  /** Fields of an imported character card that we do not use, written out again on export. */
  card?: Record<string, unknown>;
  /** The server's version of the copy this one is based on (assigned by the server). */
  version?: number;
  /** When the user last changed it (ms); of two edits made apart, the later one is kept. */
  editedAt?: number;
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
}

export interface Conversation {
  personaId: string;
  messages: ChatMessage[];
  updatedAt: number;
  /** The rolling summary the persona carries for the older part, synced with the conversation. */
  memory?: MemorySummary;
  /** The server's version of the copy this one is based on (assigned by the server; absent: none seen yet). */
  version?: number;
  /** Clearing mark: messages with `ts` up to this time are gone and stay gone in every merge. */
  clearedBefore?: number;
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
}

export interface FreeQuota {
  totalCents: number;
  usedCents: number;
  remainingCents: number;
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

// ---------- model calls ----------

export interface ChatRequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  model?: string;
  thinking?: ThinkingMode;
  messages: ChatRequestMessage[];
  temperature?: number;
  jsonMode?: boolean;
  personaId?: string;
  personaName?: string;
  type: 'chat' | 'distill' | (string & {});
  cacheable?: boolean;
}

/** Exactly the fields a ChatRequest may carry over the wire. */
export const CHAT_REQUEST_FIELDS = [
  'model',
  'thinking',
  'messages',
  'temperature',
  'jsonMode',
  'personaId',
  'personaName',
  'type',
  'cacheable',
] as const satisfies readonly (keyof ChatRequest)[];

/** Usage data as the provider reports it; passed on untouched. */
export interface ProviderUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
  [extra: string]: unknown;
}

/**
 * A key of the user's that the backend disabled during a call because the provider refused it
 * (401/403 invalid, 402 out of balance); another key or the free credit then paid.
 */
export interface DisabledKeyNotice {
  keyId: string;
  keyLabel: string;
  status: number;
}

/** One server-sent event of /api/chat/stream (`data: {json}`). */
export interface StreamEvent {
  delta?: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
  error?: string;
}

/** `keyId` of a reply paid by the account's free credit. */
export const FREE_TRIAL_KEY_ID = 'free-trial';

export interface StreamResult {
  content: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
}

export interface ChatAnswer {
  content: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
}

// ---------- request / answer bodies ----------

export interface ErrorBody {
  error: string;
  code?: string;
  details?: unknown;
}

export interface AuthRequest {
  email: string;
  password: string;
}
export interface AuthAnswer {
  token: string;
  user: UserRecord;
}
export interface MeAnswer {
  user: UserRecord;
}

/** GET /api/auth/options: what sign-in offers on this server. */
export interface AuthOptionsAnswer {
  /** Mail is configured: codes verify addresses and reset passwords. */
  emailVerification: boolean;
}
/** POST /api/auth/verify/send and /api/auth/password/forgot. */
export interface CodeSentAnswer {
  resendAfterMs: number;
}
/**
 * A mailed six-digit code as the person typed it (spaces, a dash, full-width digits from a
 * Chinese keyboard); undefined when it is not six digits.
 */
export const CODE_FORMAT_MESSAGE = '请输入邮件中的 6 位数字验证码';

export function readMailedCode(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const code = raw.replace(/[\s-]/g, '').replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10));
  return /^\d{6}$/.test(code) ? code : undefined;
}

/** POST /api/auth/verify. */
export interface VerifyEmailRequest {
  code: string;
}
/** POST /api/auth/password/forgot. */
export interface ForgotPasswordRequest {
  email: string;
}
/** POST /api/auth/password/reset: ends every session of the account. */
export interface ResetPasswordRequest {
  email: string;
  code: string;
  password: string;
}
/** POST /api/auth/password: every other session ends. */
export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}
/** POST /api/auth/password and /api/auth/sessions/end-others. */
export interface SessionsEndedAnswer {
  endedSessions: number;
}
/** POST /api/auth/account/delete. */
export interface DeleteAccountRequest {
  password: string;
}

export interface AddKeyRequest {
  key: string;
  label: string;
  isDefault: boolean;
}
export interface KeyPatch {
  isDefault?: true;
  disabled?: boolean;
}
export interface KeysAnswer {
  keys: ProviderKeyRecord[];
}
export interface KeyAnswer {
  key: ProviderKeyRecord;
}

export interface PersonasAnswer {
  personas: Persona[];
  /** Ids of personas deleted on some device; a device drops its copy instead of pushing it again. */
  deleted?: string[];
}
export interface PersonaAnswer {
  persona: Persona;
}

/**
 * A conversation write. `version` is the server version the device's copy is based on (0 when it
 * has seen none); the server stores the copy only when that is its current version, assigns the
 * next one and answers it. Any other base is answered 409 with the server's copy in `details`,
 * except a repeat of exactly the content held (a retry whose answer was lost).
 */
export interface PutConversationRequest {
  messages: ChatMessage[];
  updatedAt: number;
  version: number;
  /** The rolling summary of the older part ("TA 记得的事"), when there is one. */
  memory?: MemorySummary;
  clearedBefore?: number;
  deleted?: string[];
}
export interface PutConversationAnswer {
  version: number;
}
/** `details` of the 409 answer to a persona write based on a version the server moved past. */
export interface PersonaConflict {
  version: number;
  persona?: Persona;
  personaDeleted?: boolean;
}
/** `details` of the 409 answer to a conversation write. */
export interface ConversationConflict {
  version: number;
  conversation?: Conversation;
  /** The persona was deleted: the device drops its copy instead of merging. */
  personaDeleted?: boolean;
}
export interface ConversationsAnswer {
  conversations: Conversation[];
}
/** GET /api/conversations?versions=1: only which copies the server holds, to fetch just the changed ones. */
export interface ConversationVersionsAnswer {
  versions: { personaId: string; version: number }[];
}
export interface ConversationAnswer {
  conversation?: Conversation;
}

export interface UsageAnswer {
  records: UsageRecord[];
}

export interface UpdateCheckRequest {
  version: string;
}
export interface UpdateCheckAnswer {
  version?: string;
  url?: string;
  checksum?: string;
}

// ---------- administration ----------

export interface AdminStats {
  userCount: number;
  personaCount: number;
  keyCount: number;
  conversationCount: number;
  usageCount: number;
  totalTokens: number;
  promptTokens: number;
  completionTokens: number;
  adminCount: number;
  daily: { date: string; tokens: number; calls: number }[];
}

export interface AdminUser {
  id: string;
  email: string;
  createdAt: number;
  personaCount: number;
  keyCount: number;
  conversationCount: number;
  totalTokens: number;
  /** Whether the owner entered the mailed code; absent when the server sends no mail. */
  emailVerified?: boolean;
}

export interface AdminPersona {
  id: string;
  name: string;
  userEmail: string;
  source: string;
  messageCount: number;
  createdAt: number;
  systemPrompt: string;
}

export interface AdminKey {
  id: string;
  keyMasked: string;
  label: string;
  isDefault: boolean;
  disabled: boolean;
  addedAt: number;
  userEmail: string;
}

export interface AdminConversation {
  userId: string;
  personaId: string;
  personaName: string;
  userEmail: string;
  messageCount: number;
  updatedAt: number;
}

export interface AdminUsageRecord {
  id: string;
  ts: number;
  type: string;
  model: string;
  personaName?: string;
  keyLabel?: string;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

export interface AdminUsageFilter {
  userId?: string;
  model?: string;
  type?: string;
  limit?: number;
}

export interface AdminRecord {
  email: string;
  note: string;
  addedBy: string;
  addedAt: number;
}

export interface AdminSetting {
  key: string;
  label: string;
  desc: string;
  encrypted: boolean;
  configured: boolean;
  updatedAt: number;
  updatedBy: string;
}

export interface AdminStatsAnswer {
  stats: AdminStats;
}
export interface AdminUsersAnswer {
  users: AdminUser[];
}
export interface AdminPersonasAnswer {
  personas: AdminPersona[];
}
export interface AdminKeysAnswer {
  keys: AdminKey[];
}
export interface AdminConversationsAnswer {
  conversations: AdminConversation[];
}
export interface AdminUsageAnswer {
  records: AdminUsageRecord[];
}
export interface AdminAdminsAnswer {
  admins: AdminRecord[];
}
export interface AddAdminRequest {
  email: string;
  note?: string;
}
export interface AdminSettingsAnswer {
  settings: AdminSetting[];
}
export interface UpdateSettingRequest {
  value: string;
}

// ---------- prices ----------

/** Yuan per million tokens. */
export interface ModelPrice {
  input: number;
  output: number;
}

export const PRICE_TABLE: Readonly<Record<ModelId, ModelPrice>> = {
  'deepseek-v4-flash': { input: 0.14, output: 0.28 },
  'deepseek-v4-pro': { input: 2, output: 8 },
};
const FALLBACK_PRICE: ModelPrice = { input: 0.14, output: 0.28 };

export function priceOf(model: string | undefined): ModelPrice {
  // Own keys only: a model named like an Object method must not price as NaN.
  return model && Object.prototype.hasOwnProperty.call(PRICE_TABLE, model) ? PRICE_TABLE[model as ModelId] : FALLBACK_PRICE;
}

/** Cost of one call in cents of the yuan; never rounded. */
export function costCents(record: { model?: string; promptTokens: number; completionTokens: number }): number {
  const p = priceOf(record.model);
  return ((record.promptTokens / 1_000_000) * p.input + (record.completionTokens / 1_000_000) * p.output) * 100;
}
