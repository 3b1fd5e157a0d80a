// The full synchronisation on a device store in IndexedDB, which starts with no conversation read
// whole: it reads only the copies it must merge or send, and leaves the others unread.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { messageKey } from '../../../protocol';
import type { ChatMessage, Conversation } from '../records';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiPutConversation: vi.fn(),
  apiGetConversation: vi.fn(),
  apiPersonaDirectory: vi.fn(),
  apiListConversations: vi.fn(),
}));

/** A page life of the app: fresh modules on the device store the earlier ones left. */
async function pageLife() {
  vi.resetModules();
  const storage = await import('../storage');
  await storage.openDeviceStore();
  const api = await import('../api');
  const { createAppStore } = await import('../store');
  return { storage, api, store: createAppStore() };
}

const numbered = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}句`, ts: 1000 + i, id: `m${i}`, seq: i + 1, ...extra });
const copy = (personaId: string, messages: ChatMessage[], version: number): Conversation => ({ personaId, messages, updatedAt: 5000 + version, version });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('the full synchronisation after a start', () => {
  it('leaves unread a copy the server holds at the same version, merges a newer one, and sends what the server lacks', async () => {
    const same = copy('same', [numbered(0), numbered(1)], 2);
    const older = copy('older', [numbered(0)], 2);
    const unsent = copy('unsent', [numbered(0), { role: 'user', content: '还没发上去', ts: 2000, id: 'local-1' }], 2);
    const first = await pageLife();
    for (const doc of [same, older, unsent]) first.storage.saveConversationLocal(doc);
    await first.storage.flushConversations();

    const { storage, api, store } = await pageLife();
    storage.saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
    expect(store.getState().conversations).toEqual({});
    expect(Object.keys(store.getState().conversationSummaries).sort()).toEqual(['older', 'same', 'unsent']);
    vi.mocked(api.apiPersonaDirectory).mockResolvedValue({ personas: [], deleted: [] });
    vi.mocked(api.apiListConversations).mockResolvedValue({
      same,
      older: copy('older', [numbered(0), numbered(1, { content: '另一台设备写的' })], 3),
      unsent,
    });
    vi.mocked(api.apiPutConversation).mockImplementation(async (c: Conversation) => ({
      version: 3,
      seqs: Object.fromEntries(c.messages.filter((m) => m.seq === undefined).map((m) => [messageKey(m), 9])),
    }));

    await store.getState().syncPersonasAndConversations();

    const s = store.getState();
    expect(s.conversations.same).toBeUndefined();
    expect(s.conversations.older?.messages.map((m) => m.content)).toEqual(['第0句', '另一台设备写的']);
    expect(vi.mocked(api.apiPutConversation).mock.calls.map(([c]) => c.personaId)).toEqual(['unsent']);
    expect(s.conversationSummaries.unsent).toMatchObject({ needsUpload: false, version: 3 });
    // The home list still knows the unread one.
    expect(s.conversationSummaries.same).toMatchObject({ count: 2, last: numbered(1) });
  });
});
