// Distillation from the user's side: import a chat, choose the person, distil, land in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, type TestUser, readDeviceJson } from './harness';
import type { ChatRequest, Persona } from '../protocol';
import { DISTILL_SYSTEM_PROMPT, SKETCH_SYSTEM_OPENING } from '../src/distill/distillPrompt';
import { classifyDistillError } from '../src/distill/errors';

const DISTILL_OPENING = DISTILL_SYSTEM_PROMPT.split('\n')[0];

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface Session {
  user: TestUser;
  page: Page;
  /** Every /api/chat body the app sent. */
  chatBodies: ChatRequest[];
}

async function openImport(): Promise<Session> {
  const user = await stack.createUser({ withKey: true });
  const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
  artifactsOnFailure(page);
  const chatBodies: ChatRequest[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/chat') {
      chatBodies.push(JSON.parse(req.postData() ?? '{}') as ChatRequest);
    }
  });
  // In through the home screen, as a user comes: it loads the key list and the free credit.
  await page.goto('/');
  await page.getByText(/注册赠送 ¥0\.20 免费额度/).waitFor();
  await page.getByRole('button', { name: '开始创建' }).click();
  await page.waitForURL(/\/import$/);
  return { user, page, chatBodies };
}

const participantCards = (page: Page) => page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]');

/** Provider requests whose system message starts with the given text, seen since `since`. */
function simRequests(opening: string, since: number) {
  return stack.sim
    .requests()
    .filter((r) => r.at >= since && (r.body.messages?.[0]?.content ?? '').startsWith(opening))
    .map((r) => r.body);
}

