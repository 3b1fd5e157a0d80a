import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { ApiClientError } from '../api';
import type { Conversation } from '../records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS, StorageKey } from '../records';
import { getConversationCache, getStoredUser, listStoredPersonas, loadVisiblePersonas, saveAuth, saveConversationLocal, upsertStoredPersona } from '../storage';
import { rollingSummaries, type AppStoreApi } from './index';
import { freshAppStore, recordToasts, writeHere } from './testing';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiLogin: vi.fn(),
  apiRegister: vi.fn(),
  apiMe: vi.fn(),
  apiLogout: vi.fn(),
  apiListKeys: vi.fn(),
  apiListUsage: vi.fn(),
  apiFreeQuota: vi.fn(),
  apiPersonaDirectory: vi.fn(),
  apiListConversations: vi.fn(),
  apiPutPersona: vi.fn(),
  apiPutConversation: vi.fn(),
}));

let store: AppStoreApi;
const user = { id: 'u1', email: 'a@b.c', role: 'user' };
const conversation: Conversation = { personaId: 'p1', messages: [{ role: 'user', content: '在吗', ts: 1 }], updatedAt: 1 };

beforeEach(() => {
  vi.resetAllMocks();
  store = freshAppStore();
  vi.mocked(api.apiListKeys).mockResolvedValue([]);
  vi.mocked(api.apiListUsage).mockResolvedValue([]);
  vi.mocked(api.apiFreeQuota).mockResolvedValue({ totalCents: 100, usedCents: 0, remainingCents: 100 });
  vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [], deleted: [] });
  vi.mocked(api.apiListConversations).mockResolvedValue({});
});

// The real client stores the session on success; the mocks do the same.
const signInAs = (u = user) => async () => {
  saveAuth('tok', u);
  return { token: 'tok', user: u };
};

describe.each([
  ['login', api.apiLogin],
  ['register', api.apiRegister],
] as const)('%s', (action, call) => {
  it('signs in, then loads keys, usage, quota and synchronises', async () => {
    vi.mocked(call).mockImplementation(signInAs());
    await store.getState()[action]('a@b.c', 'secret1');
    expect(call).toHaveBeenCalledWith('a@b.c', 'secret1');
    expect(store.getState()).toMatchObject({ user, authLoading: false, authError: '', canChat: true });
    expect(api.apiListUsage).toHaveBeenCalled();
    expect(api.apiPersonaDirectory).toHaveBeenCalled();
    expect(api.apiListConversations).toHaveBeenCalled();
  });

  it('a refused sign-in keeps the message and passes it on', async () => {
    vi.mocked(call).mockRejectedValue(new ApiClientError('邮箱或密码错误', { status: 400 }));
    await expect(store.getState()[action]('a@b.c', 'x')).rejects.toThrow('邮箱或密码错误');
    expect(store.getState()).toMatchObject({ user: undefined, authLoading: false, authError: '邮箱或密码错误' });
  });

  it('a failure after the sign-in leaves the user signed in', async () => {
    vi.mocked(call).mockImplementation(signInAs());
    vi.mocked(api.apiListKeys).mockRejectedValue(new ApiClientError('请求失败(500)', { status: 500 }));
    await expect(store.getState()[action]('a@b.c', 'secret1')).rejects.toThrow('请求失败(500)');
    expect(store.getState()).toMatchObject({ user, authLoading: false, authError: '请求失败(500)' });
  });
});

