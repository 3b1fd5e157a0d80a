// Request and answer bodies of the REST endpoints (accounts, keys, personas, conversations, usage,
// updates). Every request body, path and query has one schema here; its type is derived from it.
import type { Conversation, Persona, ProviderKeyRecord, UsageRecord, UserRecord } from './records';
import { Count, Email, Id, MAX_ID, Maybe, Num, QueryParam, Text, Time, Type, type Static } from './schema';
import { MAX_AVATAR_CHARS, MAX_PERSONA_TEXT } from './base';

export interface ErrorBody {
  error: string;
  code?: string;
  details?: unknown;
}

const MISSING_CREDENTIALS = '邮箱和密码不能为空';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 256;

/** Any address field; what "missing" says depends on the form. Only sign-up asks for the plain form of today. */
const address = (missing: string, rule: 'new' | 'existing' = 'existing') => Email({ missing, type: missing, invalid: '邮箱格式不正确' }, rule);

/**
 * A password as typed. Never stored as text (only its hash), so it is the one text allowed to
 * hold any character.
 */
const newPassword = (missing: string) =>
  Type.String({
    minLength: MIN_PASSWORD,
    maxLength: MAX_PASSWORD,
    messages: { missing, type: missing, empty: missing, short: `密码至少 ${MIN_PASSWORD} 位`, long: `密码过长(最多 ${MAX_PASSWORD} 位)` },
  });
/** The account's present password, checked against its hash (a wrong one is just wrong). */
const currentPassword = () => Type.String({ minLength: 1, maxLength: 4 * MAX_PASSWORD, messages: { missing: '请输入密码', type: '请输入密码', empty: '请输入密码' } });

/** POST /api/auth/register. */
export const AuthRequestSchema = Type.Object({ email: address(MISSING_CREDENTIALS, 'new'), password: newPassword(MISSING_CREDENTIALS) });
export type AuthRequest = Static<typeof AuthRequestSchema>;
/** POST /api/auth/login: any address an account may have. */
export const SignInRequestSchema = Type.Object({ email: address(MISSING_CREDENTIALS), password: newPassword(MISSING_CREDENTIALS) });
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

/** The code as typed; readMailedCode reads it. */
const mailedCode = () => Text({ max: 64, messages: { all: CODE_FORMAT_MESSAGE } });

/** POST /api/auth/verify. */
export const VerifyEmailRequestSchema = Type.Object({ code: mailedCode() });
export type VerifyEmailRequest = Static<typeof VerifyEmailRequestSchema>;
/** POST /api/auth/password/forgot. */
export const ForgotPasswordRequestSchema = Type.Object({ email: address(MISSING_CREDENTIALS) });
export type ForgotPasswordRequest = Static<typeof ForgotPasswordRequestSchema>;
/** POST /api/auth/password/reset: ends every session of the account. */
export const ResetPasswordRequestSchema = Type.Object({ email: address(MISSING_CREDENTIALS), code: mailedCode(), password: newPassword('请输入新密码') });
export type ResetPasswordRequest = Static<typeof ResetPasswordRequestSchema>;
/** POST /api/auth/password: every other session ends. */
export const ChangePasswordRequestSchema = Type.Object({ currentPassword: currentPassword(), newPassword: newPassword('请输入新密码') });
export type ChangePasswordRequest = Static<typeof ChangePasswordRequestSchema>;
/** POST /api/auth/password and /api/auth/sessions/end-others. */
export interface SessionsEndedAnswer {
  endedSessions: number;
}
/** POST /api/auth/account/delete, and /api/auth/account/delete/check (the same checks, nothing deleted). */
export const DeleteAccountRequestSchema = Type.Object({ password: currentPassword() });
export type DeleteAccountRequest = Static<typeof DeleteAccountRequestSchema>;

/** Paths naming one key, persona or conversation. */
export const IdParamsSchema = Type.Object({ id: Id() });
export const PersonaParamsSchema = Type.Object({ personaId: Id() });

export const AddKeyRequestSchema = Type.Object({
  key: Text({ max: 512, nonBlank: true, messages: { missing: 'Key 不能为空', type: 'Key 不能为空', empty: 'Key 不能为空' } }),
  /** Trimmed and cut to 60 characters by the server; "Key" when empty. */
  label: Maybe(Text({ max: 1000 })),
  isDefault: Maybe(Type.Boolean()),
});
export type AddKeyRequest = Static<typeof AddKeyRequestSchema>;
/** Set as default, or enable/disable; at least one of the two. */
export const KeyPatchSchema = Type.Object({
  isDefault: Maybe(Type.Literal(true, { messages: { invalid: 'isDefault 只能设为 true', type: 'isDefault 只能设为 true' } })),
  disabled: Maybe(Type.Boolean()),
});
export type KeyPatch = { isDefault?: true; disabled?: boolean };
export interface KeysAnswer {
  keys: ProviderKeyRecord[];
}
export interface KeyAnswer {
  key: ProviderKeyRecord;
}

