import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/records';
import { ChatController } from './controller';
import { fakeStream, manualFrames, settle, testPersona, texts } from './testing';

const PERSONA = testPersona();

/** A controller on the real app store, holding `messages` as the persona's stored conversation. */
async function withAppStore(messages: ChatMessage[], prefs: Record<string, unknown> = {}) {
  const { useAppStore } = await import('../core/store');
  const { resetAppStore } = await import('../core/store/testing');
  resetAppStore();
  useAppStore.setState({
    user: { id: 'u', email: 'a@b.c', role: 'user' },
    canChat: true,
    ...prefs,
    conversations: { p1: { personaId: 'p1', messages, updatedAt: 1 } },
    reloadUsage: async () => undefined,
  });
  const stream = fakeStream();
  const clock = manualFrames();
  const ctrl = new ChatController({ personaId: 'p1', getPersona: () => PERSONA, navigate: vi.fn(), env: { chatStream: stream.fn }, frames: clock.frames });
  return { ctrl, stream, clock, useAppStore, resetAppStore };
}

describe('ChatController with the app store', () => {
  it('opening and closing a chat, even offline, leaves it as stored: no save, no push, no toast', async () => {
    vi.useFakeTimers();
    const { ctrl, useAppStore, resetAppStore } = await withAppStore([{ role: 'user', content: '旧消息', ts: 1 }]);
    useAppStore.setState({ isOnline: false });
    const before = useAppStore.getState().conversations.p1;
    const toasts: string[] = [];
    const stop = useAppStore.subscribe((s, prev) => s.toast && s.toast !== prev.toast && toasts.push(s.toast.message));
    const unmount = ctrl.mount();
    await vi.advanceTimersByTimeAsync(2000);
    unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(useAppStore.getState().conversations.p1).toBe(before);
    expect(useAppStore.getState().syncRetryQueue).toEqual([]);
    expect(toasts).toEqual([]);
    stop();
    resetAppStore();
    vi.useRealTimers();
  });

  it('reads the preferences from the store and saves the conversation into it', async () => {
    const { ctrl, stream, useAppStore, resetAppStore } = await withAppStore([{ role: 'user', content: '旧消息', ts: 1 }], {
      model: 'deepseek-v4-flash',
      thinking: 'disabled',
      temperature: 1.1,
    });
    expect(texts(ctrl)).toEqual(['user:旧消息']);
    void ctrl.send('新消息');
    await settle();
    expect(stream.requests[0]).toMatchObject({ model: 'deepseek-v4-flash', thinking: 'disabled', temperature: 1.1 });
    stream.push('收到|||好');
    stream.end();
    await settle();
    const saved = useAppStore.getState().conversations.p1;
    expect(saved.messages.map((m) => m.content)).toEqual(['旧消息', '新消息', '收到', '好']);
    // split parts get distinct times so the merge of two copies can tell them apart
    expect(saved.messages[3].ts).toBeGreaterThan(saved.messages[2].ts);
    resetAppStore();
  });
});

