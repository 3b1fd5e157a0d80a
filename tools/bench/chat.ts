// Chat screen benchmark on the production build in headless Chromium:
// list renders per streamed character, frame rate and the gap to the end while a 2,000-character
// reply streams (into a short and into a virtualised list), opening a 10,000-message conversation
// at its end, scroll frame time, and the context window.
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { startTestStack } from '../../server/testStack';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import type { ChatMessage } from '../../protocol';

const PERSONA_ID = 'builtin_distilled';
/** The provider's own latency before its first piece, and a slow summary call, as scripted. */
const PROVIDER_FIRST_MS = 500;
const SUMMARY_CALL_MS = 3000;
const PRESS_RUNS = 3;
/** Goals, and the figures measured before the summary left the send path and the reveal delay went. */
const OPEN_GOAL_MS = 250;
const PRESS_GOAL_OVER_PROVIDER_MS = 1000;
const BEFORE = { openMs: 490, pressPlainS: 0.63, pressDueS: 3.64 };
const REPLY_CHARS = 2000;
const OPEN_COUNT = 10_000;
// Enough history for the list to be virtualised while the reply streams.
const STREAM_SEEDED = 200;

interface Row {
  metric: string;
  value: number;
  unit: string;
  goal: string;
}

function replyText(n: number): string {
  // Plain prose without separators or bars: every character goes through the live bubble.
  const base = '今天天气不错我们一起去公园散步吧顺便买点水果回来，';
  let s = '';
  while (s.length < n) s += base;
  return s.slice(0, n);
}

function chunked(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function seed(n: number): ChatMessage[] {
  const start = Date.now() - n * 30_000;
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `第${i}条：周末有空吗` : `有空啊|||去哪里玩？第${i}条`,
    ts: start + i * 30_000,
    ...(i % 2 === 1 ? { activeVariant: 0 } : {}),
  }));
}

const progress = (what: string) => process.stderr.write(`[bench:chat] ${what}\n`);

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
};

