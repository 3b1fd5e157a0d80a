// The device store in IndexedDB, as a person meets it: a phone that ran an older version (all of
// it in localStorage) opens the new one and keeps every persona, conversation, summary and draft;
// a move that fails half-way leaves the old copy in force and runs again; a sent text is kept
// through a reload even when IndexedDB refused it and the network is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatMessage, Conversation, Persona } from '../protocol';
import { artifactsOnFailure, errorsOf, readDeviceJson, readDeviceStore, seedLongChats, startStack, type Stack } from './harness';
import { CHAT_PATH, PERSONA_ID, messageTexts, send } from './chat-helpers';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const OLD_KEYS = ['oru_personas', 'oru_conversations', 'oru_memories', 'oru_drafts', 'oru_draft', 'oru_import'];

function persona(id: string, name: string, createdAt: number): Persona {
  return {
    id,
    name,
    createdAt,
    source: 'text',
    messageCount: 312,
    systemPrompt: `你是${name}，说话简短，爱用“哈哈”。`,
    profile: {
      identity: `${name}，大学同学`,
      personality: ['直爽', '爱开玩笑'],
      tone: '随意',
      vocabulary: '口语化，常用“哈哈”“行吧”',
      habits: ['连发几条短消息'],
      catchphrases: ['行吧', '哈哈哈'],
      expertise: ['篮球'],
      unknownAreas: ['金融'],
      relationship: '老同学',
      examples: [{ input: '周末有空吗', reply: '有啊|||打球？' }],
      summary: '爱打球的老同学',
      systemPrompt: `你是${name}，说话简短，爱用“哈哈”。`,
    },
  };
}

/** An older version's chat: no server numbering yet, a reply cut into bubbles of one millisecond, alternatives. */
function chat(prefix: string, n: number, start: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < n; i++) {
    const ts = start + i * 60_000;
    if (i % 2 === 0) out.push({ role: 'user', content: `${prefix}：第${i}句，今天怎么样`, ts });
    else if (i % 10 === 1) out.push({ role: 'assistant', content: `还行|||刚打完球|||${prefix}${i}`, ts, activeVariant: 1, variants: [`换个说法${i}`] });
    else out.push({ role: 'assistant', content: `哈哈 ${prefix}${i}`, ts, activeVariant: 0 });
  }
  return out;
}

const personas = [persona('p_old_a', '阿强', 1_700_000_000_000), persona('p_old_b', '小雨', 1_700_000_100_000)];
const conversations: Record<string, Conversation> = {
  // Long enough to be stored in several chunks.
  p_old_a: { personaId: 'p_old_a', messages: chat('阿强', 650, 1_700_000_200_000), updatedAt: 1_700_100_000_000 },
  p_old_b: { personaId: 'p_old_b', messages: chat('小雨', 7, 1_700_000_300_000), updatedAt: 1_700_100_500_000 },
};
const memories = { p_old_a: { summary: '阿强最近在准备篮球赛，周末常约打球。', coveredCount: 600, updatedAt: 1_700_099_000_000 } };
const drafts = { p_old_b: '下次一起去看' };
const importDraft = { text: '阿强 2023-11-14 20:01\n在吗\n我 2023-11-14 20:02\n在', tab: 'text' };
const importPayload = { messages: [{ sender: '阿强', time: '2023-11-14 20:01', content: '在吗' }], source: 'text' };

const oldStore: Record<string, string> = {
  oru_personas: JSON.stringify(personas),
  oru_conversations: JSON.stringify(conversations),
  oru_memories: JSON.stringify(memories),
  oru_drafts: JSON.stringify(drafts),
  oru_draft: JSON.stringify(importDraft),
  oru_import: JSON.stringify(importPayload),
};

const oldKeysLeft = (page: Page) => page.evaluate((keys) => keys.filter((k) => localStorage.getItem(k) !== null), OLD_KEYS);

/** What the device store holds now, in the old keys' forms; the summary's "to be sent" mark is bookkeeping. */
async function deviceData(page: Page) {
  const held = await readDeviceJson<Record<string, Conversation & { unsent?: unknown }>>(page, 'oru_conversations', {});
  const stripped = Object.fromEntries(Object.entries(held).map(([id, { unsent: _u, memory, ...c }]) => [id, { conversation: c, memory }]));
  return {
    personas: await readDeviceJson<Persona[]>(page, 'oru_personas', []),
    conversations: stripped,
    drafts: await readDeviceJson(page, 'oru_drafts', {}),
    importDraft: await readDeviceJson(page, 'oru_draft', null),
    importPayload: await readDeviceJson(page, 'oru_import', null),
  };
}

const expected = {
  personas,
  conversations: {
    p_old_a: { conversation: conversations.p_old_a, memory: memories.p_old_a },
    p_old_b: { conversation: conversations.p_old_b, memory: undefined },
  },
  drafts,
  importDraft,
  importPayload,
};