describe('one device, two accounts', () => {
  const userB = { id: 'u2', email: 'b@b.c', role: 'user' };
  const own = (id: string, name: string) => ({ ...BUILTIN_PERSONAS[0], id, name, createdAt: 5, pinned: undefined });
  const ownIds = () => store.getState().personas.filter((p) => p.id !== BUILTIN_PERSONA_ID).map((p) => p.id);

  /** A signed in with one persona pushed and one change still waiting (offline), plus a summary and a draft. */
  const signedInA = async () => {
    vi.mocked(api.apiLogin).mockImplementation(signInAs(user));
    await store.getState().login('a@b.c', 'secret1');
    upsertStoredPersona(own('pa', 'A 的朋友'));
    store.setState({ personas: loadVisiblePersonas() });
    writeHere(store, conversation.personaId, conversation.messages);
    store.setState({ isOnline: false });
    await store.getState().updatePersona({ ...own('pa', 'A 的朋友'), pinned: true });
    rollingSummaries.set('pa', { summary: '他们聊过旅行', coveredCount: 2, updatedAt: 1 });
    localStorage.setItem(StorageKey.DRAFTS, JSON.stringify({ pa: '草稿' }));
    localStorage.setItem(StorageKey.THEME, 'dark');
    importing();
  };

  /** A chat on its way to a persona: the screen's draft with its recognised text, the parsed chat and its corrections. */
  const importing = () => {
    localStorage.setItem(StorageKey.DRAFT, JSON.stringify({ text: '小美 2024/01/15 10:30\n卡号 6222', tab: 'screenshot', recognized: '小美：卡号 6222' }));
    store.getState().setImportPayload({ messages: [{ sender: '小美', content: '卡号 6222' }], source: 'screenshot' });
    store.getState().setImportEdits({ renames: { 小美: '美美' }, dropped: [], keepNotices: false });
  };
  const importLeft = () => [localStorage.getItem(StorageKey.DRAFT), localStorage.getItem(StorageKey.IMPORT), store.getState().importPayload];

  it('sign-out removes A\'s data but keeps the built-in persona, preferences and what A could not push', async () => {
    await signedInA();
    store.setState({ sessionCostCents: 3 });
    await store.getState().logout();
    expect(api.apiLogout).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ user: undefined, apiKeys: [], usage: [], canChat: false, sessionCostCents: 0, syncRetryQueue: [], conversations: {} });
    expect(ownIds()).toEqual([]);
    expect(store.getState().personas.map((p) => p.id)).toEqual([BUILTIN_PERSONA_ID]);
    expect(listStoredPersonas()).toEqual([]);
    expect(getConversationCache()).toEqual({});
    for (const key of [StorageKey.AUTH_TOKEN, StorageKey.MEMORIES, StorageKey.DRAFTS, StorageKey.DATA_OWNER, StorageKey.ACCOUNT_INFO]) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    // The chat being imported is kept nowhere for A: it goes.
    expect(importLeft()).toEqual([null, null, undefined]);
    expect(JSON.stringify(localStorage)).not.toContain('卡号');
    expect(localStorage.getItem(StorageKey.THEME)).toBe('dark');
    const kept = JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!);
    expect(Object.keys(kept)).toEqual(['u1']);
    // The summary is part of its conversation: kept with it.
    expect(kept.u1.items).toEqual([
      { type: 'persona-upsert', refId: 'pa' },
      { type: 'conversation', refId: 'p1' },
      { type: 'conversation', refId: 'pa' },
    ]);
    expect(kept.u1.conversations.pa.memory.summary).toBe('他们聊过旅行');
  });

  it('B signing in after A never sees or uploads A\'s personas; A gets them back and pushes them', async () => {
    await signedInA();
    store.setState({ isOnline: true });
    vi.mocked(api.apiPutPersona).mockRejectedValue(new ApiClientError('网络异常', { status: 0 }));
    await store.getState().logout();
    // The delayed conversation push went out before the data left.
    expect(api.apiPutConversation).toHaveBeenCalledWith(expect.objectContaining({ personaId: 'p1', messages: conversation.messages }));

    vi.mocked(api.apiPutPersona).mockReset().mockResolvedValue(undefined as never);
    vi.mocked(api.apiLogin).mockImplementation(signInAs(userB));
    await store.getState().login('b@b.c', 'secret1');
    expect(ownIds()).toEqual([]);
    expect(store.getState().conversations).toEqual({});
    expect(api.apiPutPersona).not.toHaveBeenCalled();
    await store.getState().logout();

    vi.mocked(api.apiLogin).mockImplementation(signInAs(user));
    await store.getState().login('a@b.c', 'secret1');
    await vi.waitFor(() => expect(api.apiPutPersona).toHaveBeenCalledWith(expect.objectContaining({ id: 'pa', pinned: true })));
    expect(ownIds()).toEqual(['pa']);
    expect(localStorage.getItem(StorageKey.UNSYNCED)).toBeNull();
  });

  it('sign-out finds changes of an earlier run that are in no queue: pushed, or kept when they cannot be', async () => {
    vi.mocked(api.apiLogin).mockImplementation(signInAs(user));
    await store.getState().login('a@b.c', 'secret1');
    // Edited offline before the app was last closed: the device holds them, the queue does not.
    upsertStoredPersona(own('pa', 'A 的朋友'));
    saveConversationLocal({ ...conversation, messages: [...conversation.messages, { role: 'user', content: '离线时写的', ts: 40 }], updatedAt: 50 });
    store.getState().reloadConversations();
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [own('pa', '旧名字')], deleted: [] });
    // As the server holds it: numbered.
    vi.mocked(api.apiListConversations).mockResolvedValue({ p1: { ...conversation, messages: conversation.messages.map((m, i) => ({ ...m, seq: i + 1 })), updatedAt: 10, version: 2 } });
    vi.mocked(api.apiPutConversation).mockRejectedValueOnce(new ApiClientError('网络异常', { status: 0 }));
    await store.getState().logout();
    expect(api.apiPutPersona).toHaveBeenCalledWith(expect.objectContaining({ id: 'pa', name: 'A 的朋友' }));
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u1.conversations.p1.updatedAt).toBe(50);

    localStorage.removeItem(StorageKey.UNSYNCED);
    await store.getState().login('a@b.c', 'secret1');
    upsertStoredPersona(own('pb', '新朋友'));
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [], deleted: [] });
    await store.getState().logout();
    expect(api.apiPutPersona).toHaveBeenCalledWith(expect.objectContaining({ id: 'pb' }));
    expect(localStorage.getItem(StorageKey.UNSYNCED)).toBeNull();
    expect(listStoredPersonas()).toEqual([]);
  });

  /** A's persona on a device whose session ended without a sign-out; nobody signed in now. */
  const leftByA = () => {
    saveAuth('old', user);
    upsertStoredPersona(own('pa', 'A 的朋友'));
    store = freshAppStore();
    localStorage.removeItem(StorageKey.AUTH_TOKEN);
    localStorage.removeItem(StorageKey.AUTH_USER);
    store.setState({ user: undefined });
  };

  it('data left on the device by another account (no sign-out) is set aside, not uploaded', async () => {
    leftByA();
    vi.mocked(api.apiLogin).mockImplementation(signInAs(userB));
    await store.getState().login('b@b.c', 'secret1');
    expect(api.apiPutPersona).not.toHaveBeenCalled();
    expect(ownIds()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u1.personas.map((p: { id: string }) => p.id)).toEqual(['pa']);
  });

  it('a chat A was importing is gone when B signs in, even with no persona of A around; one pasted signed out is kept', async () => {
    saveAuth('old', user);
    store = freshAppStore();
    importing();
    localStorage.removeItem(StorageKey.AUTH_TOKEN);
    store.setState({ user: undefined });
    vi.mocked(api.apiLogin).mockImplementation(signInAs(userB));
    await store.getState().login('b@b.c', 'secret1');
    expect(importLeft()).toEqual([null, null, undefined]);

    // Signed out, B pastes a chat, is sent to sign in by the distill screen, and comes back to it.
    await store.getState().logout();
    importing();
    await store.getState().login('b@b.c', 'secret1');
    expect(store.getState().importPayload?.messages).toHaveLength(1);
    expect(localStorage.getItem(StorageKey.DRAFT)).toContain('recognized');
  });

  it('when A\'s data cannot be set aside (device full), B does not sign in and nothing of A moves', async () => {
    leftByA();
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === StorageKey.UNSYNCED) throw new DOMException('full', 'QuotaExceededError');
      return setItem.call(this, key, value);
    });
    vi.mocked(api.apiLogin).mockImplementation(signInAs(userB));
    await expect(store.getState().login('b@b.c', 'secret1')).rejects.toThrow('本机存储空间已满');
    expect(store.getState().user).toBeUndefined();
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
    expect(api.apiPutPersona).not.toHaveBeenCalled();
    expect(api.apiPersonaDirectory).not.toHaveBeenCalled();
    expect(listStoredPersonas().map((p) => p.id)).toEqual(['pa']);
    vi.mocked(Storage.prototype.setItem).mockRestore();
  });

  it('an expired session signs out with a notice and keeps the pending change for the account', async () => {
    await signedInA();
    const toasts = recordToasts(store);
    store.getState().sessionExpired();
    expect(store.getState().user).toBeUndefined();
    expect(ownIds()).toEqual([]);
    expect(toasts.messages()).toEqual(['登录已过期,请重新登录']);
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u1.items).toHaveLength(2);
    expect(importLeft()).toEqual([null, null, undefined]);
    toasts.stop();
  });
});

