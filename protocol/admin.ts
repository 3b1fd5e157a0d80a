// The administration API: its records, filters and answers.
import type { ProviderKeyRecord } from './records';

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
