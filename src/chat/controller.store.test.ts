import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../core/records';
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

describe('ChatController and the conversation changed elsewhere', () => {
  // As the server holds them: numbered.
  const U1: ChatMessage = { role: 'user', content: '我这边的', ts: 10, id: 'u1', seq: 1 };
  const A1: ChatMessage = { role: 'assistant', content: '收到', ts: 11, id: 'a1', seq: 2 };
  const OTHER: ChatMessage = { role: 'user', content: '另一台设备发的', ts: 5, id: 'o1', seq: 3 };

  async function openWithStore(messages: ChatMessage[]) {
    const { ctrl, stream, clock, useAppStore, resetAppStore } = await withAppStore(messages);
    const unmount = ctrl.mount();
    /** What a pull or a 409 does: the server's copy taken in. */
    const fromServer = (msgs: ChatMessage[], extra: Partial<Conversation> = {}) =>
      useAppStore.getState().changeConversation('p1', { type: 'merge', copy: { personaId: 'p1', messages: msgs, updatedAt: 2, version: 9, ...extra }, from: 'server' }, { push: 'none' });
    const stored = () => useAppStore.getState().conversations.p1;
    return { ctrl, stream, clock, unmount, fromServer, stored, store: useAppStore, done: () => (unmount(), resetAppStore()) };
  }

  it('while idle, another device\'s message shows at once, in the server\'s order whatever its clock', async () => {
    const t = await openWithStore([U1, A1]);
    t.fromServer([U1, A1, OTHER]);
    expect(texts(t.ctrl)).toEqual(['user:我这边的', 'assistant:收到', 'user:另一台设备发的']);
    t.done();
  });

  it('during a reply it shows at once too; the reply keeps streaming into its own message, with one render', async () => {
    const t = await openWithStore([U1, A1]);
    void t.ctrl.send('在吗');
    await settle();
    t.stream.push('在的');
    t.clock.frame(30);
    const renders = vi.fn();
    t.ctrl.subscribe(renders);
    const before = t.ctrl.getSnapshot().liveIndex;
    t.fromServer([U1, A1, OTHER]);
    expect(renders).toHaveBeenCalledTimes(1);
    t.clock.run(10, 30);
    expect(renders).toHaveBeenCalledTimes(1);
    // The unsent question and its reply follow what the server numbered.
    expect(texts(t.ctrl).slice(0, 3)).toEqual(['user:我这边的', 'assistant:收到', 'user:另一台设备发的']);
    expect(t.ctrl.getSnapshot().liveIndex).toBe(before + 1);
    t.stream.end();
    await settle();
    expect(t.stored().messages.map((m) => m.content)).toEqual(['我这边的', '收到', '另一台设备发的', '在吗', '在的']);
    t.done();
  });

  it('a reply made again on another device while the chat is open is kept, and nothing here writes over it', async () => {
    const t = await openWithStore([U1, A1]);
    t.fromServer([U1, { ...A1, variants: ['另一台重新生成的'], activeVariant: 1 }]);
    expect(texts(t.ctrl)).toEqual(['user:我这边的', 'assistant:收到']);
    expect(t.ctrl.getSnapshot().messages[1].variants).toEqual(['另一台重新生成的']);
    // A change here afterwards sends only itself: the server's reply stays as the other device made it.
    t.ctrl.toggleRemember(0);
    expect(t.stored().messages[1]).toMatchObject({ variants: ['另一台重新生成的'], activeVariant: 1 });
    expect(t.stored().unsent).toEqual({ keys: ['id:u1'] });
    t.done();
  });

  it('a clearing from another device empties the open screen; what is sent next survives even an old clearing dated ahead', async () => {
    const t = await openWithStore([U1, A1]);
    const ahead = Date.now() + 60_000; // an older version's clearing, by a clock running ahead
    t.fromServer([], { clearedThrough: 2, clearedBefore: ahead });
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
    expect(t.stored()).toMatchObject({ messages: [U1], deleted: ['id:a1'] });
    t.fromServer([U1, A1, OTHER]);
    expect(texts(t.ctrl)).toEqual(['user:我这边的', 'user:另一台设备发的']);
    t.done();
  });

  it('after closing the screen it no longer touches the conversation', async () => {
    const t = await openWithStore([U1, A1]);
    t.unmount();
    const renders = vi.fn();
    t.ctrl.subscribe(renders);
    t.fromServer([OTHER]);
    expect(renders).not.toHaveBeenCalled();
    expect(t.stored().messages).toEqual([U1, A1, OTHER]);
    t.done();
  });
});