describe('ChatController and a stored copy changed elsewhere', () => {
  const U1: ChatMessage = { role: 'user', content: '我这边的', ts: 10 };
  const A1: ChatMessage = { role: 'assistant', content: '收到', ts: 11 };
  const OTHER: ChatMessage = { role: 'user', content: '另一台设备发的', ts: 20 };

  async function openWithStore(messages: ChatMessage[]) {
    const { ctrl, stream, clock, useAppStore, resetAppStore } = await withAppStore(messages);
    const unmount = ctrl.mount();
    /** What a conflict merge or the full sync does: put a new copy into the store. */
    const replaceStored = (msgs: ChatMessage[], updatedAt = 2) =>
      useAppStore.setState({ conversations: { ...useAppStore.getState().conversations, p1: { personaId: 'p1', messages: msgs, updatedAt } } });
    const stored = () => useAppStore.getState().conversations.p1;
    return { ctrl, stream, clock, unmount, replaceStored, stored, store: useAppStore, done: () => (unmount(), resetAppStore()) };
  }

  it.each([
    ['holds the other device’s message', [U1, A1, OTHER], ['user:我这边的', 'assistant:收到', 'user:另一台设备发的']],
    // a merge built from an older copy than the screen's own: the screen keeps its message and saves the union
    ['misses the screen’s newest message', [U1, OTHER], ['user:我这边的', 'assistant:收到', 'user:另一台设备发的']],
  ])('while idle, a stored copy that %s is taken in at once', async (_, incoming, expected) => {
    const t = await openWithStore([U1, A1]);
    t.replaceStored(incoming);
    expect(texts(t.ctrl)).toEqual(expected);
    expect(t.stored().messages.map((m) => m.content)).toEqual(expected.map((e) => e.split(':')[1]));
    t.done();
  });

  it('during a reply the copy is merged when the run ends, without re-rendering per character', async () => {
    const t = await openWithStore([U1, A1]);
    void t.ctrl.send('在吗');
    await settle();
    t.stream.push('在的');
    t.clock.frame(30);
    const renders = vi.fn();
    t.ctrl.subscribe(renders);
    t.replaceStored([U1, A1, OTHER]);
    t.clock.run(10, 30);
    expect(renders).not.toHaveBeenCalled();
    t.stream.end();
    await settle();
    const contents = t.stored().messages.map((m) => m.content);
    expect(contents).toEqual(expect.arrayContaining(['我这边的', '收到', '另一台设备发的', '在吗', '在的']));
    expect(contents).toHaveLength(5);
    expect(texts(t.ctrl)).toHaveLength(5);
    t.done();
  });

  it('a later save is never dated before the adopted copy, so the backend takes it', async () => {
    const t = await openWithStore([U1, A1]);
    const ahead = Date.now() + 60_000;
    t.replaceStored([U1, A1, OTHER], ahead);
    t.ctrl.deleteMessage(2);
    expect(t.stored().updatedAt).toBeGreaterThanOrEqual(ahead);
    expect(t.stored().messages).toEqual([U1, A1]);
    t.done();
  });

  it('a clearing from another device empties the open screen, and what is sent next survives it even with a clock behind', async () => {
    const t = await openWithStore([U1, A1]);
    const ahead = Date.now() + 60_000; // the clearing device's clock runs ahead
    t.store.setState({ conversations: { p1: { personaId: 'p1', messages: [], updatedAt: ahead, clearedBefore: ahead } } });
    expect(texts(t.ctrl)).toEqual([]);
    void t.ctrl.send('清空后');
    await settle();
    t.stream.push('好');
    t.clock.run(40, 20);
    t.stream.end();
    await settle();
    expect(t.stored().messages.map((m) => m.content)).toEqual(['清空后', '好']);
    expect(t.stored().messages.every((m) => m.ts > ahead)).toBe(true);
    t.done();
  });

  it('a deleted message is marked deleted, and a copy from another device that still holds it does not bring it back', async () => {
    const t = await openWithStore([U1, A1]);
    t.ctrl.deleteMessage(1);
    expect(t.stored()).toMatchObject({ messages: [U1], deleted: ['rt:assistant_11'] });
    t.replaceStored([U1, A1, OTHER]);
    expect(texts(t.ctrl)).toEqual(['user:我这边的', 'user:另一台设备发的']);
    expect(t.stored().messages).toEqual([U1, OTHER]);
    t.done();
  });

  it.each([
    // a write landing: the store's copy comes back with a version and nothing else new
    ['a new version only', {}, ['user:我这边的', 'assistant:收到'], 0],
    ['a deletion mark', { deleted: ['rt:assistant_11'] }, ['user:我这边的'], 1],
    ['a clearing mark', { clearedBefore: 10 }, ['assistant:收到'], 1],
  ])('the stored copy back with the same messages and %s: the screen follows the marks', async (_, change, expected, rendered) => {
    const t = await openWithStore([U1, A1]);
    const renders = vi.fn();
    t.ctrl.subscribe(renders);
    t.store.setState({ conversations: { p1: { ...t.stored(), version: 5, ...change } } });
    expect(texts(t.ctrl)).toEqual(expected);
    expect(renders).toHaveBeenCalledTimes(rendered);
    expect(t.stored().version).toBe(5);
    t.done();
  });

  it('a copy stored between building the screen and opening it is shown on opening', async () => {
    const { ctrl, useAppStore, resetAppStore } = await withAppStore([U1]);
    useAppStore.setState({ conversations: { p1: { personaId: 'p1', messages: [U1, OTHER], updatedAt: 2 } } });
    const renders = vi.fn();
    ctrl.subscribe(renders);
    const unmount = ctrl.mount();
    expect(renders).toHaveBeenCalled();
    expect(texts(ctrl)).toEqual(['user:我这边的', 'user:另一台设备发的']);
    unmount();
    resetAppStore();
  });

  it('after closing the screen it no longer touches the store', async () => {
    const t = await openWithStore([U1, A1]);
    t.unmount();
    t.replaceStored([OTHER]);
    expect(t.stored().messages).toEqual([OTHER]);
    t.done();
  });
});
