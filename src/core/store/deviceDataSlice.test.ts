import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import type { ChatMessage, Conversation, Persona } from '../records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS } from '../records';
import { getAuthToken, listStoredPersonas, saveAuth, upsertStoredPersona } from '../storage';
import type { AppStoreApi } from './index';
import { freshAppStore, holdConversation } from './testing';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiPutConversation: vi.fn(),
  apiGetConversation: vi.fn(),
  apiDeleteConversation: vi.fn(),
  apiPutPersona: vi.fn(),
  apiDeletePersona: vi.fn(),
  apiPersonaDirectory: vi.fn(),
  apiListConversations: vi.fn(),
  apiLogout: vi.fn(),
}));

const persona = (id: string, name = id): Persona => ({ ...BUILTIN_PERSONAS[0], id, name, createdAt: 5, pinned: undefined });
const msg = (content: string, ts: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ts, ...extra });
const conv = (personaId: string, messages: ChatMessage[], extra: Partial<Conversation> = {}): Conversation => ({ personaId, messages, updatedAt: 1, ...extra });

let store: AppStoreApi;
const s = () => store.getState();
const put = vi.mocked(api.apiPutConversation);

beforeEach(() => {
  vi.resetAllMocks();
  localStorage.clear();
  store = freshAppStore();
  saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
  store.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' }, isOnline: true });
  vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [], deleted: [] });
  vi.mocked(api.apiPutPersona).mockImplementation(async (p) => ({ ...p, version: 1 }));
  put.mockImplementation(async (c) => ({ version: (c.version ?? 0) + 1 }));
  vi.mocked(api.apiListConversations).mockResolvedValue({});
});
afterEach(() => vi.useRealTimers());

describe('restoring a backup while signed in', () => {
  const backup = { personas: [persona('p1', '备份里的')], conversations: { p1: conv('p1', [msg('备份的话', 10, { seq: 1 })], { deleted: ['id:now'], clearedThrough: 9 }) } };

  it('a merge adds what the device lacks, its messages without their marks, and deletes nothing anywhere', async () => {
    upsertStoredPersona(persona('mine', '本机的'));
    s().reloadPersonas();
    holdConversation(store, conv('p1', [msg('现在的话', 20, { id: 'now', seq: 3 })], { version: 4 }));
    await s().restoreBackup(backup, 'merge');
    expect(listStoredPersonas().map((p) => p.id).sort()).toEqual(['mine', 'p1']);
    expect(s().conversations.p1.messages.map((m) => m.content)).toEqual(['现在的话', '备份的话']);
    // The file's message goes up as new: its place is the server's to give.
    expect(s().conversations.p1.messages[1].seq).toBeUndefined();
    expect(api.apiDeletePersona).not.toHaveBeenCalled();
    expect(api.apiDeleteConversation).not.toHaveBeenCalled();
  });

  it('a replace makes the device and the server hold the backup: the rest deleted everywhere, the conversation the file\'s', async () => {
    upsertStoredPersona(persona('mine', '本机的'));
    s().reloadPersonas();
    holdConversation(store, conv('p1', [msg('现在的话', 20, { seq: 3 })], { version: 4 }));
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [persona('elsewhere', '别的设备的'), { ...persona('p1'), version: 6 }], deleted: [] });
    vi.mocked(api.apiGetConversation).mockImplementation(async (id) => (id === 'p1' ? conv('p1', [], { version: 5, clearedThrough: 3 }) : undefined));
    await s().restoreBackup(backup, 'replace');
    expect(vi.mocked(api.apiDeletePersona).mock.calls.map((c) => c[0]).sort()).toEqual(['elsewhere', 'mine']);
    expect(vi.mocked(api.apiPutPersona).mock.calls.at(-1)![0]).toMatchObject({ id: 'p1', name: '备份里的', version: 6 });
    expect(vi.mocked(api.apiDeleteConversation).mock.calls.map((c) => c[0]).sort()).toEqual([BUILTIN_PERSONA_ID, 'p1']);
    const written = put.mock.calls.find((c) => c[0].personaId === 'p1')![0];
    expect(written).toMatchObject({ version: 5, clearedThrough: 3, messages: [msg('备份的话', 10)] });
    expect(listStoredPersonas().map((p) => p.id)).toEqual(['p1']);
  });

  it('a persona deleted on some device since comes back as a new one, with its conversation', async () => {
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [], deleted: ['p1'] });
    await s().restoreBackup(backup, 'merge');
    const [restored] = listStoredPersonas();
    expect(restored).toMatchObject({ name: '备份里的' });
    expect(restored.id).not.toBe('p1');
    expect(s().conversations[restored.id].messages.map((m) => m.content)).toEqual(['备份的话']);
  });

  it('a replace offline is refused and changes nothing', async () => {
    store.setState({ isOnline: false });
    upsertStoredPersona(persona('mine'));
    await expect(s().restoreBackup(backup, 'replace')).rejects.toThrow('用备份替换需要联网');
    expect(listStoredPersonas().map((p) => p.id)).toEqual(['mine']);
  });
});

describe('clearing while signed in', () => {
  beforeEach(() => {
    upsertStoredPersona(persona('mine'));
    s().reloadPersonas();
    holdConversation(store, conv('mine', [msg('我的话', 1, { seq: 1 })], { version: 2 }));
    holdConversation(store, conv(BUILTIN_PERSONA_ID, [msg('和言小北', 2, { seq: 1 })], { version: 3 }));
  });

  it('with the server copies: every persona deleted there too, the built-in persona\'s chat cleared there', async () => {
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [persona('mine'), persona('only-there')], deleted: [] });
    await s().clearAccountData('delete');
    expect(vi.mocked(api.apiDeletePersona).mock.calls.map((c) => c[0]).sort()).toEqual(['mine', 'only-there']);
    expect(put.mock.calls.at(-1)![0]).toMatchObject({ personaId: BUILTIN_PERSONA_ID, messages: [], clearedThrough: 1 });
    expect(listStoredPersonas()).toEqual([]);
    expect(s().user).toBeDefined();
  });

  it('keeping the server copies signs out: the device holds none of them, the server keeps them all', async () => {
    await s().clearAccountData('keep');
    expect(api.apiDeletePersona).not.toHaveBeenCalled();
    expect(api.apiDeleteConversation).not.toHaveBeenCalled();
    expect(listStoredPersonas()).toEqual([]);
    expect(s().conversations).toEqual({});
    expect([s().user, getAuthToken()]).toEqual([undefined, undefined]);
  });
});
