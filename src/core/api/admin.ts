// The administration console's calls. Self-contained on purpose: it leans on the transport only.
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
} from '../../../protocol';
import { apiRequest, jsonBody, listOf, type Body } from './transport';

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

async function read<T>(path: string, field: string): Promise<T> {
  return (await apiRequest<Body>(path))?.[field] as T;
}

async function send(path: string, method: string, body?: unknown): Promise<void> {
  await apiRequest(path, { method, body: body === undefined ? undefined : jsonBody(body) });
}

export const adminApi = {
  stats: () => read<AdminStats>('/api/admin/stats', 'stats'),
  listUsers: async () => listOf<AdminUser>(await read('/api/admin/users', 'users')),
  deleteUser: (id: string) => send(`/api/admin/users/${id}`, 'DELETE'),
  listPersonas: async () => listOf<AdminPersona>(await read('/api/admin/personas', 'personas')),
  deletePersona: (id: string) => send(`/api/admin/personas/${id}`, 'DELETE'),
  listKeys: async () => listOf<AdminKey>(await read('/api/admin/keys', 'keys')),
  updateKey: (id: string, patch: { disabled: boolean }) => send(`/api/admin/keys/${id}`, 'PATCH', patch),
  deleteKey: (id: string) => send(`/api/admin/keys/${id}`, 'DELETE'),
  listConversations: async () =>
    listOf<AdminConversation>(await read('/api/admin/conversations', 'conversations')),
  deleteConversation: (userId: string, personaId: string) =>
    send(`/api/admin/conversations/${userId}/${personaId}`, 'DELETE'),
  listUsage: async (filter: AdminUsageFilter = {}) =>
    listOf<AdminUsageRecord>(await read(`/api/admin/usage${adminUsageQuery(filter)}`, 'records')),
  listAdmins: async () => listOf<AdminRecord>(await read('/api/admin/admins', 'admins')),
  addAdmin: (email: string, note?: string) => {
    const body: AddAdminRequest = note === undefined ? { email } : { email, note };
    return send('/api/admin/admins', 'POST', body);
  },
  removeAdmin: (email: string) => send(`/api/admin/admins/${encodeURIComponent(email)}`, 'DELETE'),
  listSettings: async () => listOf<AdminSetting>(await read('/api/admin/settings', 'settings')),
  updateSetting: (key: string, value: string) => send(`/api/admin/settings/${key}`, 'PUT', { value }),
};
