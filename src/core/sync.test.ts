import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api';
import { ApiClientError } from './api';
import type { ChatMessage, Conversation, Persona } from './records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS, StorageKey } from './records';
import { clearAuth, getConversationCache, listStoredPersonas, saveAuth, upsertStoredPersona } from './storage';
import type { AppStoreApi } from './store';
import { freshAppStore, recordToasts } from './store/testing';

vi.mock('./api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./api')>()),
  apiPutConversation: vi.fn(),
  apiGetConversation: vi.fn(),
  apiDeleteConversation: vi.fn(),
  apiPutPersona: vi.fn(),
  apiDeletePersona: vi.fn(),
  apiListPersonas: vi.fn(),
  apiListConversations: vi.fn(),
}));

const put = vi.mocked(api.apiPutConversation);
const msg = (role: ChatMessage['role'], ts: number, content = `${role}${ts}`): ChatMessage => ({ role, content, ts });
const conv = (personaId: string, messages: ChatMessage[], updatedAt = messages.at(-1)?.ts ?? 1): Conversation => ({
  personaId,
  messages,
  updatedAt,
});
const persona = (id: string): Persona => ({ ...BUILTIN_PERSONAS[0], id, name: id, createdAt: 5, pinned: undefined });
const serverError = () => new ApiClientError('请求失败(500)', { status: 500, cached: false });
const conflict = () => new ApiClientError('版本冲突', { status: 409, cached: false });
const unauthorized = () => new ApiClientError('登录已失效,请重新登录', { status: 401 });

let store: AppStoreApi;
const s = () => store.getState();
const goOffline = () => window.dispatchEvent(new Event('offline'));
const goOnline = () => window.dispatchEvent(new Event('online'));