async function storedPersonas(page: Page): Promise<Persona[]> {
  return (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
}

/** Starts the run and waits for the chat of the new persona; returns its id. */
async function distilAndOpenChat(page: Page): Promise<string> {
  await page.getByRole('button', { name: '开始蒸馏人设' }).click();
  await page.waitForURL(/\/chat\/[^/]+$/);
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
}

/** UI and server state settle on their own time; wait for them, never for a fixed pause. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 });

const distillFields = (name: string) => ({ model: 'deepseek-v4-flash', type: 'distill', personaName: name, cacheable: false });

describe('distillation journeys', () => {
  it('sample chat → 张三 and 李四 ranked → one request → the chat of the new persona, back skips the distill screen', async () => {
    const { page, chatBodies, user } = await openImport();
    const since = Date.now();
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);

    await poll(() => participantCards(page).allTextContents()).toHaveLength(2);
    const cards = await participantCards(page).allTextContents();
    expect(cards[0]).toContain('张三');
    expect(cards[0]).toContain('3 条发言');
    expect(cards[1]).toContain('李四');
    expect(await page.getByText(/共解析到/).textContent()).toBe('共解析到 6 条消息，2 位参与者。 选择要克隆其说话风格的人：');

    const id = await distilAndOpenChat(page);
    const personas = await storedPersonas(page);
    const persona = personas.find((p) => p.id === id);
    expect(persona).toMatchObject({ name: '张三', source: 'text', messageCount: 3 });
    expect(persona!.systemPrompt).toContain('张三');
    expect(persona!.systemPrompt).not.toContain('{name}');

    // One single-stage request; "auto" thinking goes out as "enabled".
    expect(chatBodies).toHaveLength(1);
    expect(chatBodies[0]).toMatchObject({ ...distillFields('张三'), thinking: 'enabled', jsonMode: true, temperature: 0.5 });
    expect(chatBodies[0]).not.toHaveProperty('personaId');
    const sent = simRequests(DISTILL_OPENING, since);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ thinking: { type: 'enabled' }, response_format: { type: 'json_object' }, temperature: 0.5 });

    // The persona reached the backend too.
    const serverIds = async () =>
      (await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, user.token)).personas.map((p) => p.id);
    await poll(serverIds).toContain(id);

    await page.goBack();
    await poll(() => new URL(page.url()).pathname).not.toMatch(/^\/chat\//);
    expect(new URL(page.url()).pathname).not.toBe('/distill');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a chat of 201 messages after the replies held back for the test takes the two-stage path: 3 sketches, then one synthesis', async () => {
    const { page, chatBodies, user } = await openImport();
    const since = Date.now();
    // 211 messages: 10 of 张三's replies are held back for the 像不像 test.
    const blocks = Array.from({ length: 211 }, (_, i) => {
      const who = i % 2 === 0 ? '张三' : '李四';
      const mm = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const ss = String(i % 60).padStart(2, '0');
      return `${who} 2024/01/15 10:${mm}:${ss}\n${who}说的第${i + 1}句话，哈哈哈今天真不错`;
    });
    await page.locator('textarea').fill(blocks.join('\n\n'));
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    expect(await page.getByText(/共解析到/).textContent()).toContain('共解析到 211 条消息，2 位参与者。');
    await poll(async () => (await participantCards(page).first().textContent()) ?? '').toContain('张三');

    const id = await distilAndOpenChat(page);
    const persona = (await storedPersonas(page)).find((p) => p.id === id);
    expect(persona).toMatchObject({ name: '张三', messageCount: 106 });
    expect(persona?.likeness?.heldOut).toHaveLength(10);

    const sketchBodies = chatBodies.filter((b) => !b.jsonMode);
    const synthesisBodies = chatBodies.filter((b) => b.jsonMode);
    expect(sketchBodies).toHaveLength(3);
    expect(synthesisBodies).toHaveLength(1);
    for (const body of sketchBodies) {
      expect(body).toMatchObject({ ...distillFields('张三'), thinking: 'disabled', temperature: 0.4 });
      expect(body).not.toHaveProperty('jsonMode');
    }
    expect(synthesisBodies[0]).toMatchObject({ ...distillFields('张三'), thinking: 'enabled', jsonMode: true, temperature: 0.5 });
    expect(chatBodies.every((b) => !('personaId' in b))).toBe(true);

    const sketches = simRequests(SKETCH_SYSTEM_OPENING, since);
    expect(sketches).toHaveLength(3);
    for (const s of sketches) {
      expect(s).toMatchObject({ model: 'deepseek-v4-flash', thinking: { type: 'disabled' }, temperature: 0.4 });
      expect(s.response_format).toBeUndefined();
    }
    // Fragments of 100, 100 and 1 messages, in order.
    expect(sketches.map((s) => (s.messages![1].content.match(/^(张三|李四) 2024\//gm) ?? []).length)).toEqual([100, 100, 1]);
    const synthesis = simRequests(DISTILL_OPENING, since);
    expect(synthesis).toHaveLength(1);
    expect(synthesis[0]).toMatchObject({ thinking: { type: 'enabled' }, response_format: { type: 'json_object' }, temperature: 0.5 });
    expect(synthesis[0].messages![0].content).toContain('【本次为综合阶段】');
    expect(synthesis[0].messages![1].content).toContain('【片段 3 速写】');

    // Every call was booked as a distillation of 张三.
    const booked = async () => {
      const { records } = await stack.api<{ records: { type: string; personaName?: string }[] }>(
        'GET',
        '/api/usage?limit=100',
        undefined,
        user.token,
      );
      return records.filter((r) => r.type === 'distill' && r.personaName === '张三').length;
    };
    await poll(booked).toBe(4);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a failed distillation shows its classified title, keeps the chat, and "重试" succeeds', async () => {
    const { page } = await openImport();
    stack.sim.script([{ match: { system: DISTILL_OPENING }, status: 500, times: 1 }]);
    const failure = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/chat' && r.status() >= 400);
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();

    const { error } = (await (await failure).json()) as { error: string };
    const expected = classifyDistillError(new Error(error));
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toContain(expected.title);
    const text = await alert.textContent();
    expect(text).toContain(expected.hint);
    expect(text).toContain('放心，你的聊天记录还在，重试不会丢失数据。');
    expect(await participantCards(page).count()).toBe(2);
    expect(new URL(page.url()).pathname).toBe('/distill');

    await alert.getByRole('button', { name: '重试' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    expect(errorsOf(page)).toEqual([]);
  });

  it('started offline straight from the import screen: a network failure on the spot, and 重试 distils once back online', async () => {
    // Straight to /import: the key list was never loaded, so the start has to ask the backend.
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto('/import');
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    // Offline only once the screen's code is in: a screen that never loaded is another journey.
    const start = page.getByRole('button', { name: '开始蒸馏人设' });
    await start.waitFor();
    await page.context().setOffline(true);
    await start.click();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toContain('网络连接失败');
    expect(await alert.textContent()).toContain('请检查网络后重试');
    expect(new URL(page.url()).pathname).toBe('/distill');
    expect(await page.getByText('请先配置 DeepSeek API Key').count()).toBe(0);

    await page.context().setOffline(false);
    await alert.getByRole('button', { name: '重试' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    expect(errorsOf(page)).toEqual([]);
  });

  it('an answer that is no JSON is a failure; the fallback persona is made only when the user picks it', async () => {
    const { page } = await openImport();
    stack.sim.script([{ match: { system: DISTILL_OPENING }, reply: '抱歉，这个我分析不了。', times: 1 }]);
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await participantCards(page).nth(1).click();
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toContain('AI 返回格式异常');
    expect(await storedPersonas(page)).toEqual([]);
    await alert.getByRole('button', { name: /仍用基础人设/ }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const persona = (await storedPersonas(page)).find((p) => p.id === id);
    expect(persona).toMatchObject({ name: '李四', profile: { tone: '未能自动分析', summary: '李四 的聊天人设' } });
    expect(persona!.systemPrompt).toBe(
      '你正在扮演 李四。请以该人物的口吻回复，保持聊天风格一致，不要暴露自己是 AI。参考其聊天记录中的说话方式。',
    );
    expect(errorsOf(page)).toEqual([]);
  });
});
