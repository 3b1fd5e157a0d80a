// Restoring a backup over the device store in IndexedDB (fake-indexeddb): the backup's data takes
// the place of the device's in the store itself, whatever its size, both or neither.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation, Persona } from '../core/records';
import { StorageKey } from '../core/records';

type App = { storage: typeof import('../core/storage'); backup: typeof import('./backup') };

/** A page of the app on the shared device store. */
async function openPage(): Promise<App> {
  vi.resetModules();
  const storage = await import('../core/storage');
  await storage.openDeviceStore();
  return { storage, backup: await import('./backup') };
}

const persona = (id: string): Persona => ({ id, name: `人设${id}`, createdAt: 1, source: 'text', messageCount: 3, systemPrompt: '你是', profile: { identity: '朋友' } }) as unknown as Persona;
/** About 7 M characters: more than localStorage holds in all. */
const longChat = (personaId: string): Conversation => ({
  personaId,
  messages: Array.from({ length: 7000 }, (_, i): ChatMessage => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}：${'周末一起去爬山吧'.repeat(120)}`, ts: 1_700_000_000_000 + i, seq: i + 1 })),
  updatedAt: 1_700_000_100_000,
  version: 2,
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

/** What a page shows: persona ids and conversation ids. */
const shown = (app: App) => [app.storage.listStoredPersonas().map((p) => p.id), Object.keys(app.storage.getConversationSummaries())];

async function deviceWithOldData(): Promise<App> {
  const page = await openPage();
  page.storage.upsertStoredPersona(persona('old'));
  page.storage.saveConversationLocal({ personaId: 'old', messages: [{ role: 'user', content: '旧的', ts: 1 }], updatedAt: 1 }, true);
  await page.storage.flushConversations();
  await settle();
  return page;
}

describe('a backup restored over the device store', () => {
  it('larger than localStorage could hold replaces the device data in this page, another open page and the next start', async () => {
    const page = await deviceWithOldData();
    const other = await openPage();
    other.storage.onConversationsFromElsewhere(() => undefined);
    const backup = page.backup.parseBackup(JSON.stringify({ version: 3, personas: [persona('new')], conversations: { new: longChat('new') } }));
    await page.backup.replaceDeviceData(backup);
    await settle();
    // No copy of the conversations in the old key, which a later start would take in again.
    expect(localStorage.getItem(StorageKey.CONVERSATIONS)).toBeNull();
    const next = await openPage();
    for (const app of [page, other, next]) expect(shown(app)).toEqual([['new'], ['new']]);
    expect((await next.storage.loadConversation('new'))?.messages).toHaveLength(7000);
  });

  it('after a persona write the full device refused, the next start holds the backup\'s personas, not that write', async () => {
    const page = await deviceWithOldData();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    page.storage.upsertStoredPersona(persona('refused'));
    await settle();
    await page.backup.replaceDeviceData(page.backup.parseBackup(JSON.stringify({ version: 3, personas: [persona('new')], conversations: {} })));
    await settle();
    expect(shown(await openPage())).toEqual([['new'], []]);
  });

  it('refused by a full device leaves the old data in place, here and at the next start, without the storage-full notice', async () => {
    const page = await deviceWithOldData();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const fullNotice = vi.fn();
    window.addEventListener(page.storage.STORAGE_QUOTA_EVENT, fullNotice);
    const backup = page.backup.parseBackup(JSON.stringify({ version: 3, personas: [persona('new')], conversations: { new: longChat('new') } }));
    await expect(page.backup.replaceDeviceData(backup)).rejects.toThrow('设备存储空间不足,原有数据未改变');
    window.removeEventListener(page.storage.STORAGE_QUOTA_EVENT, fullNotice);
    put.mockRestore();
    expect(fullNotice).not.toHaveBeenCalled();
    const next = await openPage();
    for (const app of [page, next]) expect(shown(app)).toEqual([['old'], ['old']]);
    expect((await next.storage.loadConversation('old'))?.messages.map((m) => m.content)).toEqual(['旧的']);
  });
});
