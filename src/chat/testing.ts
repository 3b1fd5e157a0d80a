// Test helpers for the chat logic: display frames stepped by hand on a fake clock, a small persona.
import type { ExamplePair, Persona } from '../core/records';
import type { FrameScheduler } from './pacer';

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
