// From a chat to a persona, told truthfully: who pays and what it costs before the run, a cancel
// that stops the calls, an unreadable answer reported as a failure, corrected participants, and
// the chat kept on the device until a persona is made. Each journey runs in light and dark, with
// the free credit and with an own key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, type TestUser, readDeviceJson, readDeviceStore } from './harness';
import type { ChatRequest, Persona } from '../protocol';
import { DISTILL_SYSTEM_PROMPT, SKETCH_SYSTEM_OPENING } from '../src/distill/distillPrompt';
import { estimateDistillation } from '../src/distill/estimate';
import { freeCreditNeeded } from '../src/distill/budget';
import { parseChatLog } from '../src/chatlog/parser';
import type { ParsedMessage } from '../src/core/records';

const DISTILL_OPENING = DISTILL_SYSTEM_PROMPT.split('\n')[0];
const TRIAL_KEY = 'sk-trialkey0123456789abcdefghij';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ freeTrialKey: TRIAL_KEY });
});
afterAll(async () => {
  await stack?.close();
});

type Payer = 'free' | 'own';
interface Mode {
  scheme: 'light' | 'dark';
  payer: Payer;
}
const MODES: Mode[] = [
  { scheme: 'light', payer: 'free' },
  { scheme: 'light', payer: 'own' },
  { scheme: 'dark', payer: 'free' },
  { scheme: 'dark', payer: 'own' },
];

interface Session {
  user: TestUser;
  page: Page;
  chatBodies: ChatRequest[];
}

async function open(mode: Mode, path = '/'): Promise<Session> {
  const user = await stack.createUser({ withKey: mode.payer === 'own' });
  const page = await stack.newPage({ colorScheme: mode.scheme, auth: { token: user.token, user: user.user } });
  artifactsOnFailure(page);
  const chatBodies: ChatRequest[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/chat') chatBodies.push(JSON.parse(req.postData() ?? '{}') as ChatRequest);
  });
  await page.goto(path);
  return { user, page, chatBodies };
}

/** A 微信 paste: header line, text, blank line. */
function pasted(messages: readonly ParsedMessage[]): string {
  return messages
    .map((m, i) => {
      const mm = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const ss = String(i % 60).padStart(2, '0');
      return `${m.sender} 2024/01/15 1${Math.floor(i / 3600) % 10}:${mm}:${ss}\n${m.content}`;
    })
    .join('\n\n');
}

function chatOf(n: number): ParsedMessage[] {
  const lines = ['哈哈哈哈笑死', '今天加班到九点', '周末去爬山不', '行啊几点', '你又迟到了吧', '在路上了马上到'];
  return Array.from({ length: n }, (_, i) => ({ sender: i % 2 ? '张三' : '李四', content: `${lines[i % lines.length]}（${i + 1}）` }));
}

async function importText(page: Page, text: string): Promise<void> {
  if (!/\/import$/.test(page.url())) await page.goto('/import');
  await page.getByRole('textbox', { name: '聊天记录' }).fill(text);
  await page.getByRole('button', { name: '解析并下一步' }).click();
  await page.waitForURL(/\/distill$/);
}