async function contextWindowBench(): Promise<{ medianMs: number; maxMs: number }> {
  const vite = await createServer({ configFile: false, logLevel: 'silent', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  try {
    const mod = (await vite.ssrLoadModule('/tools/bench/contextWindow.ts')) as typeof import('./contextWindow');
    const r = await mod.timeBuildContextWindow(10_000, 20);
    return { medianMs: r.medianMs, maxMs: r.maxMs };
  } finally {
    await vite.close();
  }
}

async function main() {
  const stack = await startTestStack({ webRoot: resolve(process.env.E2E_WEB_ROOT ?? 'dist') });
  const base = stack.url;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  const sim = stack.sim;
  const rows: Row[] = [];
  try {
    const auth = await stack.userWithKey();

    const openPage = async (storage: Record<string, string>, account = auth): Promise<Page> => {
      // The storage is in place before the page first loads, as on a device that already has it
      // (in localStorage, where older versions kept it: the first start moves it into IndexedDB):
      // writing a megabyte of history from an init script would be counted in the first open.
      const localStorage = Object.entries({ oru_auth_token: account.token, oru_auth_user: JSON.stringify(account.user), ...storage }).map(([name, value]) => ({ name, value }));
      const context = await browser.newContext({
        baseURL: base,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        storageState: { cookies: [], origins: [{ origin: new URL(base).origin, localStorage }] },
      });
      // tsx keeps function names with a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      return context.newPage();
    };

    // ---- streaming: renders per character, frame rate, and how far the view trails the text ----
    const streamRun = async (seeded: number) => {
      const label = seeded > 0 ? ` after ${seeded} messages (virtualised list)` : '';
      progress(`streaming a ${REPLY_CHARS}-character reply${label}`);
      const text = replyText(REPLY_CHARS);
      // The stream stays open about as long as pacing takes, so nearly every character is paced.
      sim.script([{ match: { lastUserContains: '讲个长的' }, chunks: chunked(text, 20), chunkDelayMs: 480 }]);
      const storage: Record<string, string> = seeded > 0 ? { oru_conversations: JSON.stringify({ [PERSONA_ID]: { personaId: PERSONA_ID, messages: seed(seeded), updatedAt: Date.now() } }) } : {};
      const page = await openPage(storage);
      await page.goto('/chat/' + PERSONA_ID + '?benchRenders');
      const input = page.getByPlaceholder('说点什么…');
      await input.waitFor();
      await page.waitForFunction(() => !(document.querySelector('textarea') as HTMLTextAreaElement | null)?.disabled, null, { timeout: 15000 });
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__frames = [] as number[];
        w.__gaps = [] as number[];
        w.__liveWrites = 0;
        const frames = w.__frames as number[];
        const gaps = w.__gaps as number[];
        // Registered before the page's own frame work, so each sample sees what the last frame painted.
        const loop = (t: number) => {
          if (w.__recording) {
            frames.push(t);
            const list = document.querySelector('[data-testid="message-list"]');
            if (list) gaps.push(Math.max(0, list.scrollHeight - list.scrollTop - list.clientHeight));
          }
          requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
        new MutationObserver((records) => {
          for (const r of records) {
            const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as Element | null;
            if (el?.closest?.('[data-live-text]')) {
              w.__liveWrites = (w.__liveWrites as number) + 1;
              w.__rendersAtLastWrite = w.__chatListRenders ?? 0;
              if (w.__rendersAtFirstWrite === undefined) w.__rendersAtFirstWrite = w.__chatListRenders ?? 0;
            }
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await input.fill('讲个长的');
      await page.getByLabel('发送').click();
      await page.waitForFunction(() => document.querySelector('[data-live-text]') !== null, null, { timeout: 30000 });
      const before = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__recording = true;
        w.__rendersAtFirstWrite = undefined;
        return { renders: (w.__chatListRenders as number) ?? 0, writes: w.__liveWrites as number };
      });
      await page.getByLabel('发送').waitFor({ timeout: 180_000 });
      const after = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__recording = false;
        return {
          renders: (w.__chatListRenders as number) ?? 0,
          rendersAtLastWrite: (w.__rendersAtLastWrite as number) ?? 0,
          rendersAtFirstWrite: (w.__rendersAtFirstWrite as number) ?? 0,
          writes: w.__liveWrites as number,
          frames: w.__frames as number[],
          gaps: w.__gaps as number[],
        };
      });
      // Between the first and the last paced character: phase changes come before, the run's end after.
      const whileTyping = after.rendersAtLastWrite - after.rendersAtFirstWrite;
      const renders = after.renders - before.renders;
      const paced = Math.max(1, after.writes - before.writes);
      const span = (after.frames.at(-1) ?? 0) - (after.frames[0] ?? 0);
      const fps = span > 0 ? ((after.frames.length - 1) * 1000) / span : 0;
      const deltas = after.frames.slice(1).map((t, i) => t - after.frames[i]);
      const trailing = after.gaps.filter((g) => g > 1).length / Math.max(1, after.gaps.length);
      rows.push({ metric: `message-list renders per streamed character (${paced} paced)${label}`, value: whileTyping / paced, unit: 'renders/char', goal: '0' });
      rows.push({ metric: `message-list renders from run start to idle (phases and the end)${label}`, value: renders, unit: 'renders', goal: 'a few' });
      rows.push({ metric: `frames per second while ${REPLY_CHARS} characters stream${label}`, value: fps, unit: 'fps', goal: '≥ 55' });
      rows.push({ metric: `p95 frame time while streaming${label}`, value: percentile(deltas, 95), unit: 'ms', goal: '≤ 20' });
      rows.push({ metric: `painted frames with the text's end below the view${label}`, value: trailing * 100, unit: '%', goal: '0' });
      rows.push({ metric: `gap between the view and the end, p95 / max of painted frames${label}`, value: percentile(after.gaps, 95), unit: `px (max ${Math.max(0, ...after.gaps)})`, goal: '0' });
      await page.context().close();
    };
    await streamRun(0);
    await streamRun(STREAM_SEEDED);

    // ---- a conversation of 10,000 messages: open at its end, then scroll ----
    {
      progress(`opening ${OPEN_COUNT} messages`);
      const conv = { [PERSONA_ID]: { personaId: PERSONA_ID, messages: seed(OPEN_COUNT), updatedAt: Date.now() } };
      // An account of its own: the sign-in sync would join the streaming runs' conversation to it.
      const page = await openPage({ oru_conversations: JSON.stringify(conv) }, await stack.userWithKey());
      // From the page's first frame on, each frame checks whether it shows the last message at the
      // list's end. Polling from here instead would also count whatever work queued behind that
      // frame (the sign-in sync), and the round trip.
      await page.context().addInitScript((last: number) => {
        const w = window as unknown as { __openedAt?: number };
        const giveUp = performance.now() + 30_000;
        const check = (t: number) => {
          const list = document.querySelector('[data-testid="message-list"]');
          const el = document.getElementById(`msg-${last}`);
          if (list && el) {
            const a = el.getBoundingClientRect();
            const b = list.getBoundingClientRect();
            if (a.bottom <= b.bottom + 1 && a.bottom > b.top && list.scrollHeight - list.scrollTop - list.clientHeight < 2) {
              w.__openedAt = t;
              return;
            }
          }
          if (t < giveUp) requestAnimationFrame(check);
          else w.__openedAt = Number.NaN;
        };
        requestAnimationFrame(check);
      }, OPEN_COUNT - 1);
      await page.goto('/chat/' + PERSONA_ID);
      // As it was measured before: polled from here once the page has loaded, so it also waits
      // for whatever holds the page after that frame.
      const polled = () =>
        page.evaluate(
          () =>
            new Promise<number>((done) => {
              const check = () => {
                if ((window as unknown as { __openedAt?: number }).__openedAt !== undefined) done(performance.now());
                else requestAnimationFrame(check);
              };
              check();
            }),
        );
      const measureOpen = async () => {
        const late = await polled();
        return { frame: await page.evaluate(() => (window as unknown as { __openedAt: number }).__openedAt), late };
      };
      // First open in a fresh browser (nothing cached, the sign-in sync pushing the chat), then
      // opened again by reloading, as a returning user does.
      const first = await measureOpen();
      const reopened: number[] = [];
      for (let k = 0; k < 3; k++) {
        await new Promise((r) => setTimeout(r, 1500));
        await page.reload();
        reopened.push((await measureOpen()).frame);
      }
      const ok = (ms: number) => `≤ ${OPEN_GOAL_MS} ${ms <= OPEN_GOAL_MS ? '✓' : '✗'}`;
      rows.push({ metric: `open a ${OPEN_COUNT}-message conversation at its end, first time in a fresh browser (the start moving it from localStorage into IndexedDB): navigation → first frame showing the end`, value: first.frame, unit: 'ms', goal: ok(first.frame) });
      rows.push({ metric: `the same, polled from the test after the page loaded, which also waits for the sign-in sync queued behind that frame (before: ${BEFORE.openMs} ms)`, value: first.late, unit: 'ms', goal: '' });
      const reopenMs = percentile(reopened, 50);
      rows.push({ metric: `open it again (page reloaded): navigation → first frame showing the end, median of 3`, value: reopenMs, unit: 'ms', goal: ok(reopenMs) });

      const scroll = await page.evaluate(
        () =>
          new Promise<number[]>((done) => {
            const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
            const times: number[] = [];
            let n = 0;
            const step = (t: number) => {
              times.push(t);
              list.scrollTop -= 240;
              if (++n < 240) requestAnimationFrame(step);
              else done(times.slice(1).map((x, i) => x - times[i]));
            };
            requestAnimationFrame(step);
          }),
      );
      rows.push({ metric: 'scroll frame time, mean (240 px per frame)', value: scroll.reduce((a, b) => a + b, 0) / Math.max(1, scroll.length), unit: 'ms', goal: '≤ 17' });
      rows.push({ metric: 'scroll frame time, p95', value: percentile(scroll, 95), unit: 'ms', goal: '≤ 25' });

      // A save in this chat: 记住 on its last message stores the conversation at once; the time the
      // click holds the main thread (the change, the store, the render), median of 6.
      const saves: number[] = [];
      const writes: number[] = [];
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        list.scrollTop = list.scrollHeight;
        // The device store's write comes after the click: its main-thread part is the copying of
        // what it puts (structured clone, inside put), summed here.
        const w = window as unknown as { __putMs: number };
        w.__putMs = 0;
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          const t0 = performance.now();
          try {
            return put.apply(this, args);
          } finally {
            w.__putMs += performance.now() - t0;
          }
        };
      });
      for (let i = 0; i < 6; i++) {
        await page.locator('[data-bubble]').last().click({ button: 'right' });
        const name = i % 2 === 0 ? '记住' : '取消记住';
        await page.getByRole('menuitem', { name, exact: true }).waitFor();
        const [clickMs, putMs] = await page.evaluate(async (label) => {
          const w = window as unknown as { __putMs: number };
          w.__putMs = 0;
          const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === label) as HTMLElement;
          const t0 = performance.now();
          item.click();
          const click = performance.now() - t0;
          // The write is done well within this wait.
          await new Promise((r) => setTimeout(r, 400));
          return [click, w.__putMs];
        }, name);
        saves.push(clickMs + putMs);
        writes.push(putMs);
      }
      const saveMs = percentile(saves, 50);
      rows.push({ metric: `a save in the ${OPEN_COUNT}-message chat (记住 on its last message, stored at once): main-thread time of the click and of the write that follows, median of 6`, value: saveMs, unit: 'ms', goal: `≤ 16 ${saveMs <= 16 ? '✓' : '✗'}` });
      rows.push({ metric: 'of which the device store copying what it writes (IndexedDB put), median of 6', value: percentile(writes, 50), unit: 'ms', goal: '' });
      await page.context().close();
    }

    // ---- press → first character: a short chat, and a long one whose summary is due ----
    {
      const pressToFirst = async (messages: ChatMessage[], text: string): Promise<number> => {
        const conv = { [PERSONA_ID]: { personaId: PERSONA_ID, messages, updatedAt: Date.now() } };
        // No stored summary: in the long chat one is due at every run.
        // An account of its own each time: the server copy of an earlier run holds its reply, which
        // the chat would show (and the check would find) before this run's first character.
        const page = await openPage({ oru_conversations: JSON.stringify(conv) }, await stack.userWithKey());
        await page.goto('/chat/' + PERSONA_ID);
        const input = page.getByPlaceholder('说点什么…');
        await input.waitFor();
        await page.waitForFunction(() => !(document.querySelector('textarea') as HTMLTextAreaElement | null)?.disabled, null, { timeout: 15000 });
        await input.fill(text);
        const sendButton = page.getByLabel('发送');
        await sendButton.waitFor();
        const ms = await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const button = document.querySelector('[aria-label="发送"]') as HTMLButtonElement;
              const t0 = performance.now();
              const giveUp = t0 + 30_000;
              const check = () => {
                // The reply's first character (one no other text on the screen holds), wherever the pacer wrote it.
                if (document.querySelector('[data-testid="message-list"]')?.textContent?.includes('鲸')) return done(performance.now() - t0);
                if (performance.now() > giveUp) return done(Number.NaN);
                requestAnimationFrame(check);
              };
              button.click();
              requestAnimationFrame(check);
            }),
        );
        await page.getByLabel('发送').waitFor({ timeout: 30_000 });
        await page.context().close();
        return ms;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      sim.script([
        { match: { system: '对话摘要助手' }, delayMs: SUMMARY_CALL_MS, reply: '他们在商量周末的旅行。' },
        { match: { lastUserContains: '按下' }, delayMs: PROVIDER_FIRST_MS, chunks: ['鲸鱼', '游过来了', '，快看'] },
      ]);
      // 40 messages of 300 characters: an estimate of 18000 tokens, past the summary threshold.
      const long = seed(40).map((m, i) => ({ ...m, content: `第${i}条` + '周末旅行计划细节'.repeat(40).slice(0, 296) }));
      const plain: number[] = [];
      const due: number[] = [];
      for (let run = 0; run < PRESS_RUNS; run++) {
        progress(`press → first character, run ${run + 1} of ${PRESS_RUNS}`);
        plain.push(await pressToFirst(seed(6), '按下发送'));
        due.push(await pressToFirst(long, '按下发送'));
      }
      const goal = PROVIDER_FIRST_MS + PRESS_GOAL_OVER_PROVIDER_MS;
      rows.push({ metric: `press → first character, short chat (provider answers after ${PROVIDER_FIRST_MS} ms; before: ${BEFORE.pressPlainS} s), median of ${PRESS_RUNS}`, value: median(plain), unit: 'ms', goal: `≤ ${goal} ${median(plain) <= goal ? '✓' : '✗'}` });
      rows.push({ metric: `press → first character, long chat with a summary due (summary call ${SUMMARY_CALL_MS} ms; before: ${BEFORE.pressDueS} s), median of ${PRESS_RUNS}`, value: median(due), unit: 'ms', goal: `≤ ${goal} ${median(due) <= goal ? '✓' : '✗'}` });
    }
  } finally {
    await browser.close().catch(() => {});
    await stack.close().catch(() => {});
  }

  progress('buildContextWindow');
  const ctx = await contextWindowBench();
  rows.push({ metric: 'buildContextWindow over 10000 messages, median of 20', value: ctx.medianMs, unit: 'ms', goal: '< 10' });
  rows.push({ metric: 'buildContextWindow over 10000 messages, max of 20', value: ctx.maxMs, unit: 'ms', goal: '' });

  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(v < 1 ? 4 : 1));
  console.log('| metric | value | unit | goal |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.metric} | ${fmt(r.value)} | ${r.unit} | ${r.goal} |`);
  await mkdir('bench-results', { recursive: true });
  await writeFile('bench-results/chat.json', JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
