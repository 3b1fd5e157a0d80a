// 像不像: distil a real-looking week of chat, take the blind test the simulator's persona answers,
// read the score and the style figures, teach the persona on one pair, test again, and find what
// was taught in the profile. The held-out replies reach the provider in no request at all.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceJson } from './harness';
import type { ChatRequest, Persona } from '../protocol';
import { parseChatLog } from '../src/chatlog/parser';
import { CORRECTIONS_HEADING } from '../src/core/corrections';
import { FORMAL_RULE } from '../src/likeness/teach';

const WEEK = readFileSync(new URL('../src/chatlog/fixtures/week-with-ajie.txt', import.meta.url), 'utf8');
const MESSAGES = parseChatLog(WEEK);

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 });

async function storedPersona(page: Page, name: string): Promise<Persona> {
  const list = (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
  return list.find((p) => p.name === name)!;
}

/** Held-back lines that no other line of the chat contains: in a request they could only have leaked. */
function telltaleLines(persona: Persona): string[] {
  return (persona.likeness?.heldOut ?? [])
    .flatMap((e) => e.reply)
    .filter((line) => Array.from(line).length >= 4 && !/^哈+$/.test(line) && MESSAGES.filter((m) => m.content.includes(line)).length === 1);
}

/** The simulator's default chat reply quotes the user's last line and says it was noted. */
const isSimReply = (text: string) => text.includes('我记下了');

/** Answers the pair on show: picks TA's real reply, the persona's, or neither. */
async function judge(page: Page, pick: 'real' | 'generated' | 'unsure'): Promise<void> {
  const position = await page.getByTestId('likeness-position').textContent();
  if (pick === 'unsure') await page.getByRole('button', { name: '分不出来' }).click();
  else {
    const a = (await page.getByRole('button', { name: '回复 A' }).textContent()) ?? '';
    const generatedIsA = isSimReply(a);
    const letter = (pick === 'generated') === generatedIsA ? 'A' : 'B';
    await page.getByRole('button', { name: `回复 ${letter}` }).click();
  }
  // The next pair, or the result.
  await poll(async () => (await page.getByTestId('likeness-score').count()) > 0 || (await page.getByTestId('likeness-position').textContent()) !== position).toBe(true);
}

describe('像不像', () => {
  it('distils with held-out exchanges, tests, teaches one pair, tests again and keeps what was taught', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    const chatBodies: ChatRequest[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname.startsWith('/api/chat')) chatBodies.push(JSON.parse(req.postData() ?? '{}') as ChatRequest);
    });

    await page.goto('/import');
    await page.getByRole('textbox', { name: '聊天记录' }).fill(WEEK);
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]').filter({ hasText: '阿杰' }).click();
    // The distill screen says before the run that some exchanges stay back.
    await poll(() => page.getByTestId('distill-held-out').textContent()).toMatch(/^留出 \d+ 组真实对话不给 AI 看，蒸馏后可以用来测「像不像」$/);
    const announced = Number(/留出 (\d+) 组/.exec((await page.getByTestId('distill-held-out').textContent()) ?? '')?.[1]);
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    const persona = await storedPersona(page, '阿杰');
    const held = persona.likeness?.heldOut ?? [];
    expect(held.length).toBeGreaterThanOrEqual(3);
    expect(held).toHaveLength(announced);
    const telltale = telltaleLines(persona);
    expect(telltale.length).toBeGreaterThanOrEqual(held.length);

    // The first chat: after the first replies the chat offers the test.
    await page.getByPlaceholder('说点什么…').fill('周末有空吗');
    await page.getByLabel('发送').click();
    const invite = page.getByTestId('likeness-invite');
    await invite.waitFor({ timeout: 30_000 });
    await invite.getByRole('button', { name: '测一测像不像' }).click();
    await page.waitForURL(/\/likeness\/[^/]+$/);

    await poll(() => page.getByTestId('likeness-cost').textContent()).toMatch(new RegExp(`^${held.length} 次调用，(约 ¥\\d+\\.\\d\\d|不到 ¥0\\.01)，由你的 API Key 支付`));
    const before = chatBodies.length;
    await page.getByRole('button', { name: '开始测试' }).click();
    await poll(() => page.getByText('哪条是 TA 真说的?').count()).toBe(1);
    // One chat turn per held-out context: the persona's own request, booked as its chat.
    const testCalls = chatBodies.slice(before);
    expect(testCalls).toHaveLength(held.length);
    for (const body of testCalls) expect(body).toMatchObject({ type: 'chat', personaId: persona.id, personaName: '阿杰', model: 'deepseek-v4-flash' });
    // The context is the history, the other side's last line last.
    expect(testCalls.map((b) => b.messages.at(-1)?.content).sort()).toEqual(held.map((e) => e.context.at(-1)!.content).sort());

    // Found once, fooled once, unsure once, found the rest.
    const picks: ('real' | 'generated' | 'unsure')[] = held.map((_, i) => (i === 1 ? 'generated' : i === 2 ? 'unsure' : 'real'));
    for (const pick of picks) await judge(page, pick);
    const share = Math.round(((1 + 0.5) / held.length) * 100);
    await poll(() => page.getByTestId('likeness-score').textContent()).toBe(`${share}%`);
    expect(await page.getByTestId('likeness-breakdown').textContent()).toBe(`认出 ${held.length - 2} 组 · 认错 1 组 · 分不出来 1 组`);
    const figures = page.getByRole('table', { name: '说话风格对比' });
    for (const row of ['每次回复几条', '每条字数', '以「。」结尾', '带问句', '表情（每百字）', '口头禅']) expect(await figures.getByRole('row', { name: new RegExp(row) }).count()).toBe(1);
    // The simulator's persona writes three bubbles every time.
    expect(await figures.getByRole('row', { name: /每次回复几条/ }).textContent()).toMatch(/3$/);
    await poll(async () => (await storedPersona(page, '阿杰')).likeness?.results?.length).toBe(1);

    // Teach the persona on the first pair found out.
    const caught = page.locator('[data-caught]').first();
    await caught.getByRole('button', { name: '告诉 TA 哪里不像' }).click();
    await caught.getByRole('button', { name: '太正式' }).click();
    await caught.getByRole('button', { name: 'TA 会发好几条' }).click();
    await caught.getByRole('textbox', { name: 'TA 会怎么说' }).fill('哈哈\n行啊 走起');
    await caught.getByRole('button', { name: '教给 TA' }).click();
    await caught.getByText('已教给 TA，人设详情里可以改').waitFor();
    const taught = (await storedPersona(page, '阿杰')).profile.corrections ?? [];
    expect(taught.map((c) => [c.kind, c.text])).toEqual([
      ['rule', FORMAL_RULE],
      ['habit', expect.stringContaining('好几条')],
      ['example', '哈哈|||行啊 走起'],
    ]);

    // 再测一次: the same contexts, with what was taught in every request.
    const again = chatBodies.length;
    await page.getByRole('button', { name: '再测一次' }).click();
    await poll(() => page.getByText('哪条是 TA 真说的?').count()).toBe(1);
    const retest = chatBodies.slice(again);
    expect(retest).toHaveLength(held.length);
    for (const body of retest) {
      expect(body.messages[0].content).toContain(`${CORRECTIONS_HEADING}\n- ${FORMAL_RULE}`);
      expect(body.messages.some((m) => m.role === 'assistant' && m.content === '哈哈|||行啊 走起')).toBe(true);
    }
    for (let i = 0; i < held.length; i++) await judge(page, 'unsure');
    await poll(() => page.getByTestId('likeness-score').textContent()).toBe('50%');
    expect(await page.locator('[data-result]').count()).toBe(2);
    expect(await page.getByText('其中 1 组你之前教过，已不算盲测').count()).toBe(1);

    // The profile sheet shows what was taught, and it can be changed there.
    await page.getByRole('button', { name: '回到聊天' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    await page.getByTestId('chat-title').click();
    const sheet = page.getByRole('dialog', { name: '人设详情' });
    const learned = sheet.locator('[data-section="从测试里学到的"]');
    await learned.waitFor();
    expect(await learned.textContent()).toContain(FORMAL_RULE);
    // A taught reply one message a line, as it was sent.
    expect(await learned.textContent()).toContain('阿杰：哈哈\n行啊 走起');
    expect(await sheet.locator('[data-section="像不像"]').textContent()).toContain('上次测试：50%');
    await learned.locator('[data-correction="habit"]').getByRole('button', { name: '删除' }).click();
    await poll(async () => (await storedPersona(page, '阿杰')).profile.corrections?.map((c) => c.kind)).toEqual(['rule', 'example']);
    // And it reached the server with the results.
    await poll(async () => {
      const { personas } = await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, user.token);
      const p = personas.find((x) => x.id === persona.id);
      return [p?.likeness?.results?.length, p?.profile.corrections?.length];
    }).toEqual([2, 2]);

    // Not one request the provider received carried a held-back reply.
    const sent = JSON.stringify(stack.sim.requests().map((r) => r.body.messages));
    expect(telltale.filter((line) => sent.includes(JSON.stringify(line).slice(1, -1)))).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
});
