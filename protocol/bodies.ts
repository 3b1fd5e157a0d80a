// Request and answer bodies of the REST endpoints (accounts, keys, personas, conversations, usage, updates).
import type { ChatMessage, Conversation, MemorySummary, Persona, ProviderKeyRecord, UsageRecord, UserRecord } from './records';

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
  clearedThrough?: number;
  deleted?: string[];
}
export interface PutConversationAnswer {
  version: number;
  /** Places given to the messages this write brought (by `messageKey`); absent when none. */
  seqs?: Record<string, number>;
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
