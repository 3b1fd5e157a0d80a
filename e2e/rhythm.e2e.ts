// A persona writes at the pace of the person it was made from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceJson } from './harness';
import type { Persona } from '../protocol';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

function chat(name: string, lines: [string, string, string][]): string {
  return lines.map(([who, time, text]) => `${who === 'P' ? name : '我'} 2024-03-01 ${time}\n${text}`).join('\n\n');
}

// Bursts of two-character messages, answered within the minute.
const FAST = chat('阿杰', [
  ['我', '18:00', '吃啥'], ['P', '18:00', '火锅'], ['P', '18:00', '走起'], ['P', '18:00', '你请'],
  ['我', '18:02', '行吧'], ['P', '18:02', '嗯嗯'], ['P', '18:02', '哈哈'],
  ['我', '18:05', '几点'], ['P', '18:05', '七点'], ['P', '18:05', '老地方'],
  ['我', '18:07', '好'], ['P', '18:07', '冲'],
]);
// One long, careful message per turn, hours later.
const long = '最近在忙项目的结题报告，每天都要改到很晚，不过总算快结束了，等忙完这阵我们再约时间好好聊聊。';
const SLOW = chat('林老师', [
  ['我', '09:00', '老师最近怎么样'], ['P', '12:30', long],
  ['我', '12:40', '好的老师'], ['P', '15:10', `你那边的论文进展如何？${long}`],
  ['我', '15:20', '在写第三章'], ['P', '19:00', `第三章是关键，方法部分要写扎实。${long}`],
  ['我', '19:10', '明白'], ['P', '22:00', `不着急，${long}`],
]);

async function distil(page: Page, text: string, name: string): Promise<Persona> {
  await page.goto('/import');
  await page.getByRole('textbox', { name: '聊天记录' }).fill(text);
  await page.getByRole('button', { name: '解析并下一步' }).click();
  await page.waitForURL(/\/distill$/);
  await page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]').filter({ hasText: name }).click();
  await page.getByRole('button', { name: '开始蒸馏人设' }).click();
  await page.waitForURL(/\/chat\/[^/]+$/);
  const personas = (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
  return personas.find((p) => p.name === name)!;
}

/** Sends a message and returns the times at which each bubble of the reply first showed text. */
async function bubbleTimes(page: Page, text: string): Promise<{ times: number[]; typingSeen: boolean }> {
  await page.evaluate(() => {
    const w = window as unknown as { __bubbles: number[]; __typing: boolean };
    w.__bubbles = [];
    w.__typing = false;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="chat-title"]')?.textContent?.includes('对方正在输入…')) w.__typing = true;
      for (const b of document.querySelectorAll('[data-role="assistant"] [data-bubble]')) {
        if (!seen.has(b) && (b.textContent ?? '').trim()) {
          seen.add(b);
          w.__bubbles.push(performance.now());
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByPlaceholder('说点什么…').fill(text);
  await page.getByLabel('发送').click();
  await page.getByLabel('发送').waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __bubbles: number[]; __typing: boolean };
    return { times: w.__bubbles, typingSeen: w.__typing };
  });
}

describe("the person's own rhythm", () => {
  it('a quick texter answers with short pauses, a slow writer with long ones', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    stack.sim.script([{ match: { lastUserContains: '在干嘛' }, chunks: ['在', '呢|||你', '呢|||', '哈哈'] }]);

    const fast = await distil(page, FAST, '阿杰');
    expect(fast.rhythm).toMatchObject({ medianLength: 2, replySeconds: 0 });
    // Existing bubbles (the opener, if any) are counted before the send: only the reply's are new.
    const quick = await bubbleTimes(page, '在干嘛');
    const slow = await distil(page, SLOW, '林老师');
    expect(slow.rhythm!.medianLength).toBeGreaterThan(40);
    const careful = await bubbleTimes(page, '在干嘛');

    const pauses = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);
    const [q, c] = [pauses(quick.times.slice(-3)), pauses(careful.times.slice(-3))];
    expect(q).toHaveLength(2);
    expect(Math.max(...q)).toBeLessThan(1000);
    expect(Math.min(...c)).toBeGreaterThan(Math.max(...q) + 500);
    expect(quick.typingSeen && careful.typingSeen).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});
