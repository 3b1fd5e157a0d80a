// First-in first-out queue of confirmation requests: one dialog at a time, each answered once.
import type { ConfirmOptions, ConfirmResolver } from '../core/store';

export interface ConfirmEntry {
  id: string;
  options: ConfirmOptions;
  resolve: ConfirmResolver;
}

let confirmCounter = 0;

export function makeConfirmEntry(options: ConfirmOptions, resolve: ConfirmResolver, now = Date.now()): ConfirmEntry {
  confirmCounter += 1;
  return { id: `confirm-${now}-${confirmCounter}`, options, resolve };
}

export class ConfirmQueue {
  private entries: ConfirmEntry[] = [];

  constructor(private readonly onChange: (shown: ConfirmEntry | undefined) => void) {}

  get shown(): ConfirmEntry | undefined {
    return this.entries[0];
  }

  /** Queues a request; the same request twice is kept once. */
  push(entry: ConfirmEntry): void {
    if (this.entries.some((e) => e.resolve === entry.resolve)) return;
    this.entries.push(entry);
    if (this.entries.length === 1) this.onChange(entry);
  }

  /** Drops a request that was answered elsewhere (the store's hideConfirm), without answering it again. */
  withdraw(resolve: ConfirmResolver): void {
    const index = this.entries.findIndex((e) => e.resolve === resolve);
    if (index < 0) return;
    this.entries.splice(index, 1);
    if (index === 0) this.onChange(this.entries[0]);
  }

  /** Answers every request "no": the screen that asked is gone. */
  dismissAll(): ConfirmEntry[] {
    const all = this.entries;
    this.entries = [];
    for (const entry of all) entry.resolve(false);
    if (all.length > 0) this.onChange(undefined);
    return all;
  }

  /** Answers the shown request and moves on to the next one. */
  answer(value: boolean): ConfirmEntry | undefined {
    const head = this.entries.shift();
    if (!head) return undefined;
    head.resolve(value);
    this.onChange(this.entries[0]);
    return head;
  }
}
