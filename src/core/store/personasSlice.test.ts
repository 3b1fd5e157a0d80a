import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { ApiClientError } from '../api';
import type { Conversation, Persona } from '../records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS, StorageKey } from '../records';
import { getConversationCache, listStoredPersonas, saveAuth, saveConversationLocal } from '../storage';
import type { AppStoreApi } from './index';
import { freshAppStore, holdConversation, recordToasts, writeHere } from './testing';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiPutPersona: vi.fn(),
  apiDeletePersona: vi.fn(),
  apiPutConversation: vi.fn(),
  apiDeleteConversation: vi.fn(),
}));

let store: AppStoreApi;
const persona = (id: string, createdAt: number): Persona => ({
  ...BUILTIN_PERSONAS[0],
  id,
  name: `人${id}`,
  createdAt,
  pinned: undefined,
});
const conversation = (personaId: string, ts = 1): Conversation => ({
  personaId,
  messages: [{ role: 'user', content: '在吗', ts }],
  updatedAt: ts,
});

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  vi.resetAllMocks();
  vi.useFakeTimers();
  store = freshAppStore();
  saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
  toasts = recordToasts(store);
});
afterEach(() => {
  toasts.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('personas', () => {
  it('addPersona stores it, lists newest first and pushes it', async () => {
    await store.getState().addPersona(persona('old', 100));
    await store.getState().addPersona(persona('new', 200));
    expect(store.getState().personas.map((p) => p.id)).toEqual(['new', 'old', BUILTIN_PERSONA_ID]);
    expect(listStoredPersonas().map((p) => p.id)).toEqual(['new', 'old']);
    expect(vi.mocked(api.apiPutPersona).mock.calls.map((c) => c[0].id)).toEqual(['old', 'new']);
  });

  it('updating the built-in persona changes nothing on the device but still pushes it', async () => {
    await store.getState().updatePersona({ ...BUILTIN_PERSONAS[0], name: '改名' });
    expect(localStorage.getItem(StorageKey.PERSONAS)).toBeNull();
    expect(store.getState().personas.find((p) => p.id === BUILTIN_PERSONA_ID)?.name).toBe('言小北');
    expect(api.apiPutPersona).toHaveBeenCalledTimes(1);
  });

  it('removing the built-in persona hides it, drops its chat and summary and pushes the deletion', async () => {
    holdConversation(store, { ...conversation(BUILTIN_PERSONA_ID), memory: { summary: '聊过天气', coveredCount: 3, updatedAt: 1 } });
    await store.getState().removePersona(BUILTIN_PERSONA_ID);
    const s = store.getState();
    expect(s.personas.some((p) => p.id === BUILTIN_PERSONA_ID)).toBe(false);
    expect(s.conversations[BUILTIN_PERSONA_ID]).toBeUndefined();
    expect(api.apiDeletePersona).toHaveBeenCalledWith(BUILTIN_PERSONA_ID);
    // the delayed push of the removed chat finds nothing to send
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.apiPutConversation).not.toHaveBeenCalled();
  });

  it('a push made offline becomes one retry item with a toast per change', async () => {
    store.setState({ isOnline: false });
    await store.getState().addPersona(persona('a', 1));
    await store.getState().updatePersona(persona('a', 1));
    expect(api.apiPutPersona).not.toHaveBeenCalled();
    expect(store.getState().syncRetryQueue).toMatchObject([{ type: 'persona-upsert', refId: 'a', reason: 'offline', attempts: 0 }]);
    expect(toasts.messages()).toEqual(['当前离线,智能体将在恢复网络后同步', '当前离线,智能体将在恢复网络后同步']);
  });

  it('clearAllPersonas keeps only the visible built-in persona and sends nothing', async () => {
    await store.getState().addPersona(persona('a', 1));
    holdConversation(store, conversation('a'));
    vi.mocked(api.apiPutPersona).mockClear();
    store.getState().clearAllPersonas();
    expect(store.getState().personas.map((p) => p.id)).toEqual([BUILTIN_PERSONA_ID]);
    expect(store.getState().conversations).toEqual({});
    expect(getConversationCache()).toEqual({});
    expect(localStorage.getItem(StorageKey.PERSONAS)).toBeNull();
    expect(api.apiPutPersona).not.toHaveBeenCalled();
    expect(api.apiDeletePersona).not.toHaveBeenCalled();
  });
});

describe('conversations', () => {
  it('a change made here goes to the cache, the store and, 1000 ms after the last change, the backend', async () => {
    writeHere(store, 'p', [{ role: 'user', content: '一', ts: 1 }]);
    await vi.advanceTimersByTimeAsync(600);
    writeHere(store, 'p', [...store.getState().conversations.p.messages, { role: 'user', content: '二', ts: 2 }]);
    expect(getConversationCache().p.messages).toHaveLength(2);
    expect(store.getState().conversations.p).toBe(getConversationCache().p);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.apiPutConversation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.apiPutConversation).toHaveBeenCalledTimes(1);
    expect(vi.mocked(api.apiPutConversation).mock.calls[0][0].messages.map((m) => m.content)).toEqual(['一', '二']);
    expect(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS)!).p.messages).toHaveLength(2);
  });

  it('clearConversation offline empties it at once, marks what it held by place and by key, and queues one write', async () => {
    // The device's clock far ahead: the mark holds no time.
    vi.setSystemTime(Date.now() + 90_000);
    saveConversationLocal({ ...conversation('p'), messages: [{ role: 'user', content: '发过的', ts: 1, seq: 4 }, { role: 'user', content: '没发出的', ts: 2, id: 'm2' }] });
    store.getState().reloadConversations();
    store.setState({ isOnline: false });
    await store.getState().clearConversation('p');
    await store.getState().clearConversation('p');
    const cleared = { messages: [], clearedThrough: 4, deleted: ['id:m2'] };
    expect(store.getState().conversations.p).toMatchObject(cleared);
    expect(store.getState().conversations.p.clearedBefore).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS)!).p).toMatchObject(cleared);
    expect(store.getState().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'offline' }]);
    expect(toasts.messages()).toEqual(['当前离线,消息将在恢复网络后发送', '当前离线,消息将在恢复网络后发送']);
    expect(api.apiPutConversation).not.toHaveBeenCalled();
  });

  it('clearConversation online: a failure is queued, a 401 signs out and passes on', async () => {
    for (const id of ['p', 'q']) saveConversationLocal(conversation(id));
    store.getState().reloadConversations();
    vi.mocked(api.apiPutConversation).mockRejectedValueOnce(new ApiClientError('请求失败(500)', { status: 500 }));
    await store.getState().clearConversation('p');
    expect(vi.mocked(api.apiPutConversation).mock.calls[0][0]).toMatchObject({ personaId: 'p', messages: [] });
    expect(store.getState().syncRetryQueue).toMatchObject([{ type: 'conversation', refId: 'p', reason: 'failed' }]);
    expect(toasts.all).toEqual([{ message: '同步失败,已加入重试队列', type: 'error' }]);

    store.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' } });
    vi.mocked(api.apiPutConversation).mockRejectedValueOnce(new ApiClientError('登录已失效,请重新登录', { status: 401 }));
    await expect(store.getState().clearConversation('q')).rejects.toMatchObject({ status: 401 });
    expect(store.getState().user).toBeUndefined();
    // Both clearings wait, set aside for the account, until it signs in again.
    expect(store.getState().syncRetryQueue).toEqual([]);
    expect(JSON.parse(localStorage.getItem(StorageKey.UNSYNCED)!).u.items).toEqual([
      { type: 'conversation', refId: 'p' },
      { type: 'conversation', refId: 'q' },
    ]);
  });
});
