// Merging two copies of one message list (this device's and the server's).
import { messageKey, type ChatMessage } from '../../../protocol';

const baseKey = messageKey;

function groupByKey(list: readonly ChatMessage[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  list.forEach((m, i) => {
    const key = baseKey(m);
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  });
  return groups;
}

/**
 * Union of two copies of one conversation, sorted by `ts` (stable).
 *
 * A message's key is its `id`, else "{role}_{ts}". Several messages of one list may share a key
 * (a reply split into bubbles within one millisecond), so within a key group remote messages are
 * paired one-to-one with local ones: first with a local message of equal `content` (in list
 * order), then the rest in order of occurrence (the k-th unpaired remote with the k-th unpaired
 * local — this covers a reply regenerated on one side). A paired remote message replaces its
 * local partner in place only when its `ts` is greater; an unpaired one is appended. So a message
 * both lists hold is never doubled and no message of either list is dropped.
 */
export function mergeMessages(local: readonly ChatMessage[], remote: readonly ChatMessage[]): ChatMessage[] {
  const mine = Array.isArray(local) ? local : [];
  const theirs = Array.isArray(remote) ? remote : [];
  const merged: ChatMessage[] = [...mine];
  const localGroups = groupByKey(mine);
  // partner[r] = index in `merged` of the local message paired with remote message r
  const partner = new Array<number | undefined>(theirs.length);

  for (const [key, remoteIdx] of groupByKey(theirs)) {
    const free = [...(localGroups.get(key) ?? [])];
    const unpaired: number[] = [];
    for (const r of remoteIdx) {
      const at = free.findIndex((l) => mine[l].content === theirs[r].content);
      if (at >= 0) partner[r] = free.splice(at, 1)[0];
      else unpaired.push(r);
    }
    for (const r of unpaired) if (free.length) partner[r] = free.shift();
  }

  theirs.forEach((m, r) => {
    const l = partner[r];
    if (l === undefined) merged.push(m);
    else if (m.ts > merged[l].ts) merged[l] = m;
  });
  // Array.prototype.sort is stable, so equal timestamps keep map order.
  return merged.sort((a, b) => a.ts - b.ts);
}
