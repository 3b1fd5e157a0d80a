// Test helpers for the chat logic: display frames stepped by hand on a fake clock, a small persona,
// a reply stream fed by hand.
import { vi } from 'vitest';
import type { ChatMessage, ExamplePair, Persona } from '../core/records';
import { reduceConversation, type ConversationAction } from '../core/conversation/document';
import type { ConversationDoc } from '../core/conversation/merge';
import type { ConversationChangeOptions } from '../core/store';
import type { ChatController, ChatEnvironment, StreamRequest } from './controller';
import type { FrameScheduler } from './pacer';
import { contextCode } from './contextCode';

// The chat screen asks for the request's assembly ahead, once it takes text; so do these tests (a
// send on fake timers would otherwise wait for the module's real fetch).
await contextCode();

export interface ManualFrames {
  frames: FrameScheduler;
  /** Requested callbacks not yet run. */
  readonly pending: number;
  readonly now: number;
  /** Advance the clock by `step` ms and run the callbacks requested so far. */
  frame(step?: number): void;
  run(count: number, step?: number): void;
}

export function manualFrames(start = 1000): ManualFrames {
  let now = start;
  let id = 0;
  const queue = new Map<number, () => void>();
  return {
    frames: {
      request(cb) {
        queue.set(++id, cb);
        return id;
      },
      cancel(handle) {
        queue.delete(handle);
      },
      now: () => now,
    },
    get pending() {
      return queue.size;
    },
    get now() {
      return now;
    },
    frame(step = 1) {
      now += step;
      const callbacks = [...queue.values()];
      queue.clear();
      for (const cb of callbacks) cb();
    },
    run(count, step = 1) {
      for (let i = 0; i < count; i++) this.frame(step);
    },
  };
}

/** A small persona with the given reply examples and system prompt. */
export function testPersona(examples: ExamplePair[] = [], systemPrompt = '你是小北。'): Persona {
  return {
    id: 'p1',
    name: '小北',
    createdAt: 0,
    source: 'text',
    messageCount: 1,
    systemPrompt,
    profile: {
      identity: '',
      personality: [],
      tone: '',
      vocabulary: '',
      habits: [],
      catchphrases: [],
      expertise: [],
      unknownAreas: [],
      relationship: '',
      examples,
      summary: '',
      systemPrompt,
    },
  };
}

/** A stream the test feeds by hand; it fails with an abort when the run's signal fires. */
export function fakeStream() {
  let onDelta: (d: string) => void = () => undefined;
  let finish: (v: unknown) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const requests: StreamRequest[] = [];
  const fn = vi.fn((req: StreamRequest, cb: (d: string) => void) => {
    requests.push(req);
    onDelta = cb;
    return new Promise<unknown>((resolve, reject) => {
      finish = resolve;
      fail = reject;
      req.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
  });
  const stream = {
    fn,
    requests,
    /** What the stream completes with (the client's StreamResult). */
    result: { content: '' } as { content: string; keyId?: string },
    push: (text: string) => onDelta(text),
    end: () => finish(stream.result),
    fail: (error: unknown) => fail(error),
  };
  return stream;
}

export type FakeStream = ReturnType<typeof fakeStream>;

/** Let pending promise callbacks run (context building, stream start, run end). */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The snapshot's messages as role:content. */
export const texts = (ctrl: ChatController) => ctrl.getSnapshot().messages.map((m) => `${m.role}:${m.content}`);

/**
 * A persona's conversation owned by the real reducer, without the app store: what a controller
 * reads and changes in tests. `saved` holds every copy stored (a copy each change), `durable`
 * the ones stored at once; `fromServer` takes in a copy as the replicator would.
 */
export function conversationEnv(initial: ChatMessage[] = [], personaId = 'p1') {
  let doc: ConversationDoc | undefined = initial.length ? { personaId, messages: initial.map((m) => ({ ...m })), updatedAt: 1 } : undefined;
  const saved: ConversationDoc[] = [];
  const durable: ConversationDoc[] = [];
  const listeners = new Set<() => void>();
  const change = (action: ConversationAction, options: ConversationChangeOptions = {}) => {
    const next = reduceConversation(doc, personaId, action, Date.now());
    if (next === doc) return;
    doc = next;
    saved.push(structuredClone(next));
    if (options.durable) durable.push(structuredClone(next));
    for (const listener of listeners) listener();
  };
  const env: Partial<ChatEnvironment> = {
    conversation: () => doc,
    changeConversation: (_id, action, options) => change(action, options),
    watchConversation: (_id, onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    syncConversation: async () => undefined,
    markInterrupted: async () => change({ type: 'interrupt', device: TEST_DEVICE }, { durable: true }),
    holdReplyLock: () => undefined,
    deviceId: () => TEST_DEVICE,
    watchPageHide: () => () => undefined,
    flushConversations: vi.fn(),
  };
  return {
    env,
    saved,
    durable,
    current: () => doc,
    /** A copy of the server's taken in (another device wrote it). */
    fromServer: (copy: Partial<ConversationDoc> & { messages: ChatMessage[] }) =>
      change({ type: 'merge', copy: { personaId, updatedAt: 1, ...copy }, from: 'server' }),
  };
}

export const TEST_DEVICE = 'this-device';
