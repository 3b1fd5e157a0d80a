// The device store on IndexedDB (fake-indexeddb): what a save writes, what two tabs do to one
// conversation, the move from localStorage when the store already holds a copy, and the journal.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation, Persona } from '../../../protocol';
import type { ConversationAction } from '../conversation/document';
import { StorageKey } from '../records';

type Storage = typeof import('./index');

/** A tab of the app: its own copy of the storage modules, opened on the shared device store. */
async function openTab(): Promise<Storage> {
  vi.resetModules();
  const tab = await import('./index');
  await tab.openDeviceStore();
  return tab;
}

const message = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `第${i}句`,
  ts: 1_700_000_000_000 + i,
  seq: i + 1,
  ...extra,
});
const conversation = (personaId: string, messages: ChatMessage[]): Conversation => ({ personaId, messages, updatedAt: 1_700_000_000_000 + messages.length, version: 3 });

/** Puts of chunks and conversation records made while `run` goes. */
async function putsDuring(run: () => Promise<void>): Promise<number> {
  const put = vi.spyOn(IDBObjectStore.prototype, 'put');
  await run();
  const n = put.mock.calls.length;
  put.mockRestore();
  return n;
}

const texts = (c: Conversation | undefined) => (c?.messages ?? []).map((m) => m.content);
/** Every page life's journal key and its text. */
const journalKeys = () => Object.fromEntries(Object.keys(localStorage).filter((k) => k === StorageKey.JOURNAL || k.startsWith(`${StorageKey.JOURNAL}:`)).map((k) => [k, localStorage.getItem(k)!]));
/** The whole journal as one text, null when no key of it is left. */
const journalled = () => Object.values(journalKeys()).join('\n') || null;
/** Settles the other tabs' notices and the writes they start. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a save in a long conversation', () => {
  const edits: [string, (list: ChatMessage[]) => ChatMessage[]][] = [
    ['a message added at the end', (list) => [...list, message(1000)]],
    ['a message in the middle edited', (list) => list.map((m, i) => (i === 500 ? { ...m, content: '改过的话' } : m))],
    ['a message in the middle deleted', (list) => list.filter((_, i) => i !== 333)],
    ['a message put first', (list) => [message(-1, { seq: undefined }), ...list]],
  ];
  it.each(edits)('%s writes a few chunks, and the copy read back at the next start is the one held', async (_name, edit) => {
    const tab = await openTab();
    expect(tab.deviceStoreStatus().kind).toBe('indexeddb');
    const long = conversation('p1', Array.from({ length: 1000 }, (_, i) => message(i)));
    tab.saveConversationLocal(long, true);
    await tab.flushConversations();
    const edited = { ...long, messages: edit(long.messages) };
    const puts = await putsDuring(async () => {
      tab.saveConversationLocal(edited);
      await tab.flushConversations();
    });
    // One or two chunks of 200 messages and the conversation's own record, never all five chunks.
    expect(puts).toBeLessThanOrEqual(3);
    // The next start reads what the home list needs, not the messages; opening the chat reads them.
    const next = await openTab();
    expect(next.getConversationCache().p1).toBeUndefined();
    expect(next.getConversationSummaries().p1).toMatchObject({ count: edited.messages.length, last: edited.messages.at(-1), needsUpload: edited.messages.some((m) => m.seq === undefined) });
    expect(await next.loadConversation('p1')).toEqual(edited);
  });
});

describe('two tabs of one device', () => {
  it('both write the same conversation at once: the stored copy and both tabs hold both messages', async () => {
    const start = conversation('p1', [message(0), message(1)]);
    const a = await openTab();
    a.saveConversationLocal(start, true);
    await a.flushConversations();
    const b = await openTab();
    await b.loadConversation('p1');
    await settle();
    const from = (tab: Storage, i: number, text: string) => ({
      ...tab.getConversationCache().p1,
      messages: [...tab.getConversationCache().p1.messages, message(i, { content: text, seq: undefined, id: `m-${i}` })],
    });
    a.saveConversationLocal(from(a, 2, '这边写的'), true);
    b.saveConversationLocal(from(b, 3, '那边写的'), true);
    await Promise.all([a.flushConversations(), b.flushConversations()]);
    await settle();
    const stored = await (await openTab()).loadConversation('p1');
    for (const copy of [stored, a.getConversationCache().p1, b.getConversationCache().p1]) {
      expect(texts(copy).sort()).toEqual(['第0句', '第1句', '这边写的', '那边写的'].sort());
    }
  });

  it('a tab that saw an older copy takes in the newer one before it writes, and tells the store', async () => {
    const a = await openTab();
    a.saveConversationLocal(conversation('p1', [message(0)]), true);
    await a.flushConversations();
    const b = await openTab();
    await b.loadConversation('p1');
    const heard: string[][] = [];
    b.onConversationsFromElsewhere((ids) => heard.push(ids));
    a.saveConversationLocal(conversation('p1', [message(0), message(1)]), true);
    await a.flushConversations();
    await settle();
    expect(texts(b.getConversationCache().p1)).toEqual(['第0句', '第1句']);
    expect(heard).toContainEqual(['p1']);
  });
});

describe('the move from localStorage', () => {
  it('into a store that already holds newer copies (an older version kept writing in another tab) keeps both', async () => {
    const tab = await openTab();
    tab.saveConversationLocal(conversation('p1', [message(0), message(1, { content: '新版本写的' })]), true);
    await tab.flushConversations();
    tab.writeStoredJson(StorageKey.PERSONAS, [{ id: 'keep', name: '新版本的人设', createdAt: 5 }] as Persona[]);
    await settle();
    // The older version's tab writes its whole copies back into the old keys.
    localStorage.setItem(StorageKey.CONVERSATIONS, JSON.stringify({ p1: conversation('p1', [message(0), message(2, { content: '旧版本写的', seq: undefined })]) }));
    localStorage.setItem(StorageKey.PERSONAS, JSON.stringify([{ id: 'old', name: '旧版本的人设', createdAt: 1 }]));

    const next = await openTab();
    expect(texts(await next.loadConversation('p1'))).toEqual(['第0句', '新版本写的', '旧版本写的']);
    expect(next.listStoredPersonas().map((p) => p.name).sort()).toEqual(['新版本的人设', '旧版本的人设'].sort());
    expect([localStorage.getItem(StorageKey.CONVERSATIONS), localStorage.getItem(StorageKey.PERSONAS)]).toEqual([null, null]);
  });

  it('into a store that already holds drafts and set-aside changes (a page that fell back to localStorage wrote its own) keeps both sets', async () => {
    const tab = await openTab();
    tab.setDraft('p2', '新版本的草稿');
    window.dispatchEvent(new Event('pagehide'));
    tab.writeStoredJson(StorageKey.UNSYNCED, { acc1: { items: [{ type: 'persona-upsert', refId: 'a' }], personas: [{ id: 'a', name: '甲' }], conversations: {} } });
    await settle();
    localStorage.setItem(StorageKey.DRAFTS, JSON.stringify({ p1: '那一页的草稿' }));
    localStorage.setItem(StorageKey.UNSYNCED, JSON.stringify({ acc2: { items: [{ type: 'persona-upsert', refId: 'b' }], personas: [{ id: 'b', name: '乙' }], conversations: {} } }));

    const next = await openTab();
    expect([next.getDraft('p1'), next.getDraft('p2')]).toEqual(['那一页的草稿', '新版本的草稿']);
    expect(Object.keys(next.readStoredJson<Record<string, unknown>>(StorageKey.UNSYNCED, {})).sort()).toEqual(['acc1', 'acc2']);
    expect([localStorage.getItem(StorageKey.DRAFTS), localStorage.getItem(StorageKey.UNSYNCED)]).toEqual([null, null]);
  });

  it('keeps an unreadable conversation text where it is, and moves the rest', async () => {
    localStorage.setItem(StorageKey.CONVERSATIONS, '{"p1": {"messages": [');
    localStorage.setItem(StorageKey.DRAFTS, JSON.stringify({ p1: '没写完' }));
    const tab = await openTab();
    expect(tab.getDraft('p1')).toBe('没写完');
    expect(localStorage.getItem(StorageKey.DRAFTS)).toBeNull();
    expect(localStorage.getItem(StorageKey.CONVERSATIONS)).toBe('{"p1": {"messages": [');
  });
});

describe('the journal', () => {
  const sent: ConversationAction = { type: 'change', changes: [{ to: { role: 'user', content: '发出去的话', ts: 1_700_000_000_500 } }] };

  it.each([
    ['the write was refused', true],
    ['the page ended after the write, before the entry left the journal', false],
  ])('%s: the next start holds the sent text exactly once', async (_name, refuse) => {
    const tab = await openTab();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const put = refuse ? vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }) : undefined;
    const doc = conversation('p1', [{ role: 'user', content: '发出去的话', ts: 1_700_000_000_500 }]);
    tab.saveConversationLocal(doc, true, { action: sent, now: 1_700_000_000_500 });
    const left = journalKeys();
    expect(Object.values(left).join()).toContain('发出去的话');
    await tab.flushConversations();
    put?.mockRestore();
    expect(journalled() === null).toBe(!refuse);
    if (!refuse) for (const [key, text] of Object.entries(left)) localStorage.setItem(key, text);

    const next = await openTab();
    expect(texts(next.getConversationCache().p1)).toEqual(['发出去的话']);
    await next.flushConversations();
    expect(journalled()).toBeNull();
    expect(texts(await (await openTab()).loadConversation('p1'))).toEqual(['发出去的话']);
  });

  it('the read journeys check a send by holds a text whose write still waits for the one before it', async () => {
    const tab = await openTab();
    const first = conversation('p1', [message(0)]);
    tab.saveConversationLocal(first, true);
    const to: ChatMessage = { role: 'user', content: '刚发的话', ts: 1_700_000_000_900 };
    tab.saveConversationLocal({ ...first, messages: [...first.messages, to] }, true, { action: { type: 'change', changes: [{ to }] }, now: to.ts });
    const read = (window as unknown as { __lanzhouDeviceStore: { read: (key: string) => Promise<string | null> } }).__lanzhouDeviceStore.read;
    const seen = JSON.parse((await read(StorageKey.CONVERSATIONS)) ?? '{}') as Record<string, Conversation>;
    expect(texts(seen.p1)).toEqual(['第0句', '刚发的话']);
    await tab.flushConversations();
    expect(texts((JSON.parse((await read(StorageKey.CONVERSATIONS)) ?? '{}') as Record<string, Conversation>).p1)).toEqual(['第0句', '刚发的话']);
  });
});

describe('the journal of a page that ended, applied by two tabs starting at once', () => {
  it('holds each journalled change once, in the store and in both tabs', async () => {
    const first = await openTab();
    first.saveConversationLocal(conversation('p1', [message(0)]), true);
    await first.flushConversations();
    const left = [
      { seq: 1, tab: 'ended', personaId: 'p1', now: 1_700_000_000_500, action: { type: 'change', changes: [{ to: { role: 'user', content: '发出去的话', ts: 1_700_000_000_500 } }] } },
      { seq: 2, tab: 'ended', personaId: 'p1', now: 1_700_000_000_600, action: { type: 'memory', memory: { summary: '喜欢爬山', coveredCount: 1, updatedAt: 1_700_000_000_600 } } },
    ];
    localStorage.setItem(StorageKey.JOURNAL, JSON.stringify(left));
    vi.resetModules();
    const a = await import('./index');
    vi.resetModules();
    const b = await import('./index');
    await Promise.all([a.openDeviceStore(), b.openDeviceStore()]);
    await Promise.all([a.flushConversations(), b.flushConversations()]);
    await settle();
    const next = await openTab();
    for (const copy of [await next.loadConversation('p1'), await a.loadConversation('p1'), await b.loadConversation('p1')]) {
      expect(texts(copy)).toEqual(['第0句', '发出去的话']);
      expect(copy?.memory?.summary).toBe('喜欢爬山');
    }
    expect(journalled()).toBeNull();
  });
});

describe('a record written just before the page ends', () => {
  // The page goes before IndexedDB commits: the write never lands (here: it fails; in a browser
  // the transaction is cut off with the page).
  const cutOff = () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = IDBObjectStore.prototype;
    const put = vi.spyOn(store, 'put').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    const del = vi.spyOn(store, 'delete').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    return () => {
      put.mockRestore();
      del.mockRestore();
    };
  };

  it.each<[string, string | null]>([
    ['a draft typed at once before a reload', '{"text":"刚粘贴的聊天记录","tab":"text"}'],
    ['a draft emptied at once before a reload', null],
  ])('%s: the next start holds it as written, never the text before it', async (_name, latest) => {
    const tab = await openTab();
    tab.writeStored(StorageKey.DRAFT, '{"text":"之前的草稿","tab":"text"}');
    await settle();
    const restore = cutOff();
    if (latest === null) tab.removeStored(StorageKey.DRAFT);
    else tab.writeStored(StorageKey.DRAFT, latest);
    await settle();
    restore();

    const next = await openTab();
    expect(next.readStoredText(StorageKey.DRAFT)).toBe(latest);
    // Once the next start has it in IndexedDB, the copy is gone and a third start still holds it.
    expect(localStorage.getItem(StorageKey.RECORD_JOURNAL)).toBeNull();
    expect((await openTab()).readStoredText(StorageKey.DRAFT)).toBe(latest);
  });
});

describe('the journal of two tabs', () => {
  it('a tab whose write landed takes out only its own entries: the other tab\'s refused one is there at the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = await openTab();
    const b = await openTab();
    const said = (text: string, ts: number): ConversationAction => ({ type: 'change', changes: [{ to: { role: 'user', content: text, ts, id: text } }] });
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    a.saveConversationLocal(conversation('p1', [{ role: 'user', content: '这边', ts: 1, id: '这边' }]), true, { action: said('这边', 1), now: 1 });
    await a.flushConversations();
    put.mockRestore();
    b.saveConversationLocal(conversation('p2', [{ role: 'user', content: '那边', ts: 2, id: '那边' }]), true, { action: said('那边', 2), now: 2 });
    await b.flushConversations();
    expect(journalled()).toContain('这边');
    expect(journalled()).not.toContain('那边');

    const next = await openTab();
    expect(texts(next.getConversationCache().p1)).toEqual(['这边']);
    expect(texts(await next.loadConversation('p2'))).toEqual(['那边']);
    await next.flushConversations();
    expect(journalled()).toBeNull();
  });
});

describe('the journal of two tabs writing at the same moment', () => {
  const said = (text: string): ConversationAction => ({ type: 'change', changes: [{ to: { role: 'user', content: text, ts: 1, id: text } }] });
  const refuse = () =>
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

  it('one tab journalling while the other is half-way through its own loses neither entry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = await openTab();
    const b = await openTab();
    const put = refuse();
    // Two processes: b's entry goes in between a's read of the journal and a's write of it.
    const getItem = Storage.prototype.getItem;
    let between = true;
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      const text = getItem.call(this, key);
      if (between && key.startsWith(StorageKey.JOURNAL)) {
        between = false;
        b.saveConversationLocal(conversation('p2', [{ role: 'user', content: '那边', ts: 1, id: '那边' }]), true, { action: said('那边'), now: 1 });
      }
      return text;
    });
    a.saveConversationLocal(conversation('p1', [{ role: 'user', content: '这边', ts: 1, id: '这边' }]), true, { action: said('这边'), now: 1 });
    vi.mocked(Storage.prototype.getItem).mockRestore();
    await Promise.all([a.flushConversations(), b.flushConversations()]);
    put.mockRestore();
    expect(between).toBe(false);
    expect([journalled()?.includes('这边'), journalled()?.includes('那边')]).toEqual([true, true]);

    const next = await openTab();
    expect(texts(next.getConversationCache().p1)).toEqual(['这边']);
    expect(texts(next.getConversationCache().p2)).toEqual(['那边']);
  });

  it('a gone page life\'s entries leave its key once stored; a live one\'s key is left to it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The Web Locks API, shaped like the browser's: a page life holds its lock until it ends.
    const held = new Set<string>();
    const locks = {
      request(name: string, options: unknown, callback?: (lock: unknown) => unknown) {
        const run = (callback ?? options) as (lock: unknown) => unknown;
        if (held.has(name)) return (options as { ifAvailable?: boolean }).ifAvailable ? Promise.resolve().then(() => run(null)) : new Promise(() => undefined);
        held.add(name);
        return Promise.resolve()
          .then(() => run({ name }))
          .finally(() => held.delete(name));
      },
    };
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    try {
      const ended = await openTab();
      const put = refuse();
      ended.saveConversationLocal(conversation('p1', [{ role: 'user', content: '没存上的', ts: 1, id: '没存上的' }]), true, { action: said('没存上的'), now: Date.now() });
      await ended.flushConversations();
      put.mockRestore();
      const [key] = Object.keys(journalKeys());
      expect(key).toMatch(/^oru_journal:/);

      // Still open: another start stores the entry but leaves the key to its owner.
      const live = await openTab();
      await live.flushConversations();
      await settle();
      expect(Object.keys(journalKeys())).toEqual([key]);

      // Its page ended: the next start stores what it needs and the key goes.
      held.delete(key);
      const next = await openTab();
      expect(texts(next.getConversationCache().p1)).toEqual(['没存上的']);
      await next.flushConversations();
      await settle();
      expect(journalled()).toBeNull();
      expect(texts(await (await openTab()).loadConversation('p1'))).toEqual(['没存上的']);
    } finally {
      delete (navigator as { locks?: unknown }).locks;
    }
  });
});

describe('a clearing journalled, the page ending before it was stored', () => {
  it('applied at the next start, it spares what another tab stored meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = await openTab();
    a.saveConversationLocal(conversation('p1', [message(0, { content: '旧的话' }), message(1, { content: '旧的回复' })]), true);
    await a.flushConversations();
    const b = await openTab();
    await b.loadConversation('p1');
    const { clearingOf, reduceConversation } = await import('../conversation/document');
    const clearing = clearingOf(a.getConversationCache().p1);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    a.saveConversationLocal(reduceConversation(a.getConversationCache().p1, 'p1', clearing, 10), true, { action: clearing, now: 10 });
    await a.flushConversations();
    put.mockRestore();
    // The other tab, not yet told, stores a message sent there.
    const fresh = message(5, { content: '另一页刚发的', seq: undefined, id: 'fresh' });
    b.saveConversationLocal({ ...b.getConversationCache().p1, messages: [...b.getConversationCache().p1.messages, fresh] }, true);
    await b.flushConversations();

    const next = await openTab();
    expect(texts(next.getConversationCache().p1)).toEqual(['另一页刚发的']);
    await next.flushConversations();
    expect(texts(await (await openTab()).loadConversation('p1'))).toEqual(['另一页刚发的']);
  });
});

describe('a backup restored in one tab while the other still holds the conversations from before', () => {
  it.each<[string, (tab: Storage) => Promise<unknown>]>([
    ['restored', (tab) => tab.replaceConversationsAndPersonas({ p1: conversation('p1', [message(0, { content: '备份里的话' })]) }, [])],
    ['every conversation cleared', async (tab) => tab.clearAllConversationsLocal()],
  ])('%s: a write the other makes before it hears of it brings nothing old back', async (name, replace) => {
    const a = await openTab();
    a.saveConversationLocal(conversation('p1', [message(0, { content: '旧的话' }), message(1, { content: '旧的回复' })]), true);
    await a.flushConversations();
    const b = await openTab();
    await b.loadConversation('p1');
    await replace(a);
    // The notice of it has not reached b yet: b changes its copy from before.
    const old = b.getConversationCache().p1;
    b.saveConversationLocal({ ...old, messages: [...old.messages, message(2, { content: '那边的回复' })] }, true);
    await b.flushConversations();
    await a.flushConversations();
    await settle();
    const want = name === 'restored' ? ['备份里的话'] : [];
    for (const copy of [await (await openTab()).loadConversation('p1'), b.getConversationCache().p1]) expect(texts(copy)).toEqual(want);
  });
});

describe('without a usable IndexedDB', () => {
  it('on a device whose data is in IndexedDB says it is out of reach this time; what is written meanwhile joins it at the next start', async () => {
    const before = await openTab();
    before.saveConversationLocal(conversation('p1', [message(0)]), true);
    await before.flushConversations();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('Connection to Indexed Database server lost. Refresh the page to try again', 'UnknownError');
    });
    const cut = await openTab();
    expect(cut.deviceStoreStatus()).toEqual({ kind: 'localStorage', reason: 'unreachable' });
    cut.saveConversationLocal(conversation('p2', [message(0, { content: '这次写的' })]), true);
    open.mockRestore();
    const next = await openTab();
    expect(next.deviceStoreStatus().kind).toBe('indexeddb');
    expect(Object.keys(next.getConversationSummaries()).sort()).toEqual(['p1', 'p2']);
  });

  it('works on localStorage as before and says why', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
    });
    localStorage.setItem(StorageKey.PERSONAS, JSON.stringify([{ id: 'p1', name: '阿强', createdAt: 1 }]));
    const tab = await openTab();
    expect(tab.deviceStoreStatus()).toEqual({ kind: 'localStorage', reason: 'unavailable' });
    expect(tab.listStoredPersonas().map((p) => p.name)).toEqual(['阿强']);
    tab.saveConversationLocal(conversation('p1', [message(0)]), true);
    expect(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS)!).p1.messages).toHaveLength(1);
  });
});

describe('a refused write, then the conversation goes', () => {
  const full = () =>
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
  it.each<[string, (tab: Storage, other: Storage) => Promise<void>]>([
    ['deleted here', async (tab) => tab.deleteConversationLocal('p1')],
    ['every conversation cleared here', async (tab) => tab.clearAllConversationsLocal()],
    ['deleted in another tab', async (_tab, other) => other.deleteConversationLocal('p1')],
    ['every conversation replaced in another tab', async (_tab, other) => other.replaceAllConversations({ p2: conversation('p2', [message(0)]) })],
  ])('%s: writing again after space was freed reports the device took everything', async (_name, remove) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = await openTab();
    tab.onConversationsFromElsewhere(() => undefined);
    const other = await openTab();
    const refuse = full();
    tab.saveConversationLocal(conversation('p1', [message(0)]), true);
    await tab.flushConversations();
    refuse.mockRestore();
    await remove(tab, other);
    await settle();
    expect(await tab.writeConversationsAgain()).toBe(true);
  });
});

describe('two tabs changing one record', () => {
  const persona = (id: string, name: string): Persona => ({ id, name, createdAt: 1 }) as Persona;
  it.each<[string, (tab: Storage, n: number) => void, (tab: Storage) => unknown, unknown]>([
    ['each adds a persona', (tab, n) => tab.upsertStoredPersona(persona(`p${n}`, `人设${n}`)), (tab) => tab.listStoredPersonas().map((p) => p.name).sort(), ['人设1', '人设2']],
    ['each leaves a draft in another chat', (tab, n) => tab.setDraft(`p${n}`, `草稿${n}`), (tab) => [tab.getDraft('p1'), tab.getDraft('p2')], ['草稿1', '草稿2']],
  ])('%s before hearing of the other: both changes are stored, and both tabs show them', async (_name, change, seen, want) => {
    const a = await openTab();
    const b = await openTab();
    change(a, 1);
    change(b, 2);
    // Drafts are written behind a delay; the page hiding writes them at once (in both tabs here).
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect([seen(await openTab()), seen(a), seen(b)]).toEqual([want, want, want]);
  });

  it('a refused write, then one that lands: both changes are stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = await openTab();
    tab.upsertStoredPersona(persona('p0', '早就有的'));
    await settle();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    tab.upsertStoredPersona(persona('p1', '没存上的'));
    await settle();
    put.mockRestore();
    tab.upsertStoredPersona(persona('p2', '存上的'));
    await settle();
    for (const t of [tab, await openTab()]) expect(t.listStoredPersonas().map((p) => p.name).sort()).toEqual(['存上的', '早就有的', '没存上的'].sort());
  });

  it('a persona the full device refused is stored when space was freed, and not reported refused before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = await openTab();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    tab.upsertStoredPersona(persona('p1', '刚蒸馏的'));
    await settle();
    expect(await tab.writeConversationsAgain()).toBe(false);
    put.mockRestore();
    expect(await tab.writeConversationsAgain()).toBe(true);
    // What IndexedDB holds, without the copy kept for a page that ends (a long list is not copied).
    localStorage.removeItem(StorageKey.RECORD_JOURNAL);
    expect((await openTab()).listStoredPersonas().map((p) => p.name)).toEqual(['刚蒸馏的']);
  });

  it('one removes a persona while the other edits another one: the removal and the edit both stand', async () => {
    const a = await openTab();
    a.upsertStoredPersona(persona('p1', '留下'));
    a.upsertStoredPersona(persona('p2', '删掉'));
    await settle();
    const b = await openTab();
    a.removeStoredPersona('p2');
    b.upsertStoredPersona(persona('p1', '改过的名字'));
    await settle();
    for (const tab of [await openTab(), a, b]) expect(tab.listStoredPersonas().map((p) => p.name)).toEqual(['改过的名字']);
  });
});

describe('a connection the browser dropped', () => {
  // What WebKit leaves after the app was in the background: the handle refuses every transaction.
  const drop = async () => (await import('./idb')).deviceDb()!.close();

  it('is opened again: a saved chat, a persona and a chat not read yet reach the store, not only the journals', async () => {
    const first = await openTab();
    first.saveConversationLocal(conversation('p1', [message(0)]), true);
    first.saveConversationLocal(conversation('p2', [message(0), message(1)]), true);
    await first.flushConversations();
    const tab = await openTab();
    await drop();
    tab.saveConversationLocal(conversation('p1', [message(0), message(2)]));
    await tab.flushConversations();
    tab.upsertStoredPersona({ id: 'p9', name: '后来的人设', createdAt: 1 } as Persona);
    await settle();
    expect(texts(await tab.loadConversation('p2'))).toEqual(['第0句', '第1句']);
    // In IndexedDB itself: the write-ahead copies are gone, the next start reads it from the store.
    expect(localStorage.getItem(StorageKey.RECORD_JOURNAL)).toBeNull();
    const next = await openTab();
    expect(texts(await next.loadConversation('p1'))).toEqual(['第0句', '第2句']);
    expect(next.listStoredPersonas().map((p) => p.name)).toEqual(['后来的人设']);
  });
});

describe('another tab signs in or out', () => {
  it('this page is told once, then stores nothing and sends nothing under the session now stored', async () => {
    const tab = await openTab();
    const { apiRequest } = await import('../api');
    const { SESSION_MOVED_MESSAGE } = await import('../api/transport');
    const told = vi.fn();
    tab.onSessionElsewhere(told);
    tab.saveConversationLocal(conversation('p1', [message(0)]), true);
    await tab.flushConversations();

    localStorage.setItem(StorageKey.AUTH_TOKEN, 'the-other-account');
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKey.AUTH_TOKEN, newValue: 'the-other-account' }));
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKey.AUTH_TOKEN, newValue: null }));
    expect(told).toHaveBeenCalledTimes(1);

    // What the page still does (a reply coming in, a draft, a persona) goes nowhere.
    tab.saveConversationLocal(conversation('p1', [message(0), message(1)]), true);
    await tab.flushConversations();
    tab.upsertStoredPersona({ id: 'p9', name: '旧账号的人设', createdAt: 1 } as Persona);
    expect(tab.writeStored(StorageKey.DRAFTS, '{"p1":"旧账号的草稿"}')).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(apiRequest('/api/conversations')).rejects.toThrow(SESSION_MOVED_MESSAGE);
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();

    localStorage.removeItem(StorageKey.AUTH_TOKEN);
    const next = await openTab();
    expect(texts(await next.loadConversation('p1'))).toEqual(['第0句']);
    expect(next.listStoredPersonas()).toEqual([]);
    expect(next.getDraft('p1')).toBe('');
    expect(journalled()).toBeNull();
  });
});

describe('a persona deleted, the page ending before IndexedDB removed its conversation', () => {
  it('the next start holds neither, and the other conversations stay', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = await openTab();
    tab.upsertStoredPersona({ id: 'p1', name: '要删的', createdAt: 1 } as Persona);
    tab.saveConversationLocal(conversation('p1', [message(0, { content: '不想留下的话' })]), true);
    tab.saveConversationLocal(conversation('p2', [message(0)]), true);
    await tab.flushConversations();
    await settle();
    // The page goes before the removal commits (here it fails; in a browser it is cut off).
    const del = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    tab.removeStoredPersona('p1');
    await settle();
    del.mockRestore();
    const next = await openTab();
    expect(next.listStoredPersonas()).toEqual([]);
    expect(Object.keys(next.getConversationSummaries())).toEqual(['p2']);
    expect(localStorage.getItem(StorageKey.CLEARING)).toBeNull();
  });
});

describe('every conversation cleared (a sign-out), the page ending before IndexedDB did it', () => {
  it('the next start holds none of them, and what was written after the clearing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = await openTab();
    tab.saveConversationLocal(conversation('p1', [message(0, { content: '上一个账号的话' })]), true);
    await tab.flushConversations();
    // The page goes before the clearing commits (here it fails; in a browser it is cut off).
    const clear = vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    tab.clearAllConversationsLocal();
    const sent: ConversationAction = { type: 'change', changes: [{ to: { role: 'user', content: '之后发的', ts: 5, id: 'after' } }] };
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    tab.saveConversationLocal(conversation('p2', [{ role: 'user', content: '之后发的', ts: 5, id: 'after' }]), true, { action: sent, now: 5 });
    await settle();
    clear.mockRestore();
    put.mockRestore();
    const next = await openTab();
    expect(Object.keys(next.getConversationSummaries())).toEqual(['p2']);
    expect(texts(await next.loadConversation('p2'))).toEqual(['之后发的']);
    expect(await next.loadConversation('p1')).toBeUndefined();
    expect(Object.keys((await openTab()).getConversationSummaries())).toEqual(['p2']);
  });
});

describe('every conversation cleared (a sign-out) while a read is on its way', () => {
  it('the chat being opened does not come back, here or in the store', async () => {
    const first = await openTab();
    first.saveConversationLocal(conversation('p1', [message(0)]), true);
    await first.flushConversations();
    const tab = await openTab();
    const opening = tab.loadConversation('p1');
    tab.clearAllConversationsLocal();
    expect(await opening).toBeUndefined();
    tab.saveConversationLocal(conversation('p2', [message(0)]), true);
    await tab.flushConversations();
    for (const t of [tab, await openTab()]) expect(Object.keys(t.getConversationSummaries())).toEqual(['p2']);
    expect(Object.keys(tab.getConversationCache())).toEqual(['p2']);
  });
});

describe('a connection the browser dropped, and an open that never answers', () => {
  it('the save is refused after a while instead of waiting for good', async () => {
    const tab = await openTab();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (await import('./idb')).deviceDb()!.close();
    // An open that waits without end: a newer version of a database another connection keeps open.
    const open = indexedDB.open.bind(indexedDB);
    await new Promise((resolve) => (open('held', 1).onsuccess = resolve));
    vi.spyOn(indexedDB, 'open').mockImplementation(() => open('held', 2));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      tab.saveConversationLocal(conversation('p1', [message(0)]));
      const again = tab.writeConversationsAgain();
      await vi.advanceTimersByTimeAsync(6000);
      expect(await again).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