let toasts: ReturnType<typeof recordToasts>;
let stop: () => void;
beforeEach(() => {
  vi.resetAllMocks();
  vi.useFakeTimers();
  store = freshAppStore();
  saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
  toasts = recordToasts(store);
  stop = s().startSync();
});
afterEach(() => {
  stop();
  toasts.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('delayed conversation push and the retry queue', () => {
  it('offline saves become one item; coming online pushes the latest state and reports 已同步', async () => {
    goOffline();
    expect(s().isOnline).toBe(false);
    for (const ts of [1, 2, 3]) {
      s().saveConversation(conv('p', [msg('user', ts)]));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(toasts.all).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'offline', attempts: 0 }]);
    expect(s().syncRetryQueue[0].id).toMatch(/^\d+_[0-9a-z]{1,6}$/);
    expect(toasts.all).toEqual([{ message: '当前离线,消息将在恢复网络后发送', type: 'info' }]);
    // offline: the 30-second timer does not flush
    await vi.advanceTimersByTimeAsync(30000);
    expect(put).not.toHaveBeenCalled();

    s().saveConversation(conv('p', [msg('user', 1), msg('user', 4)]));
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][0].updatedAt).toBe(4);
    expect(put.mock.calls[0][1]).toBe(4);
    expect(s().syncRetryQueue).toEqual([]);
    expect(toasts.messages().at(-1)).toBe('已同步');
  });

  it('a failed push is retried every 30 s; a later offline change only changes the reason', async () => {
    put.mockRejectedValue(serverError());
    s().saveConversation(conv('p', [msg('user', 1)]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', reason: 'failed', attempts: 0 }]);
    expect(toasts.messages()).toEqual(['同步失败,已加入重试队列']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(s().syncRetryQueue[0].attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(s().syncRetryQueue[0].attempts).toBe(2);
    expect(put).toHaveBeenCalledTimes(3);
    expect(toasts.messages()).not.toContain('已同步');

    goOffline();
    s().saveConversation(conv('p', [msg('user', 1), msg('user', 2)]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().syncRetryQueue).toHaveLength(1);
    expect(s().syncRetryQueue[0]).toMatchObject({ reason: 'offline', attempts: 2 });
  });

  it('a deletion item whose persona has a conversation again sends nothing and leaves the queue', async () => {
    s().enqueueSync('conversation-delete', 'p', 'offline');
    s().saveConversation(conv('p', [msg('user', 9)]));
    vi.mocked(api.apiPutConversation).mockResolvedValue(undefined);
    await s().flushSyncQueue();
    expect(api.apiDeleteConversation).not.toHaveBeenCalled();
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('a 401 during a flush ends the session; the untried rest is kept for the account', async () => {
    store.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' } });
    s().enqueueSync('persona-delete', 'a', 'failed');
    s().enqueueSync('persona-delete', 'b', 'failed');
    vi.mocked(api.apiDeletePersona).mockImplementation(async () => {
      clearAuth(); // what the client does on a 401
      throw unauthorized();
    });
    await s().flushSyncQueue();
    expect(vi.mocked(api.apiDeletePersona).mock.calls).toEqual([['a']]);
    expect(s().syncRetryQueue).toEqual([]);
    expect(s().user).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u.items).toEqual([
      { type: 'persona-delete', refId: 'a' },
      { type: 'persona-delete', refId: 'b' },
    ]);
    expect(toasts.messages()).toEqual(['登录已过期,请重新登录']);
  });

  it('items keep their order; failures stay, items added meanwhile follow them', async () => {
    s().enqueueSync('persona-delete', 'a', 'failed');
    s().enqueueSync('persona-delete', 'b', 'failed');
    vi.mocked(api.apiDeletePersona).mockImplementation(async (id) => {
      if (id === 'a') {
        s().enqueueSync('persona-delete', 'c', 'offline');
        throw serverError();
      }
    });
    await s().flushSyncQueue();
    expect(s().syncRetryQueue.map((i) => [i.refId, i.attempts])).toEqual([
      ['a', 1],
      ['c', 0],
    ]);
  });

  it('a change matched while its item is being sent keeps the item for the next flush', async () => {
    s().saveConversation(conv('p', [msg('user', 1)]));
    s().enqueueSync('conversation', 'p', 'failed');
    let release!: () => void;
    put.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const flushing = s().flushSyncQueue();
    await vi.advanceTimersByTimeAsync(0);
    // the user sends another message offline while the older copy is on its way
    goOffline();
    s().saveConversation(conv('p', [msg('user', 1), msg('user', 2)]));
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await flushing;
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'offline' }]);
    put.mockResolvedValue(undefined);
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(put.mock.calls.at(-1)![0].messages).toHaveLength(2);
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('a logout during a flush waits for it; what failed is kept for the account', async () => {
    s().enqueueSync('persona-delete', 'a', 'failed');
    s().enqueueSync('persona-delete', 'b', 'failed');
    let loggingOut: Promise<void> | undefined;
    vi.mocked(api.apiDeletePersona).mockImplementation(async (id) => {
      if (id === 'a') loggingOut = s().logout();
      else throw serverError();
    });
    await s().flushSyncQueue();
    await loggingOut;
    expect(vi.mocked(api.apiDeletePersona).mock.calls).toEqual([['a'], ['b']]);
    expect(s().syncRetryQueue).toEqual([]);
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u.items).toEqual([{ type: 'persona-delete', refId: 'b' }]);
  });

  it('loading the modules registers nothing; only startSync does', () => {
    stop();
    goOffline();
    expect(s().isOnline).toBe(true);
    stop = s().startSync();
    goOffline();
    expect(s().isOnline).toBe(false);
  });

  it('startSync registers its handlers once', async () => {
    const again = s().startSync();
    expect(again).toBe(stop);
    s().enqueueSync('persona-delete', 'a', 'failed');
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.apiDeletePersona).toHaveBeenCalledTimes(1);
  });
});

describe('pushes', () => {
  it.each([
    ['syncPersonaToRemote', () => s().syncPersonaToRemote(persona('a')), api.apiPutPersona, 'persona-upsert', '当前离线,智能体将在恢复网络后同步'],
    ['syncPersonaDeleteToRemote', () => s().syncPersonaDeleteToRemote('a'), api.apiDeletePersona, 'persona-delete', '当前离线,删除将在恢复网络后同步'],
  ] as const)('%s: offline, failure and 401', async (_name, run, call, type, offlineToast) => {
    goOffline();
    await run();
    expect(call).not.toHaveBeenCalled();
    expect(toasts.messages()).toEqual([offlineToast]);
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    store.setState({ syncRetryQueue: [] });

    vi.mocked(call).mockRejectedValueOnce(serverError());
    await run();
    expect(s().syncRetryQueue).toMatchObject([{ type, refId: 'a', reason: 'failed' }]);
    expect(toasts.messages().at(-1)).toBe('同步失败,已加入重试队列');

    store.setState({ syncRetryQueue: [], user: { id: 'u', email: 'a@b.c', role: 'user' } });
    vi.mocked(call).mockRejectedValueOnce(unauthorized());
    await run();
    expect(s().user).toBeUndefined();
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('a persona-upsert item for a persona that is gone succeeds without a request', async () => {
    s().enqueueSync('persona-upsert', 'gone', 'offline');
    upsertStoredPersona(persona('here'));
    s().enqueueSync('persona-upsert', 'here', 'offline');
    await s().flushSyncQueue();
    expect(vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0].id)).toEqual(['here']);
    expect(s().syncRetryQueue).toEqual([]);
  });
});

describe('409 conflict merge', () => {
  it('merges both copies into the union ordered by ts and pushes it', async () => {
    const local = conv('p', [msg('user', 1), msg('assistant', 2), msg('user', 5)]);
    const remote = conv('p', [msg('user', 1), msg('assistant', 2), msg('user', 3), msg('assistant', 4)]);
    put.mockRejectedValueOnce(conflict()).mockResolvedValue(undefined);
    vi.mocked(api.apiGetConversation).mockResolvedValue(remote);
    vi.setSystemTime(100_000);
    s().saveConversation(local);
    await vi.advanceTimersByTimeAsync(1000);

    const ts = [1, 2, 3, 4, 5];
    expect(s().conversations.p.messages.map((m) => m.ts)).toEqual(ts);
    expect(getConversationCache().p.messages.map((m) => m.ts)).toEqual(ts);
    const [sent, version] = put.mock.calls[1];
    expect(sent.messages.map((m) => m.ts)).toEqual(ts);
    expect(version).toBe(sent.updatedAt);
    expect(sent.updatedAt).toBeGreaterThanOrEqual(100_000);
    expect(toasts.messages()).toEqual(['远端有更新,已合并']);
    // the merge's own save starts no delayed push
    await vi.advanceTimersByTimeAsync(2000);
    expect(put).toHaveBeenCalledTimes(2);
  });

  it("the merged copy is versioned past the backend's even when the other device's clock runs ahead", async () => {
    vi.setSystemTime(100_000);
    put.mockRejectedValueOnce(conflict()).mockResolvedValue(undefined);
    vi.mocked(api.apiGetConversation).mockResolvedValue(conv('p', [msg('user', 1)], 500_000));
    await s().syncConversationToRemote(conv('p', [msg('user', 2)]));
    expect(put.mock.calls[1][1]).toBe(500_001);
    expect(s().conversations.p.updatedAt).toBe(500_001);
  });

  it('when the backend has no copy the device copy is pushed again without a toast', async () => {
    const local = conv('p', [msg('user', 1)]);
    put.mockRejectedValueOnce(conflict()).mockResolvedValue(undefined);
    vi.mocked(api.apiGetConversation).mockResolvedValue(undefined);
    await s().syncConversationToRemote(local);
    expect(put).toHaveBeenLastCalledWith(local, 1);
    expect(toasts.all).toEqual([]);
  });

  it('a message saved while the backend copy is fetched survives the merge', async () => {
    vi.setSystemTime(100_000);
    const pushed = conv('p', [msg('user', 1)], 10);
    s().saveConversation(pushed);
    put.mockRejectedValueOnce(conflict()).mockResolvedValue(undefined);
    vi.mocked(api.apiGetConversation).mockImplementation(async () => {
      s().saveConversation(conv('p', [msg('user', 1), msg('assistant', 6)], 20));
      return conv('p', [msg('user', 1), msg('user', 4)], 15);
    });
    await s().syncConversationToRemote(pushed);
    expect(s().conversations.p.messages.map((m) => m.ts)).toEqual([1, 4, 6]);
    expect(put.mock.calls[1][0].messages.map((m) => m.ts)).toEqual([1, 4, 6]);
  });

  it('a failing merge is reported once and not queued', async () => {
    put.mockRejectedValue(conflict());
    vi.mocked(api.apiGetConversation).mockRejectedValue(new ApiClientError('网络请求失败:Failed to fetch'));
    await s().syncConversationToRemote(conv('p', [msg('user', 1)]));
    expect(toasts.messages()).toEqual(['冲突合并失败:网络请求失败:Failed to fetch']);
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('a 409 met by the queue runs the merge and the item leaves', async () => {
    s().saveConversation(conv('p', [msg('user', 1)]));
    s().enqueueSync('conversation', 'p', 'failed');
    put.mockRejectedValue(conflict());
    vi.mocked(api.apiGetConversation).mockResolvedValue(conv('p', [msg('user', 2)]));
    await s().flushSyncQueue();
    expect(s().syncRetryQueue).toEqual([]);
    expect(s().conversations.p.messages.map((m) => m.ts)).toEqual([1, 2]);
    expect(toasts.messages()).toEqual(['冲突合并失败:版本冲突', '已同步']);
  });
});

describe('full synchronisation', () => {
  it('keeps newer device chats, takes newer server chats, keeps and pushes device-only personas', async () => {
    upsertStoredPersona(persona('local-only'));
    upsertStoredPersona(persona('shared'));
    s().saveConversation(conv('newer-here', [msg('user', 50)]));
    s().saveConversation(conv('older-here', [msg('user', 10)]));
    s().saveConversation(conv('same', [msg('user', 7, '设备')]));
    vi.mocked(api.apiListPersonas).mockResolvedValue([
      { ...persona('shared'), name: '服务器版' },
      persona('server-only'),
      { ...BUILTIN_PERSONAS[0], name: '服务器上的内置' },
    ]);
    vi.mocked(api.apiListConversations).mockResolvedValue({
      'newer-here': conv('newer-here', [msg('user', 40)]),
      'older-here': conv('older-here', [msg('user', 20)]),
      same: conv('same', [msg('user', 7, '服务器')]),
      'server-only': conv('server-only', [msg('user', 30)]),
      broken: { personaId: 'broken', messages: null, updatedAt: 99 } as unknown as Conversation,
    });
    vi.mocked(api.apiPutPersona).mockRejectedValueOnce(serverError());

    await s().syncPersonasAndConversations();

    const stored = listStoredPersonas();
    expect(stored.map((p) => p.id).sort()).toEqual(['local-only', 'server-only', 'shared']);
    expect(stored.find((p) => p.id === 'shared')?.name).toBe('服务器版');
    expect(JSON.parse(localStorage.getItem(StorageKey.PERSONAS)!).some((p: Persona) => p.id === BUILTIN_PERSONA_ID)).toBe(false);
    expect(vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0].id)).toEqual(['local-only']);
    expect(s().personas.map((p) => p.id)).toContain(BUILTIN_PERSONA_ID);

    const c = s().conversations;
    expect(c['newer-here'].updatedAt).toBe(50);
    expect(c['older-here'].updatedAt).toBe(20);
    expect(c.same.messages[0].content).toBe('设备');
    expect(c['server-only'].updatedAt).toBe(30);
    expect(c.broken).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS)!)['server-only'].updatedAt).toBe(30);
    // differences found by the full sync are not pushed by it
    expect(put).not.toHaveBeenCalled();
    expect(toasts.all).toEqual([]);
  });

  it('a failed fetch is only logged', async () => {
    s().saveConversation(conv('p', [msg('user', 1)]));
    vi.mocked(api.apiListPersonas).mockRejectedValue(serverError());
    vi.mocked(api.apiListConversations).mockResolvedValue({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(s().syncPersonasAndConversations()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[store] 同步 personas/conversations 失败', expect.anything());
    expect(s().conversations.p).toBeDefined();
    expect(toasts.all).toEqual([]);
    warn.mockRestore();
  });
});
