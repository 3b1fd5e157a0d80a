import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { ApiClientError } from '../api';
import { BUILTIN_PERSONA_ID, StorageKey } from '../records';
import { saveAuth, writeStored } from '../storage';
import type { AppStoreApi } from './index';
import { freshAppStore, holdConversation, recordToasts } from './testing';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiDeleteAccount: vi.fn(),
  apiVerifyEmail: vi.fn(),
  apiLogin: vi.fn(),
  apiListKeys: vi.fn(),
  apiListUsage: vi.fn(),
  apiFreeQuota: vi.fn(),
  apiListPersonas: vi.fn(),
  apiListConversations: vi.fn(),
}));

const user = { id: 'u1', email: 'a@b.c', role: 'user', emailVerified: false };
const persona = { id: 'p1', name: '阿杰', createdAt: 1, source: 'text', messageCount: 2, systemPrompt: '你是阿杰' };
let store: AppStoreApi;

/** A device on which the account left personas, a conversation, a summary, drafts and preferences. */
function usedDevice() {
  localStorage.clear();
  saveAuth('tok', user);
  writeStored(StorageKey.PERSONAS, JSON.stringify([persona]));
  writeStored(StorageKey.DRAFTS, JSON.stringify({ p1: '还没发出去的话' }));
  writeStored(StorageKey.THEME, 'dark');
  writeStored(StorageKey.MODEL, 'deepseek-v4-pro');
  writeStored(StorageKey.DRAFT, JSON.stringify({ text: '阿杰 2024/01/15 10:30\n卡号给你', tab: 'screenshot', recognized: '阿杰：卡号给你' }));
  // Changes set aside at an earlier sign-out: this account's, and another account's on the same device.
  const setAside = { items: [{ type: 'persona-upsert', refId: 'p9' }], personas: [{ ...persona, id: 'p9' }], conversations: {} };
  writeStored(StorageKey.UNSYNCED, JSON.stringify({ u1: setAside, u2: setAside }));
  store = freshAppStore();
  holdConversation(store, { personaId: 'p1', messages: [{ role: 'user', content: '在吗', ts: 1 }], updatedAt: 1, memory: { summary: '他们聊过搬家', coveredCount: 40, updatedAt: 1 } });
  store.setState({ user });
  store.getState().setImportPayload({ messages: [{ sender: '阿杰', content: '卡号给你' }], source: 'screenshot' });
}

beforeEach(() => {
  vi.resetAllMocks();
  usedDevice();
});

describe('deleteAccount', () => {
  it('after the server removed the account, clears its data on the device and keeps device preferences', async () => {
    vi.mocked(api.apiDeleteAccount).mockResolvedValue();
    expect(store.getState().personas.some((p) => p.id === 'p1')).toBe(true);
    await store.getState().deleteAccount('password-1');
    expect(api.apiDeleteAccount).toHaveBeenCalledWith('password-1');
    expect(store.getState().user).toBeUndefined();
    expect(store.getState().personas.map((p) => p.id)).toEqual([BUILTIN_PERSONA_ID]);
    expect(store.getState().conversations).toEqual({});
    for (const key of [StorageKey.AUTH_TOKEN, StorageKey.AUTH_USER, StorageKey.PERSONAS, StorageKey.MEMORIES, StorageKey.DRAFTS, StorageKey.DRAFT, StorageKey.IMPORT]) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    expect(store.getState().importPayload).toBeUndefined();
    expect(localStorage.getItem(StorageKey.CONVERSATIONS) ?? '{}').not.toContain('在吗');
    // Nothing is kept for the deleted account; the other account's set-aside changes stay.
    expect(Object.keys(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED) ?? '{}'))).toEqual(['u2']);
    expect(localStorage.getItem(StorageKey.THEME)).toBe('dark');
    expect(localStorage.getItem(StorageKey.MODEL)).toBe('deepseek-v4-pro');
  });

  it('a refusal (wrong password, last administrator) changes nothing on the device', async () => {
    vi.mocked(api.apiDeleteAccount).mockRejectedValue(new ApiClientError('密码错误', { status: 400 }));
    await expect(store.getState().deleteAccount('wrong')).rejects.toThrow('密码错误');
    expect(store.getState().user).toEqual(user);
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBe('tok');
    expect(localStorage.getItem(StorageKey.PERSONAS)).toContain('阿杰');
  });
});

describe('verifyEmail and the session notice', () => {
  it('takes the verified user the server answers', async () => {
    const verified = { ...user, emailVerified: true, role: 'admin' };
    vi.mocked(api.apiVerifyEmail).mockResolvedValue(verified);
    await store.getState().verifyEmail('123456');
    expect(store.getState().user).toEqual(verified);
  });

  it('says the session expired only when someone was signed in, and a new sign-in clears it', async () => {
    const toasts = recordToasts(store);
    store.getState().sessionExpired();
    expect(store.getState()).toMatchObject({ user: undefined, sessionNotice: '登录已过期,请重新登录' });
    expect(toasts.messages()).toEqual(['登录已过期,请重新登录']);
    toasts.stop();

    const signedOut = freshAppStore();
    signedOut.setState({ user: undefined });
    signedOut.getState().sessionExpired();
    expect(signedOut.getState().sessionNotice).toBe('');

    vi.mocked(api.apiLogin).mockImplementation(async () => {
      saveAuth('tok2', user);
      return { token: 'tok2', user };
    });
    vi.mocked(api.apiListKeys).mockResolvedValue([]);
    vi.mocked(api.apiListUsage).mockResolvedValue([]);
    vi.mocked(api.apiListPersonas).mockResolvedValue([]);
    vi.mocked(api.apiListConversations).mockResolvedValue({});
    await store.getState().login('a@b.c', 'password-1');
    expect(store.getState().sessionNotice).toBe('');
  });
});