const LIMIT_MESSAGE = '参数 limit 必须是正整数';
/** ?limit= of the lists that take one. */
export const LimitParam = () => QueryParam('limit', '^([1-9][0-9]{0,8})?$', LIMIT_MESSAGE);

/**
 * GET /api/personas and /api/conversations: the whole list in one answer (apps from before
 * pages ask so), or a page of it as soon as `limit` or `cursor` is given.
 */
export interface PersonasAnswer {
  personas: Persona[];
  /**
   * Ids of personas deleted on some device; a device drops its copy instead of pushing it again.
   * Paged, they come with the last page (read after the records, so none deleted meanwhile is missed).
   */
  deleted?: string[];
  /** More follow: ask again with `cursor` set to this. Absent on the last page and on a whole list. */
  nextCursor?: string;
}

/** Records one page holds at most, whatever `limit` asks. */
export const MAX_LIST_PAGE = 100;
/** A page's records stay within this many bytes (a larger record comes alone). */
export const LIST_PAGE_BYTES = 2 * 1024 * 1024;
/** Where the previous page ended, as its `nextCursor` gave it; the app never looks inside. */
const Cursor = () => QueryParam('cursor', '^[A-Za-z0-9_-]{1,1100}$', '参数 cursor 无效,请重新读取列表', 1100);
const pageParams = { cursor: Cursor(), limit: LimitParam() };
export const PersonasQuerySchema = Type.Object(pageParams);
/** One page of the persona list as the app reads it; each record is then checked with PersonaSchema. */
export const PersonasPageSchema = Type.Object({
  personas: Type.Array(Type.Unknown()),
  deleted: Type.Optional(Type.Array(Type.String())),
  nextCursor: Type.Optional(Type.String({ minLength: 1 })),
});
export interface PersonaAnswer {
  persona: Persona;
}

const MAX_PROFILE_TEXT = MAX_PERSONA_TEXT;
const MAX_PROFILE_ITEMS = 500;
const ProfileText = Maybe(Text({ max: MAX_PROFILE_TEXT }));
const ProfileList = Maybe(Type.Array(Text({ max: MAX_PROFILE_TEXT }), { maxItems: MAX_PROFILE_ITEMS }));
const kept = { additionalProperties: Type.Unknown() };
/** What one persona keeps of what the user taught it, and the longest text of one item. */
export const MAX_CORRECTIONS = 200;
export const MAX_LIKENESS_TEXT = 5000;

/** What the user taught the persona after a 像不像 test. */
const CorrectionSchema = Type.Object(
  {
    kind: Type.Union([Type.Literal('habit'), Type.Literal('rule'), Type.Literal('example')]),
    text: Text({ max: MAX_LIKENESS_TEXT }),
    input: Type.Optional(Text({ max: MAX_LIKENESS_TEXT })),
    at: Num({ min: 0 }),
    from: Type.Optional(Num({ min: 0 })),
  },
  kept,
);

/**
 * A PersonaProfile where present: a profile still being distilled may lack fields, and fields
 * this version does not know are kept.
 */
const ProfileSchema = Type.Object(
  {
    identity: ProfileText,
    tone: ProfileText,
    vocabulary: ProfileText,
    relationship: ProfileText,
    emojiHabits: ProfileText,
    messageRhythm: ProfileText,
    summary: ProfileText,
    systemPrompt: ProfileText,
    personality: ProfileList,
    habits: ProfileList,
    catchphrases: ProfileList,
    expertise: ProfileList,
    unknownAreas: ProfileList,
    responsePatterns: ProfileList,
    topicPreferences: ProfileList,
    banterPatterns: ProfileList,
    emotionalPatterns: ProfileList,
    scenarioExamples: ProfileList,
    examples: Maybe(
      Type.Array(Type.Object({ input: Text({ max: MAX_PROFILE_TEXT }), reply: Text({ max: MAX_PROFILE_TEXT }) }, kept), { maxItems: MAX_PROFILE_ITEMS }),
    ),
    corrections: Maybe(Type.Array(CorrectionSchema, { maxItems: MAX_CORRECTIONS })),
  },
  kept,
);

const MAX_HELD_OUT = 50;
const MAX_LINES = 50;

/** A real exchange held back from the distillation for the 像不像 test. */
const HeldOutSchema = Type.Object(
  {
    context: Type.Array(
      Type.Object({ role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]), content: Text({ max: MAX_LIKENESS_TEXT }) }, kept),
      { maxItems: MAX_LINES },
    ),
    reply: Type.Array(Text({ max: MAX_LIKENESS_TEXT }), { maxItems: MAX_LINES }),
  },
  kept,
);

/** The held-out exchanges of the 像不像 test and its past results. */
const LikenessSchema = Type.Object(
  {
    heldOut: Type.Array(HeldOutSchema, { maxItems: MAX_HELD_OUT }),
    results: Type.Optional(Type.Array(Type.Object({ at: Num({ min: 0 }), pairs: Num({ min: 0 }), fooled: Num({ min: 0 }), unsure: Num({ min: 0 }) }, kept), { maxItems: 200 })),
    inviteClosed: Type.Optional(Type.Boolean()),
  },
  kept,
);

