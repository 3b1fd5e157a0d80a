// The console's calls of the administration API. Kept beside the console so the shared client
// core knows nothing of it; every call goes through the core's one request wrapper.
import type {
  AddAdminRequest,
  AdminConversation,
  AdminKey,
  AdminPersona,
  AdminRecord,
  AdminSetting,
  AdminStats,
  AdminUsageFilter,
  AdminUsageRecord,
  AdminUser,
  UpdateSettingRequest,
} from '../../protocol';
import { apiRequest } from '../core/api';

/** Query text of a usage filter: present, non-empty members in a fixed order. */
export function adminUsageQuery(filter: AdminUsageFilter = {}): string {
  const parts: string[] = [];
  for (const name of ['userId', 'model', 'type', 'limit'] as const) {
    const value = filter[name];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

async function read<T>(path: string, field: string): Promise<T> {
  return (await apiRequest<Record<string, unknown> | undefined>(path))?.[field] as T;
}

async function send(path: string, method: string, body?: unknown): Promise<void> {
  await apiRequest(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
}

// Ids come from the server's own lists, but one holding "/" or "?" must still name one record.
const seg = encodeURIComponent;

export const adminApi = {
  stats: () => read<AdminStats>('/api/admin/stats', 'stats'),
  listUsers: async () => listOf<AdminUser>(await read('/api/admin/users', 'users')),
  deleteUser: (id: string) => send(`/api/admin/users/${seg(id)}`, 'DELETE'),
  listPersonas: async () => listOf<AdminPersona>(await read('/api/admin/personas', 'personas')),
  deletePersona: (id: string) => send(`/api/admin/personas/${seg(id)}`, 'DELETE'),
  listKeys: async () => listOf<AdminKey>(await read('/api/admin/keys', 'keys')),
  updateKey: (id: string, patch: { disabled: boolean }) => send(`/api/admin/keys/${seg(id)}`, 'PATCH', patch),
  deleteKey: (id: string) => send(`/api/admin/keys/${seg(id)}`, 'DELETE'),
  listConversations: async () =>
    listOf<AdminConversation>(await read('/api/admin/conversations', 'conversations')),
  deleteConversation: (userId: string, personaId: string) =>
    send(`/api/admin/conversations/${seg(userId)}/${seg(personaId)}`, 'DELETE'),
  listUsage: async (filter: AdminUsageFilter = {}) =>
    listOf<AdminUsageRecord>(await read(`/api/admin/usage${adminUsageQuery(filter)}`, 'records')),
  listAdmins: async () => listOf<AdminRecord>(await read('/api/admin/admins', 'admins')),
  addAdmin: (email: string, note?: string) => {
    const body: AddAdminRequest = note === undefined ? { email } : { email, note };
    return send('/api/admin/admins', 'POST', body);
  },
  removeAdmin: (email: string) => send(`/api/admin/admins/${seg(email)}`, 'DELETE'),
  listSettings: async () => listOf<AdminSetting>(await read('/api/admin/settings', 'settings')),
  updateSetting: (key: string, value: string) => {
    const body: UpdateSettingRequest = { value };
    return send(`/api/admin/settings/${seg(key)}`, 'PUT', body);
  },
};