describe('bootstrapAuth', () => {
  it('without a token clears the user and asks nothing', async () => {
    store.setState({ user });
    await store.getState().bootstrapAuth();
    expect(store.getState().user).toBeUndefined();
    expect(api.apiListKeys).not.toHaveBeenCalled();
  });

  it('refreshes the stored user from the backend', async () => {
    saveAuth('tok', user);
    const fresh = { ...user, role: 'admin' };
    vi.mocked(api.apiMe).mockResolvedValue(fresh);
    await store.getState().bootstrapAuth();
    expect(store.getState()).toMatchObject({ user: fresh, authLoading: false });
    expect(getStoredUser()).toEqual(fresh);
    expect(api.apiFreeQuota).toHaveBeenCalled();
  });

  it('callers at the same time share one round of requests; a later call makes a new one', async () => {
    saveAuth('tok', user);
    vi.mocked(api.apiMe).mockResolvedValue(user);
    await Promise.all([store.getState().bootstrapAuth(), store.getState().bootstrapAuth()]);
    expect(api.apiListKeys).toHaveBeenCalledTimes(1);
    expect(api.apiMe).toHaveBeenCalledTimes(1);
    await store.getState().bootstrapAuth();
    expect(api.apiListKeys).toHaveBeenCalledTimes(2);
  });

  it('a 401 on the key list ends signed out, quietly', async () => {
    saveAuth('tok', user);
    store.setState({ user });
    vi.mocked(api.apiListKeys).mockRejectedValue(new ApiClientError('登录已失效,请重新登录', { status: 401 }));
    await expect(store.getState().bootstrapAuth()).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ user: undefined, authLoading: false });
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
    expect(api.apiMe).not.toHaveBeenCalled();
  });

  it('another key-list failure keeps the stored user and stops quietly', async () => {
    saveAuth('tok', user);
    store.setState({ user });
    vi.mocked(api.apiListKeys).mockRejectedValue(new ApiClientError('网络请求失败:offline'));
    await store.getState().bootstrapAuth();
    expect(store.getState()).toMatchObject({ user, authLoading: false });
    expect(api.apiMe).not.toHaveBeenCalled();
  });

  it('when the backend gives no user the stored one stays', async () => {
    saveAuth('tok', user);
    vi.mocked(api.apiMe).mockRejectedValue(new ApiClientError('请求失败(502)', { status: 502 }));
    await store.getState().bootstrapAuth();
    expect(store.getState()).toMatchObject({ user, authLoading: false });
  });
});