/** PUT /api/personas: the whole Persona as the app holds it (the app owns the shape; unknown fields are kept). */
export const PersonaSchema = Type.Object(
  {
    id: Text({ max: MAX_ID, nonBlank: true }),
    name: Text({ max: 200 }),
    createdAt: Time(),
    source: Text({ max: 40 }),
    messageCount: Count(2_000_000_000),
    systemPrompt: Text({ max: MAX_PROFILE_TEXT }),
    profile: ProfileSchema,
    pinned: Maybe(Type.Boolean()),
    version: Maybe(Count()),
    editedAt: Maybe(Time()),
    likeness: Maybe(LikenessSchema),
    /** The imported character card as its file held it; its own fields are the card's business. */
    characterCard: Maybe(Type.Object({}, kept)),
    avatar: Maybe(Text({ max: MAX_AVATAR_CHARS })),
  },
  kept,
);

export const MAX_CONVERSATION_MESSAGES = 20_000;
// One message is bounded by the body (8 MB); a pasted essay is still a message.
const MAX_MESSAGE_TEXT = 4_000_000;

/** One stored message: only these fields are kept. */
export const ChatMessageSchema = Type.Object({
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Text({ max: MAX_MESSAGE_TEXT }),
  ts: Num(),
  activeVariant: Type.Optional(Num()),
  variants: Type.Optional(Type.Array(Text({ max: MAX_MESSAGE_TEXT }), { maxItems: 100 })),
  id: Type.Optional(Text({ max: MAX_ID })),
  edited: Type.Optional(Type.Boolean()),
  remembered: Type.Optional(Type.Boolean()),
  seq: Type.Optional(Count()),
  writing: Type.Optional(Text({ max: MAX_ID })),
  interrupted: Type.Optional(Type.Boolean()),
  partOf: Type.Optional(Text({ max: MAX_ID + 40 })),
});

export const MemorySummarySchema = Type.Object({
  summary: Text({ max: 20_000 }),
  coveredCount: Num({ min: 0, max: MAX_CONVERSATION_MESSAGES }),
  updatedAt: Time(),
});

/**
 * A conversation write. `version` is the server version the device's copy is based on (0 when it
 * has seen none); the server stores the copy only when that is its current version, assigns the
 * next one and answers it. Any other base is answered 409 with the server's copy in `details`,
 * except a repeat of exactly the content held (a retry whose answer was lost).
 */
export const PutConversationRequestSchema = Type.Object({
  messages: Type.Array(ChatMessageSchema, { maxItems: MAX_CONVERSATION_MESSAGES }),
  updatedAt: Time(),
  version: Count(),
  /** The rolling summary of the older part ("TA 记得的事"), when there is one. */
  memory: Maybe(MemorySummarySchema),
  clearedBefore: Maybe(Time()),
  clearedThrough: Maybe(Count()),
  deleted: Maybe(Type.Array(Text({ max: MAX_ID + 40 }), { maxItems: MAX_CONVERSATION_MESSAGES })),
});
export type PutConversationRequest = Static<typeof PutConversationRequestSchema>;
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
/** GET /api/conversations: `?versions=1` answers only the versions (all of them: they are small). */
export const ConversationsQuerySchema = Type.Object({ versions: QueryParam('versions', '^[01]$', '参数 versions 只能是 0 或 1'), ...pageParams });
/** One page of the conversation list as the app reads it; each record is then checked with ConversationSchema. */
export const ConversationsPageSchema = Type.Object({
  conversations: Type.Array(Type.Unknown()),
  nextCursor: Type.Optional(Type.String({ minLength: 1 })),
});

/** A conversation as the server answers it, for the app's reads (copies may carry more fields). */
export const ConversationSchema = Type.Object(
  {
    personaId: Text({ max: MAX_ID }),
    messages: Type.Array(Type.Object({ role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]), content: Type.String(), ts: Type.Number() }, kept)),
    updatedAt: Type.Number(),
  },
  kept,
);

export interface ConversationsAnswer {
  conversations: Conversation[];
  /** As in PersonasAnswer. */
  nextCursor?: string;
}
/** GET /api/conversations?versions=1: only which copies the server holds, to fetch just the changed ones. */
export interface ConversationVersionsAnswer {
  versions: { personaId: string; version: number }[];
}
export interface ConversationAnswer {
  conversation?: Conversation;
}

export const UsageQuerySchema = Type.Object({ limit: LimitParam() });

export interface UsageAnswer {
  records: UsageRecord[];
}

/** The installed bundle's version; the answer does not depend on it yet, but it must be sane. */
export const UpdateCheckRequestSchema = Type.Object({ version: Text({ max: 64 }) });
export type UpdateCheckRequest = Static<typeof UpdateCheckRequestSchema>;
export interface UpdateCheckAnswer {
  version?: string;
  url?: string;
  checksum?: string;
}
