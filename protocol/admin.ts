// The administration API: its records, filters, answers, and the schemas of its requests.
import { LimitParam } from './bodies';
import type { ProviderKeyRecord } from './records';
import { Email, Id, MAX_ID, QueryParam, QueryText, Text, Type, type Static } from './schema';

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

/** A stored provider key as the console lists it: the owner's view plus whose it is. */
export interface AdminKey extends ProviderKeyRecord {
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
  /** A sealed value that does not open under the server's present secret (APP_SECRET changed): set it again. */
  unreadable?: boolean;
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
export const AddAdminRequestSchema = Type.Object({
  email: Email({ missing: '邮箱和密码不能为空', type: '邮箱和密码不能为空', invalid: '邮箱格式不正确' }),
  note: Type.Optional(Type.Union([Text({ max: 1000 }), Type.Null()])),
});
export type AddAdminRequest = Static<typeof AddAdminRequestSchema>;
/** Notes are trimmed; at most this many characters remain. */
export const MAX_ADMIN_NOTE = 200;

/** A console list, a page at a time. */
export const PageQuerySchema = Type.Object({
  limit: LimitParam(),
  offset: QueryParam('offset', '^[0-9]{0,9}$', '参数 offset 必须是非负整数'),
});
export const AdminUsageQuerySchema = Type.Object({
  userId: QueryText('userId'),
  model: QueryText('model'),
  type: QueryText('type'),
  limit: LimitParam(),
});
/** "{userId}:{personaId}" of the console's persona list. */
export const AdminPersonaParamsSchema = Type.Object({ id: Text({ max: 2 * MAX_ID + 1, nonBlank: true, messages: { all: '无效的 id' } }) });
export const AdminConversationParamsSchema = Type.Object({ userId: Id(), personaId: Id() });
/** The address as kept on the list (it may no longer be valid in today's stored form). */
export const AdminEmailParamsSchema = Type.Object({ email: Text({ max: 1024, nonBlank: true, messages: { all: '无效的邮箱' } }) });
export const SettingParamsSchema = Type.Object({ key: Text({ max: 64, nonBlank: true, messages: { all: '未知的设置项' } }) });
export interface AdminSettingsAnswer {
  settings: AdminSetting[];
}
export const MAX_SETTING_LENGTH = 2000;
export const UpdateSettingRequestSchema = Type.Object({
  value: Text({
    max: MAX_SETTING_LENGTH,
    nonBlank: true,
    messages: { missing: '字段 value 必须是文本', type: '字段 value 必须是文本', empty: '值不能为空', long: `值过长(最多 ${MAX_SETTING_LENGTH} 字)` },
  }),
});
export type UpdateSettingRequest = Static<typeof UpdateSettingRequestSchema>;