const cards = (page: Page) => page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]');
const estimate = (page: Page) => page.getByTestId('distill-estimate');
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 });
const storedPersonas = async (page: Page) => (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
const distillRequests = (since: number) =>
  stack.sim.requests().filter((r) => r.at >= since && [DISTILL_OPENING, SKETCH_SYSTEM_OPENING].some((o) => (r.body.messages?.[0]?.content ?? '').startsWith(o)));

describe.each(MODES)('flow journeys ($scheme, $payer)', (mode) => {
  it('corrected participants, a chosen range and its estimate; an unreadable answer fails honestly; 重试 makes the persona and the chat is let go', async () => {
    const { page, chatBodies } = await open(mode);
    await page.getByRole('button', { name: '开始创建' }).click();
    await page.waitForURL(/\/import$/);
    // 250 messages, an alias of 张三 and two lines 微信 wrote itself (the parser already drops those).
    const chat = [...chatOf(250), { sender: 'zs', content: '我换了个号' }, { sender: 'zs', content: '这个号常用' }, { sender: '李四', content: '"张三" 撤回了一条消息' }, { sender: '李四', content: '我拍了拍"张三"' }];
    await importText(page, pasted(chat));

    // A reload loses nothing: the chat is on the device.
    await page.reload();
    await poll(() => cards(page).count()).toBe(3);
    expect(await page.getByText(/共解析到/).textContent()).toContain('共解析到 252 条消息');

    await page.getByRole('button', { name: '编辑「zs」' }).click();
    await page.getByRole('combobox', { name: '「zs」的新名字' }).fill('张三');
    await page.getByRole('button', { name: '合并到「张三」' }).click();
    await poll(() => cards(page).count()).toBe(2);
    await cards(page).filter({ hasText: '张三' }).click();
    expect(await cards(page).filter({ hasText: '张三' }).textContent()).toContain('127 条发言');

    // The whole chat takes the two-stage path; the most recent 200 go in one call.
    await poll(() => estimate(page).textContent()).toContain('预计 4 次模型调用');
    expect(await estimate(page).textContent()).toContain(mode.payer === 'free' ? '由免费额度支付' : '由你的 API Key 支付');
    await page.getByRole('combobox', { name: '蒸馏范围' }).selectOption('200');
    await poll(() => estimate(page).textContent()).toContain('预计 1 次模型调用');

    // The model answers with prose: a failure, not a persona.
    stack.sim.script([{ match: { system: DISTILL_OPENING }, reply: '抱歉，这个我分析不了。', times: 1 }]);
    const since = Date.now();
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toContain('AI 返回格式异常');
    expect(await alert.getByRole('button', { name: /仍用基础人设/ }).count()).toBe(1);
    expect(await storedPersonas(page)).toHaveLength(0);
    expect(await page.getByText(/创建成功/).count()).toBe(0);

    await alert.getByRole('button', { name: /重试/ }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    const persona = (await storedPersonas(page)).find((p) => p.name === '张三');
    expect(persona?.profile.tone).not.toBe('未能自动分析');

    // Both runs sent the corrected, cut chat; the free credit pays with its own model.
    const sent = distillRequests(since);
    expect(sent).toHaveLength(2);
    const prompt = sent[1].body.messages![1].content;
    // The most recent 200, less the replies held back for the 像不像 test.
    const held = (persona?.likeness?.heldOut ?? []).reduce((n, e) => n + e.reply.length, 0);
    expect(held).toBeGreaterThan(0);
    expect(prompt.match(/^(张三|李四) 2024\//gm)).toHaveLength(200 - held);
    expect(prompt).not.toMatch(/^zs /m);
    expect(prompt).not.toContain('撤回了一条消息');
    expect(chatBodies.filter((b) => b.type === 'distill').every((b) => b.model === 'deepseek-v4-flash')).toBe(true);

    // A persona was made: the chat and the draft are let go.
    expect([await readDeviceStore(page, 'oru_import'), await readDeviceStore(page, 'oru_draft')]).toEqual([null, null]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('"取消" stops a long run at once: nothing further is sent, and the chat stays for another start', async () => {
    const { page } = await open(mode, '/import');
    await importText(page, pasted(chatOf(401)));
    // 391 messages after the replies held back for the 像不像 test: 4 sketches and the synthesis.
    await poll(() => estimate(page).textContent()).toContain('预计 5 次模型调用');
    stack.sim.script([{ match: { system: SKETCH_SYSTEM_OPENING }, delayMs: 1500 }]);
    const since = Date.now();
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await poll(() => page.getByTestId('distill-note').textContent()).toMatch(/^预计约 .+（5 次调用），请勿离开此页面$/);
    await poll(() => distillRequests(since).length).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    await poll(() => page.getByText('已取消蒸馏，之后的请求都不会再发送。聊天记录还在，可以随时重新开始。').count()).toBe(1);
    await poll(() => distillRequests(since)[0].aborted).toBe(true);
    // Longer than a sketch answer takes: a run still going would have sent the next one by now.
    await page.waitForTimeout(2500);
    expect(distillRequests(since)).toHaveLength(1);
    expect(await page.getByRole('button', { name: '开始蒸馏人设' }).isEnabled()).toBe(true);
    expect(await cards(page).count()).toBe(2);

    // A reload in the middle of a run loses nothing either: the chat is still there to start again.
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await poll(() => page.getByRole('button', { name: '取消' }).count()).toBe(1);
    await page.reload();
    await poll(() => cards(page).count()).toBe(2);
    expect(await page.getByText(/共解析到 401 条消息/).count()).toBe(1);
    expect(await page.getByRole('button', { name: '开始蒸馏人设' }).isEnabled()).toBe(true);
    stack.sim.script([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('"返回" finds the text as it was; an emptied field stays empty after a reload; the export help is at hand', async () => {
    const { page } = await open(mode, '/import');
    const text = pasted(chatOf(6));
    await importText(page, text);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/import$/);
    await poll(() => page.getByRole('textbox', { name: '聊天记录' }).inputValue()).toBe(text);

    await page.getByRole('textbox', { name: '聊天记录' }).fill('');
    await page.reload();
    await poll(() => page.getByRole('textbox', { name: '聊天记录' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: '聊天记录' }).inputValue()).toBe('');

    await page.getByRole('button', { name: '怎么导出聊天记录？' }).click();
    const help = page.locator('#export-help');
    expect(await help.textContent()).toContain('合并转发，发给「文件传输助手」');
    expect(await help.textContent()).toContain('分享到邮件');
    expect(await help.isVisible()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe.each(['light', 'dark'] as const)('free credit that does not cover a run (%s)', (scheme) => {
  /** Spends the user's free credit down to `leftCents` with one call whose usage is scripted. */
  async function spendTo(user: TestUser, leftCents: number) {
    const promptTokens = Math.round(((20 - leftCents) / 100 / 0.14) * 1_000_000);
    stack.sim.script([{ match: { contains: '花掉额度' }, usage: { prompt_tokens: promptTokens, completion_tokens: 0 }, times: 1 }]);
    await stack.api('POST', '/api/chat', { type: 'chat', messages: [{ role: 'user', content: '花掉额度' }] }, user.token);
    stack.sim.script([]);
  }

  it('says so before the run with the way on; a smaller range fits and the credit pays for it', async () => {
    const chat = chatOf(700);
    // Priced as the screen prices it: the messages as parsed from the paste, times included.
    const parsed = parseChatLog(pasted(chat));
    const whole = freeCreditNeeded(estimateDistillation(parsed, '张三', 'deepseek-v4-flash', 'auto'));
    const recent = freeCreditNeeded(estimateDistillation(parsed.slice(-500), '张三', 'deepseek-v4-flash', 'auto'));
    expect(recent).toBeLessThan(whole);
    const { page, user } = await open({ scheme, payer: 'free' }, '/import');
    await spendTo(user, (whole + recent) / 2);
    await importText(page, pasted(chat));
    await cards(page).filter({ hasText: '张三' }).click({ timeout: 3000 });
    await poll(() => estimate(page).textContent()).toContain('不够这次蒸馏');
    const since = Date.now();
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toContain('免费额度不够这次蒸馏');
    expect(distillRequests(since)).toHaveLength(0);
    // The way on is offered: the largest recent range the credit pays for.
    await page.getByRole('button', { name: '改为最近 500 条（免费额度够用）' }).click();
    await poll(() => estimate(page).textContent()).toContain('由免费额度支付');
    expect(await page.getByRole('combobox', { name: '蒸馏范围' }).inputValue()).toBe('500');
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/, { timeout: 60_000 });
    expect(distillRequests(since)).toHaveLength(6);
    expect(errorsOf(page)).toEqual([]);
  });

  it('credit used up: the import screen says so before any import work, with the way to a key', async () => {
    const { page, user } = await open({ scheme, payer: 'free' }, '/');
    await spendTo(user, -1);
    await page.goto('/import');
    const note = page.getByRole('note');
    await poll(() => note.textContent()).toContain('免费额度剩余 ¥0.00，不够完成一次蒸馏');
    await note.getByRole('link', { name: '去添加' }).click();
    await page.waitForURL(/\/settings$/);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe.each(['light', 'dark'] as const)('a key refused during a run (%s)', (scheme) => {
  it('names the disabled key once, and the free credit completes the distillation', async () => {
    const { page, user } = await open({ scheme, payer: 'own' }, '/import');
    const keys = await stack.api<{ keys: { id: string; label: string }[] }>('GET', '/api/keys', undefined, user.token);
    await importText(page, pasted(chatOf(6)));
    // The provider refuses the own key (tried first) as out of balance; the backend disables it
    // and the free credit answers within the same call.
    stack.sim.script([{ match: { system: DISTILL_OPENING }, status: 402, errorMessage: 'Insufficient Balance', times: 1 }]);
    try {
      await page.getByRole('button', { name: '开始蒸馏人设' }).click();
      await page.waitForURL(/\/chat\/[^/]+$/);
    } finally {
      stack.sim.script([]);
    }
    const toast = page.getByText(`Key「${keys.keys[0].label}」余额不足(402)，已自动禁用`);
    await poll(() => toast.count()).toBe(1);
    const after = await stack.api<{ keys: { disabled: boolean }[] }>('GET', '/api/keys', undefined, user.token);
    expect(after.keys[0].disabled).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});
