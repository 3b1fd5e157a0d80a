// A reply stops being written when its page ends (a reload, a closed tab). The page writing a
// reply holds a lock for it, so a page that finds one marked as this device's and can take the
// lock knows nobody writes it any more: it marks it interrupted ("已中断").
import type { StoreApi } from 'zustand';
import { getDeviceId } from '../storage';
import type { AppStore } from '../store/types';

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
}

const locks = (): LockManagerLike | undefined => (globalThis.navigator as unknown as { locks?: LockManagerLike } | undefined)?.locks;
const lockName = (personaId: string) => `oru-reply-${personaId}`;

/** Holds the persona's reply lock until `done` settles (no lock where the platform has none: one page). */
export function holdReplyLock(personaId: string, done: Promise<unknown>): void {
  const manager = locks();
  if (!manager) return;
  void manager.request(lockName(personaId), {}, () => done.catch(() => undefined)).catch(() => undefined);
}

/** Whether no page of this device is writing a reply of the persona now. */
async function nobodyWrites(personaId: string): Promise<boolean> {
  const manager = locks();
  if (!manager) return true;
  try {
    return await manager.request(lockName(personaId), { ifAvailable: true }, (lock) => lock !== null);
  } catch {
    return false;
  }
}

/** Marks the replies this device was writing and no page writes any more (all conversations, or one). */
export async function markInterruptedReplies(store: StoreApi<AppStore>, personaId?: string): Promise<void> {
  const device = getDeviceId();
  const held = store.getState().conversationSummaries;
  const ids = (personaId ? [personaId] : Object.keys(held)).filter((id) => held[id]?.writers.includes(device));
  for (const id of ids) {
    if (!(await nobodyWrites(id))) continue;
    await store.getState().loadConversation(id);
    store.getState().changeConversation(id, { type: 'interrupt', device }, { durable: true });
  }
}
