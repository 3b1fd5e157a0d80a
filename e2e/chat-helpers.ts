// Shared steps of the chat journeys: a signed-in user with a key on the built-in persona's chat.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, startStack, type Stack, type TestUser, readDeviceJson } from './harness';
import type { ChatMessage } from '../protocol';

/** One stack per file, started before its journeys and closed after them. */
export function fileStack(): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => stack!;
}

export const CHAT_PATH = '/chat/builtin_distilled';
export const PERSONA_ID = 'builtin_distilled';

export async function openChat(
  stack: Stack,
  opts: {
    user?: TestUser;
    messages?: ChatMessage[];
    storage?: Record<string, string>;
    colorScheme?: 'light' | 'dark';
    /** Runs before the chat is first loaded (init scripts that watch the open). */
    beforeOpen?: (page: Page) => Promise<unknown>;
  } = {},
) {
  const user = opts.user ?? (await stack.createUser({ withKey: true }));
  const storage: Record<string, string> = { ...(opts.storage ?? {}) };
  if (opts.messages) {
    storage.oru_conversations = JSON.stringify({ [PERSONA_ID]: { personaId: PERSONA_ID, messages: opts.messages, updatedAt: Date.now() } });
  }
  const page = await stack.newPage({ auth: { token: user.token, user: user.user }, storage, colorScheme: opts.colorScheme });
  await opts.beforeOpen?.(page);
  await page.goto(CHAT_PATH);
  // Usable once the allowance is known: the composer is enabled.
  await page.getByPlaceholder('说点什么…').waitFor();
  await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);
  return { page, user };
}

export async function send(page: Page, text: string) {
  const input = page.getByPlaceholder('说点什么…');
  await input.fill(text);
  await page.getByLabel('发送').click();
}

/** Displayed texts of the messages on screen, by role. */
export async function messageTexts(page: Page, role?: 'user' | 'assistant'): Promise<string[]> {
  return page.$$eval(
    `[id^="msg-"] [data-role${role ? `="${role}"` : ''}]`,
    (nodes) => nodes.map((n) => [...n.querySelectorAll('[data-bubble]')].map((b) => b.textContent ?? '').join('|')),
  );
}

export async function waitIdle(page: Page) {
  await page.getByLabel('发送').waitFor({ timeout: 20000 });
}

export async function storedMessages(page: Page): Promise<ChatMessage[]> {
  const map = await readDeviceJson<Record<string, { messages?: ChatMessage[] }>>(page, 'oru_conversations', {});
  return map[PERSONA_ID]?.messages ?? [];
}

export function seedMessages(n: number, text: (i: number) => string, start = Date.now() - n * 60000): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: text(i),
    ts: start + i * 60000,
    ...(i % 2 === 1 ? { activeVariant: 0 } : {}),
  }));
}

/** A first reply on screen, with a second one scripted for whatever asks again. */
export async function firstOfTwoReplies(stack: Stack, tag: string, first: string, second: string): Promise<Page> {
  stack.sim.script([
    { match: { lastUserContains: tag }, times: 1, reply: first },
    { match: { lastUserContains: tag }, reply: second },
  ]);
  const { page } = await openChat(stack);
  artifactsOnFailure(page);
  await send(page, tag);
  await expect.poll(() => messageTexts(page, 'assistant')).toEqual([first.split('|||').join('|')]);
  return page;
}