describe('a device upgraded from the localStorage store', () => {
  it('keeps every persona, conversation, summary and draft, and the old keys go once the copy checked out', async () => {
    const page = await stack.newPage({ storage: oldStore });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('阿强').first().waitFor();
    await expect.poll(() => oldKeysLeft(page)).toEqual([]);
    expect(await deviceData(page)).toEqual(expected);
    // The home list reads the moved copy: the last bubble of the last reply.
    await page.getByText('我：小雨：第6句，今天怎么样').waitFor();

    await page.reload();
    await page.getByText('小雨').first().waitFor();
    expect(await oldKeysLeft(page)).toEqual([]);
    expect(await deviceData(page)).toEqual(expected);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a move that cannot be written leaves the old copy in force; the next start moves it', async () => {
    const page = await stack.newPage({ storage: oldStore });
    artifactsOnFailure(page);
    // The first page life's IndexedDB refuses every write (a disk full at the wrong moment).
    await page.addInitScript(() => {
      if (sessionStorage.getItem('__refused')) return;
      sessionStorage.setItem('__refused', '1');
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.goto('/');
    await page.getByText('阿强').first().waitFor();
    await page.getByText('此浏览器无法使用 IndexedDB').waitFor();
    // That page life ran on the old store, which folds the old summaries into its conversations as before.
    expect(await oldKeysLeft(page)).toEqual(OLD_KEYS.filter((k) => k !== 'oru_memories'));

    await page.reload();
    await page.getByText('阿强').first().waitFor();
    await expect.poll(() => oldKeysLeft(page)).toEqual([]);
    expect(await deviceData(page)).toEqual(expected);
    expect(await page.getByText('此浏览器无法使用 IndexedDB').count()).toBe(0);
  });
});

describe('what was sent survives', () => {
  it('with the server out of reach and IndexedDB refusing the write, a sent text is back after a reload', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto(CHAT_PATH);
    await page.getByPlaceholder('说点什么…').waitFor();
    await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);
    // The server is out of reach (the page itself still loads).
    const cutOff = (route: { abort(): Promise<void> }) => route.abort();
    await page.route('**/api/**', cutOff);
    // From here the device refuses to store conversations (full), until the page is reloaded.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name !== 'records') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await send(page, '这句话不能丢');
    await expect.poll(() => page.getByPlaceholder('说点什么…').inputValue()).toBe('');
    // Held in the journal, not in IndexedDB (read there itself: the device store's read for checks
    // adds what the journal holds, as a start would).
    expect(await readDeviceStore(page, 'oru_journal')).toContain('这句话不能丢');
    const inIndexedDb = await page.evaluate(async (personaId) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('lanzhou');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        return await new Promise<unknown>((resolve, reject) => {
          const read = db.transaction('conversations').objectStore('conversations').get(personaId);
          read.onsuccess = () => resolve(read.result ?? null);
          read.onerror = () => reject(read.error);
        });
      } finally {
        db.close();
      }
    }, PERSONA_ID);
    expect(inIndexedDb).toBeNull();
    expect((await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {}))[PERSONA_ID]?.messages.map((m) => m.content)).toEqual(['这句话不能丢']);

    await page.reload();
    await page.getByPlaceholder('说点什么…').waitFor();
    await expect.poll(() => messageTexts(page, 'user')).toEqual(['这句话不能丢']);
    await expect
      .poll(async () => ((await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {}))[PERSONA_ID]?.messages ?? []).map((m) => m.content))
      .toEqual(['这句话不能丢']);
    // The entry leaves the ended page's journal once the stored copy holds it (under that page's lock, a moment later).
    await expect.poll(() => readDeviceStore(page, 'oru_journal')).toBeNull();

    // With the server back it reaches it.
    await page.unroute('**/api/**', cutOff);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(async () => ((await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.messages ?? []).map((m) => m.content), {
        timeout: 15000,
      })
      .toContain('这句话不能丢');
  });
});

describe('room to grow', () => {
  it('holds four times what localStorage could, and shows all of it again after a reload', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('言小北').first().waitFor();
    const { chars } = await seedLongChats(page, { chats: 2, perChat: 10_000, chars: 1100 });
    // localStorage holds about 5 million characters per origin.
    expect(chars).toBeGreaterThan(4 * 5_000_000);

    await page.reload();
    await page.getByText('长聊1的最后一句').waitFor();
    await page.getByText('长聊0的最后一句').waitFor();
    const held = await page.evaluate(async () => {
      const hook = (window as unknown as { __lanzhouDeviceStore: { read(key: string): Promise<string | null> } }).__lanzhouDeviceStore;
      const map = JSON.parse((await hook.read('oru_conversations')) ?? '{}') as Record<string, Conversation>;
      return Object.fromEntries(Object.entries(map).map(([id, c]) => [id, [c.messages.length, c.messages.reduce((n, m) => n + m.content.length, 0)]]));
    });
    expect(held).toEqual({ p_long_0: [10_000, chars / 2], p_long_1: [10_000, chars / 2] });
    await page.goto('/chat/p_long_0');
    await page.locator('[data-bubble]', { hasText: '长聊0的最后一句' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
