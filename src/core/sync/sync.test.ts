import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageKey } from '../../../protocol';
import * as api from '../api';
import { ApiClientError } from '../api';
import type { ChatMessage, Conversation, Persona } from '../records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS, StorageKey } from '../records';
import { clearAuth, getConversationCache, listStoredPersonas, replaceAllConversations, saveAuth, upsertStoredPersona } from '../storage';
import { createAppStore, type AppStoreApi } from '../store';
import { freshAppStore, holdConversation, recordToasts, writeHere } from '../store/testing';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiPutConversation: vi.fn(),
  apiGetConversation: vi.fn(),
  apiDeleteConversation: vi.fn(),
  apiPutPersona: vi.fn(),
  apiDeletePersona: vi.fn(),
  apiListPersonas: vi.fn(),
  apiPersonaDirectory: vi.fn(),
  apiListConversations: vi.fn(),
  apiListConversationVersions: vi.fn(),
}));

const put = vi.mocked(api.apiPutConversation);
/** The server's answer to a write: the version, and places for the messages it had not numbered. */
const accepted = (version: number) => async (c: Conversation) => ({
  version,
  seqs: Object.fromEntries(c.messages.filter((m) => m.seq === undefined).map((m, i) => [messageKey(m), version * 100 + i])),
});
const msg = (role: ChatMessage['role'], ts: number, content = `${role}${ts}`): ChatMessage => ({ role, content, ts });
/** As the server numbered it. */
const at = (m: ChatMessage, seq: number): ChatMessage => ({ ...m, seq });
const conv = (personaId: string, messages: ChatMessage[], updatedAt = messages.at(-1)?.ts ?? 1): Conversation => ({
  personaId,
  messages,
  updatedAt,
});
const persona = (id: string): Persona => ({ ...BUILTIN_PERSONAS[0], id, name: id, createdAt: 5, pinned: undefined });
const serverError = () => new ApiClientError('请求失败(500)', { status: 500, cached: false });
/** The server's 409: its copy comes along in the details. */
const conflict = (server?: Conversation, extra: Record<string, unknown> = {}) =>
  new ApiClientError('会话已在其他设备更新', {
    status: 409,
    cached: false,
    code: 'conflict',
    details: { version: server?.version ?? 0, conversation: server, ...extra },
  });
const directory = vi.mocked(api.apiPersonaDirectory);
const unauthorized = () => new ApiClientError('登录已失效,请重新登录', { status: 401 });

let store: AppStoreApi;
const s = () => store.getState();
const goOffline = () => window.dispatchEvent(new Event('offline'));
const goOnline = () => window.dispatchEvent(new Event('online'));

let toasts: ReturnType<typeof recordToasts>;
let stop: () => void;
beforeEach(async () => {
  vi.resetAllMocks();
  vi.useFakeTimers();
  store = freshAppStore();
  saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
  toasts = recordToasts(store);
  directory.mockResolvedValue({ personas: [], deleted: [] });
  vi.mocked(api.apiListConversations).mockResolvedValue({});
  vi.mocked(api.apiListConversationVersions).mockResolvedValue({});
  stop = s().startSync();
  // startSync pulls once for the stored session; let that settle first.
  await vi.advanceTimersByTimeAsync(3000);
  vi.clearAllMocks();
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
      writeHere(store, 'p', [...(s().conversations.p?.messages ?? []), msg('user', ts)]);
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

    writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 4)]);
    // The pull that follows coming online finds what the push wrote.
    put.mockImplementation(async (c) => {
      const answer = await accepted(1)(c);
      vi.mocked(api.apiListConversations).mockResolvedValue({ p: { ...c, version: 1, messages: c.messages.map((m) => ({ ...m, seq: answer.seqs[messageKey(m)] })) } });
      return answer;
    });
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][0].messages.map((m) => m.ts)).toEqual([1, 2, 3, 4]);
    expect(s().syncRetryQueue).toEqual([]);
    expect(toasts.messages().at(-1)).toBe('已同步');
  });

  it('a failed push is retried every 30 s; a later offline change only changes the reason', async () => {
    put.mockRejectedValue(serverError());
    writeHere(store, 'p', [msg('user', 1)]);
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
    writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().syncRetryQueue).toHaveLength(1);
    expect(s().syncRetryQueue[0]).toMatchObject({ reason: 'offline', attempts: 2 });
  });

  it('a clearing made offline goes up as a write carrying its mark by place, with the messages written after it', async () => {
    // The device's clock runs far ahead; no time goes into the mark.
    vi.setSystemTime(Date.now() + 90_000);
    holdConversation(store, { ...conv('p', [at(msg('user', 500), 1), at(msg('assistant', 900), 2), msg('user', 950, '没发出去的')]), version: 3 });
    goOffline();
    await s().clearConversation('p');
    expect(toasts.messages()).toEqual(['当前离线,消息将在恢复网络后发送']);
    writeHere(store, 'p', [msg('user', 1500)]);
    put.mockImplementation(accepted(7));
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.apiDeleteConversation).not.toHaveBeenCalled();
    const sent = put.mock.calls.at(-1)![0];
    expect(sent).toMatchObject({ messages: [msg('user', 1500)], clearedThrough: 2, deleted: ['rt:user_950'] });
    expect(sent.clearedBefore).toBeUndefined();
    expect(s().conversations.p.version).toBe(7);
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
    holdConversation(store, conv('p', [msg('user', 1)]));
    s().enqueueSync('conversation', 'p', 'failed');
    let release!: () => void;
    put.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ version: 1 }))));
    const flushing = s().flushSyncQueue();
    await vi.advanceTimersByTimeAsync(0);
    // the user sends another message offline while the older copy is on its way
    goOffline();
    writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 2)]);
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await flushing;
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'offline' }]);
    put.mockImplementation(accepted(2));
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