describe('a 401 from the backend', () => {
  const expired = () => new ApiClientError('登录已失效,请重新登录', { status: 401 });
  const signedIn = {
    user,
    apiKeys: [{ id: 'k', key: 'sk-****k', label: '', isDefault: true, disabled: false, addedAt: 1 }],
    usage: [{ id: 'r', ts: 1, type: 'chat', model: 'deepseek-chat', keyId: 'k', promptTokens: 1, completionTokens: 1, totalTokens: 2 }],
    freeQuota: { totalCents: 100, usedCents: 0, remainingCents: 100 },
    canChat: true,
  } as const;

  it.each([
    ['the key list', () => vi.mocked(api.apiListKeys), () => store.getState().reloadApiKeys()],
    ['the usage list', () => vi.mocked(api.apiListUsage), () => store.getState().reloadUsage()],
    [
      'a conversation clearing',
      () => vi.mocked(api.apiPutConversation),
      () => {
        store.setState({ conversations: { p1: { personaId: 'p1', messages: [{ role: 'user', content: '在吗', ts: 1 }], updatedAt: 1 } } });
        return store.getState().clearConversation('p1');
      },
    ],
    ['a persona push', () => vi.mocked(api.apiPutPersona), () => store.getState().syncPersonaToRemote({ ...BUILTIN_PERSONAS[0], id: 'mine' })],
  ])('on %s signs the device out and drops what belonged to the account', async (_name, call, run) => {
    saveAuth('tok', user);
    store.setState(signedIn as never);
    call().mockRejectedValue(expired());
    await run().catch(() => undefined);
    expect(store.getState()).toMatchObject({ user: undefined, apiKeys: [], remoteKeys: [], usage: [], freeQuota: undefined, canChat: false });
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
  });
});