describe('versions and the 409 merge', () => {
  it('writes based on the version last seen, takes the version and the places the server gives, and sends nothing unchanged', async () => {
    put.mockImplementationOnce(accepted(1)).mockImplementationOnce(accepted(2));
    writeHere(store, 'p', [msg('user', 1)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(put.mock.calls[0][0].version).toBeUndefined(); // nothing seen yet: based on 0
    expect(s().conversations.p).toMatchObject({ version: 1, messages: [{ seq: 100 }] });
    expect(s().conversations.p.unsent).toBeUndefined();
    writeHere(store, 'p', [...s().conversations.p.messages, msg('assistant', 2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(put.mock.calls[1][0].version).toBe(1);
    expect(getConversationCache().p).toMatchObject({ version: 2, messages: [{ seq: 100 }, { seq: 200 }] });
    // Nothing changed since: nothing is sent again.
    await s().syncConversationToRemote(s().conversations.p);
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('a conversation that never held anything (a chat opened once) is not written', async () => {
    holdConversation(store, conv('p', []));
    await s().syncConversationToRemote(s().conversations.p);
    expect(put).not.toHaveBeenCalled();
  });

  it('on 409 merges the server copy from the answer into the union and writes it based on the server version', async () => {
    const server = { ...conv('p', [at(msg('user', 1), 1), at(msg('assistant', 2), 2), at(msg('user', 3), 3), at(msg('assistant', 4), 4)]), version: 8 };
    put.mockRejectedValueOnce(conflict(server)).mockImplementationOnce(accepted(9));
    holdConversation(store, { ...conv('p', [at(msg('user', 1), 1), at(msg('assistant', 2), 2), msg('user', 5)]), version: 6 });
    await s().syncConversationToRemote(s().conversations.p);

    const ts = [1, 2, 3, 4, 5];
    expect(api.apiGetConversation).not.toHaveBeenCalled();
    expect(put.mock.calls[1][0]).toMatchObject({ version: 8 });
    expect(put.mock.calls[1][0].messages.map((m) => m.ts)).toEqual(ts);
    expect(s().conversations.p).toMatchObject({ version: 9 });
    expect(getConversationCache().p.messages.map((m) => m.ts)).toEqual(ts);
    expect(toasts.messages()).toEqual(['远端有更新,已合并']);
    // the merge's own change starts no delayed push
    await vi.advanceTimersByTimeAsync(2000);
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('a deletion on the server side is not undone by the merge, and a message written during the write survives', async () => {
    holdConversation(store, { ...conv('p', [at(msg('user', 1), 1), at(msg('assistant', 2), 2)]), version: 3 });
    const server = { ...conv('p', [at(msg('user', 1), 1)]), version: 4, deleted: ['rt:assistant_2'] };
    put.mockImplementationOnce(async () => {
      writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 6)]);
      throw conflict(server);
    });
    put.mockImplementation(accepted(5));
    writeHere(store, 'p', s().conversations.p.messages.map((m) => (m.role === 'assistant' ? { ...m, remembered: true } : m)));
    await s().syncConversationToRemote(s().conversations.p);
    expect(put.mock.calls[1][0]).toMatchObject({ version: 4, deleted: ['rt:assistant_2'] });
    expect(s().conversations.p.messages.map((m) => m.ts)).toEqual([1, 6]);
  });

  it('a 409 for a persona deleted elsewhere removes the persona and its conversation here', async () => {
    upsertStoredPersona(persona('gone'));
    s().reloadPersonas();
    writeHere(store, 'gone', [msg('user', 1)]);
    put.mockRejectedValue(conflict(undefined, { personaDeleted: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().personas.map((p) => p.id)).not.toContain('gone');
    expect(s().conversations.gone).toBeUndefined();
    expect(getConversationCache().gone).toBeUndefined();
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('a 409 that refuses for the account\'s limits is a failure to retry, not a copy to merge', async () => {
    holdConversation(store, conv('p', [msg('user', 1)]));
    put.mockRejectedValue(new ApiClientError('云端会话数量已达上限(最多 2 个),请先删除不需要的会话', { status: 409, cached: false, code: 'conversation_limit' }));
    await s().syncConversationToRemote(s().conversations.p);
    expect(put).toHaveBeenCalledTimes(1);
    expect(api.apiGetConversation).not.toHaveBeenCalled();
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'failed' }]);
  });

  it('gives up after repeated conflicts and leaves the write to the retry queue', async () => {
    put.mockImplementation(async (c) => {
      const v = (c.version ?? 0) + 1;
      throw conflict({ ...conv('p', [at(msg('user', 100 + v), v)]), version: v });
    });
    holdConversation(store, conv('p', [msg('user', 1)]));
    await s().syncConversationToRemote(s().conversations.p);
    expect(put).toHaveBeenCalledTimes(5);
    expect(s().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'failed' }]);
    // Nothing was lost locally: every copy the server showed is part of the device's.
    expect(s().conversations.p.messages).toHaveLength(6);
  });
});

describe('what the server lacks outlives the page', () => {
  /** The app closed and opened again: a new store on the same device store. */
  const reopen = async () => {
    stop();
    store = createAppStore();
    stop = s().startSync();
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each([
    ['a message written offline', () => writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 9, '离线写的')]), (c: Conversation) => c.messages.map((m) => m.content).includes('离线写的')],
    [
      'a correction of "TA 记得的事" closed 0.3 s after saving',
      () => s().changeConversation('p', { type: 'memory', memory: { summary: '【之前对话摘要】改过的', coveredCount: 4, updatedAt: 9 } }, { durable: true }),
      (c: Conversation) => c.memory?.summary === '【之前对话摘要】改过的',
    ],
  ])('%s reaches the server when the app opens next, with no queue left from before', async (_name, change, holds) => {
    holdConversation(store, { ...conv('p', [at(msg('user', 1), 1)]), version: 2 });
    goOffline();
    change();
    await vi.advanceTimersByTimeAsync(300);
    await reopen();
    goOnline();
    put.mockImplementation(accepted(3));
    vi.mocked(api.apiListConversations).mockResolvedValue({ p: { ...conv('p', [at(msg('user', 1), 1)]), version: 2 } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(put).toHaveBeenCalled();
    expect(holds(put.mock.calls.at(-1)![0])).toBe(true);
    expect(s().conversations.p.unsent).toBeUndefined();
  });
});

describe('persona versions', () => {
  const edited = (name: string, editedAt: number, version?: number): Persona => ({ ...persona('p'), name, editedAt, version });
  const personaConflict = (server: Persona) =>
    new ApiClientError('智能体已在其他设备修改', { status: 409, cached: false, code: 'conflict', details: { version: server.version, persona: server } });

  it.each([
    ['the other device edited later: its copy is taken here', edited('那台改的', 200, 4), ['这台改的'], 1],
    ['this device edited later: it is written again based on the server version', edited('那台改的', 50, 4), ['这台改的', '这台改的'], 2],
  ])('%s', async (_name, server, expectedNames, puts) => {
    const mine = edited('这台改的', 100, 3);
    upsertStoredPersona(mine);
    vi.mocked(api.apiPutPersona).mockRejectedValueOnce(personaConflict(server)).mockImplementation(async (p) => ({ ...p, version: 5 }));
    await s().syncPersonaToRemote(mine);
    const calls = vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0]);
    expect(calls.map((c) => c.name)).toEqual(expectedNames);
    expect(calls).toHaveLength(puts);
    if (puts === 2) expect(calls[1].version).toBe(4);
    const kept = listStoredPersonas().find((p) => p.id === 'p')!;
    expect(kept.name).toBe(puts === 2 ? '这台改的' : '那台改的');
    expect(kept.version).toBe(puts === 2 ? 5 : 4);
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('the full synchronisation keeps an edit made here later than the server copy and writes it', async () => {
    upsertStoredPersona(edited('离线时改的', 300, 2));
    directory.mockResolvedValue({ personas: [edited('服务器上的', 100, 3)], deleted: [] });
    vi.mocked(api.apiPutPersona).mockImplementation(async (p) => ({ ...p, version: 4 }));
    await s().syncPersonasAndConversations();
    expect(vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0].name)).toEqual(['离线时改的']);
    expect(listStoredPersonas()[0]).toMatchObject({ name: '离线时改的', version: 4 });
  });
});

describe('pulls and the full synchronisation', () => {
  it('the chat screen pull merges the server copy in and writes back what only the device holds', async () => {
    holdConversation(store, { ...conv('p', [at(msg('user', 1), 1), msg('user', 5)]), version: 2 });
    vi.mocked(api.apiGetConversation).mockResolvedValue({ ...conv('p', [at(msg('user', 1), 1), at(msg('assistant', 3), 2)]), version: 3 });
    put.mockImplementation(accepted(4));
    await s().pullConversation('p');
    expect(s().conversations.p.messages.map((m) => m.ts)).toEqual([1, 3, 5]);
    expect(put.mock.calls.at(-1)![0]).toMatchObject({ version: 3 });
    expect(s().conversations.p.version).toBe(4);
  });

  it('a pull answered from before a write of ours that landed first is read again: the device never goes back to the older version', async () => {
    // A server that numbers what it takes and refuses writes based on another version.
    let server: Conversation & { version: number } = { ...conv('p', [at(msg('user', 1), 1)]), version: 3 };
    put.mockImplementation(async (c) => {
      if ((c.version ?? 0) !== server.version) throw conflict(server);
      const seqs = Object.fromEntries(c.messages.filter((m) => m.seq === undefined).map((m, i) => [messageKey(m), 10 + i]));
      const version = server.version + 1;
      server = { ...c, messages: c.messages.map((m) => ({ ...m, seq: m.seq ?? seqs[messageKey(m)] })), version };
      return { version, seqs };
    });
    holdConversation(store, { ...server });
    // The pull's first answer is the copy as it was when it was read, held up until the write below has landed.
    let answerFirstRead = () => {};
    vi.mocked(api.apiGetConversation)
      .mockImplementationOnce(() => {
        const then = { ...server };
        return new Promise((resolve) => (answerFirstRead = () => resolve(then)));
      })
      .mockImplementation(async () => ({ ...server }));
    const pulled = s().pullConversation('p');
    writeHere(store, 'p', [...s().conversations.p.messages, msg('user', 5, '刚发的')], { push: 'now' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s().conversations.p.version).toBe(4);
    answerFirstRead();
    await pulled;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s().conversations.p).toMatchObject({ version: 4, messages: [{ seq: 1 }, { content: '刚发的', seq: 10 }] });
    expect(put).toHaveBeenCalledTimes(1);
    expect(toasts.messages()).toEqual([]);
  });

  it('a pull of a copy the device already holds sends nothing', async () => {
    const held = { ...conv('p', [at(msg('user', 1), 1)]), version: 5 };
    holdConversation(store, held);
    vi.mocked(api.apiGetConversation).mockResolvedValue({ ...held });
    await s().pullConversation('p');
    await vi.advanceTimersByTimeAsync(2000);
    expect(put).not.toHaveBeenCalled();
  });

  it('merges every conversation, writes back the ones the server holds less of, keeps device-only personas and drops deleted ones', async () => {
    upsertStoredPersona(persona('local-only'));
    upsertStoredPersona(persona('shared'));
    upsertStoredPersona(persona('deleted-elsewhere'));
    replaceAllConversations({
      'newer-here': { ...conv('newer-here', [at(msg('user', 40), 1), msg('user', 50)]), version: 3 },
      same: { ...conv('same', [at(msg('user', 7, '设备'), 1)]), version: 2 },
      'deleted-elsewhere': conv('deleted-elsewhere', [msg('user', 1)]),
      // from before versions: no version, no marks
      'old-copy': { personaId: 'old-copy', messages: [msg('user', 3)], updatedAt: 1_700_000_000_000 },
    });
    s().reloadConversations();
    directory.mockResolvedValue({
      personas: [{ ...persona('shared'), name: '服务器版' }, persona('server-only'), { ...BUILTIN_PERSONAS[0], name: '服务器上的内置' }],
      deleted: ['deleted-elsewhere'],
    });
    vi.mocked(api.apiListConversations).mockResolvedValue({
      'newer-here': { ...conv('newer-here', [at(msg('user', 40), 1)]), version: 3 },
      same: { ...conv('same', [at(msg('user', 7, '设备'), 1)]), version: 2 },
      'server-only': { ...conv('server-only', [at(msg('user', 30), 1)]), version: 1 },
      broken: { personaId: 'broken', messages: null, updatedAt: 99 } as unknown as Conversation,
    });
    vi.mocked(api.apiPutPersona).mockRejectedValueOnce(serverError());
    put.mockImplementation(accepted(10));

    await s().syncPersonasAndConversations();

    const stored = listStoredPersonas();
    expect(stored.map((p) => p.id).sort()).toEqual(['local-only', 'server-only', 'shared']);
    expect(stored.find((p) => p.id === 'shared')?.name).toBe('服务器版');
    expect(JSON.parse(localStorage.getItem(StorageKey.PERSONAS)!).some((p: Persona) => p.id === BUILTIN_PERSONA_ID)).toBe(false);
    expect(vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0].id)).toEqual(['local-only']);
    expect(s().personas.map((p) => p.id)).toContain(BUILTIN_PERSONA_ID);

    const c = s().conversations;
    expect(c['newer-here'].messages.map((m) => m.ts)).toEqual([40, 50]);
    expect(c['server-only'].version).toBe(1);
    expect(c['deleted-elsewhere']).toBeUndefined();
    expect(c.broken).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS)!)['server-only'].messages).toHaveLength(1);
    const written = put.mock.calls.map((call) => [call[0].personaId, call[0].version ?? 0]);
    expect(written.sort()).toEqual([
      ['newer-here', 3],
      ['old-copy', 0],
    ]);
  });

  it('a failed fetch is only logged', async () => {
    holdConversation(store, conv('p', [msg('user', 1)]));
    directory.mockRejectedValue(serverError());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(s().syncPersonasAndConversations()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[store] 同步 personas/conversations 失败', expect.anything());
    expect(s().conversations.p).toBeDefined();
    expect(toasts.all).toEqual([]);
    warn.mockRestore();
  });

  it('coming back fetches only the conversations whose server version moved, and writes what only the device holds', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    holdConversation(store, { ...conv('same', [at(msg('user', 1), 1)]), version: 4 });
    holdConversation(store, { ...conv('moved', [at(msg('user', 1), 1)]), version: 2 });
    holdConversation(store, conv('here-only', [msg('user', 9)]));
    vi.mocked(api.apiListConversationVersions).mockResolvedValue({ same: 4, moved: 3, 'there-only': 1 });
    vi.mocked(api.apiGetConversation).mockImplementation(async (id) =>
      id === 'moved' ? { ...conv('moved', [at(msg('user', 1), 1), at(msg('assistant', 2), 2)]), version: 3 } : { ...conv(id, [at(msg('user', 5), 1)]), version: 1 },
    );
    put.mockImplementation(accepted(1));
    goOffline();
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(api.apiGetConversation).mock.calls.map((c) => c[0]).sort()).toEqual(['moved', 'there-only']);
    expect(s().conversations.moved.messages.map((m) => m.ts)).toEqual([1, 2]);
    expect(s().conversations['there-only'].messages.map((m) => m.ts)).toEqual([5]);
    // "same" holds nothing the server lacks: it is not written.
    expect(put.mock.calls.map((c) => c[0].personaId).sort()).toEqual(['here-only']);
    expect(api.apiListConversations).not.toHaveBeenCalled();
  });

  it('coming back to the foreground pulls, at most every few seconds', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const visible = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(directory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(directory).toHaveBeenCalledTimes(2);
    visible.mockRestore();
  });
});
