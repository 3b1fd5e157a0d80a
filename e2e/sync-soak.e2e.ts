// Three devices on one account chat with one persona in a random interleaving, with offline
// periods (one of them half the run long), reloads, deletions and one clearing, against the real server; afterwards every device and the
// server hold exactly the same messages: none lost, none doubled, the cleared ones gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatMessage, Conversation } from '../protocol';
import { artifactsOnFailure, startStack, type Stack, type TestUser } from './harness';
import { CHAT_PATH, PERSONA_ID, messageTexts, send, waitIdle } from './chat-helpers';

const TURNS = Number(process.env.SOAK_TURNS ?? 300);
const DEVICES = 3;
const SEED = Number(process.env.SOAK_SEED ?? 20261224);
const CLOCK_SKEWS_MS = [90_000, 0, -45_000];
const CLOCK_PRECISION_MS = 2500;

/** Small seeded generator, so a failing interleaving can be replayed with SOAK_SEED. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Device {
  name: string;
  page: Page;
  offlineTurns: number;
  /** The page's last warnings and errors, and its loads, for an unanswered turn's log line. */
  log: string[];
}

interface Sent {
  text: string;
  turn: number;
  replied: boolean;
}

const reply = (text: string) => `你说的“${text}”我记下了`;
const stored = (page: Page): Promise<ChatMessage[]> =>
  page.evaluate((id) => JSON.parse(localStorage.getItem('oru_conversations') ?? '{}')[id]?.messages ?? [], PERSONA_ID);
const statsOf = (page: Page): Promise<{ writes: number; conflictsMerged: number; pulls: number }> =>
  page.evaluate(() => ({ ...(window as unknown as { __lanzhouSyncStats: { writes: number; conflictsMerged: number; pulls: number } }).__lanzhouSyncStats }));
/** The network is back and the app has noticed (its offline line is gone), as a person would see before typing. */
async function backOnline(page: Page) {
  await page.context().setOffline(false);
  await page.getByText('网络已断开').waitFor({ state: 'hidden', timeout: 15_000 });
}
function note(log: string[], line: string) {
  log.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  if (log.length > 20) log.shift();
}
const shape = (list: ChatMessage[]) => list.map((m) => `${m.role}|${m.ts}|${m.content}`);

describe('synchronisation soak', () => {
  let stack: Stack;
  let user: TestUser;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function ready(page: Page) {
    await page.getByPlaceholder('说点什么…').waitFor();
    await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 20000 }).toBe(true);
  }

  it(`${DEVICES} devices with clocks apart, ${TURNS} turns: every device and the server end with the same messages`, async () => {
    user = await stack.createUser({ withKey: true });
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
      // Phones' clocks run apart: one 90 s ahead, one 45 s behind.
      await page.addInitScript((skew: number) => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + skew;
      }, CLOCK_SKEWS_MS[i % CLOCK_SKEWS_MS.length]);
      artifactsOnFailure(page);
      const log: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') note(log, `${m.type()}: ${m.text().slice(0, 300)}`);
      });
      page.on('load', () => note(log, 'loaded'));
      await page.goto(CHAT_PATH);
      await ready(page);
      devices.push({ name: `设备${'甲乙丙'[i]}`, page, offlineTurns: 0, log });
    }
    const next = random(SEED);
    const sent: Sent[] = [];
    const totals = { unanswered: 0, writes: 0, conflictsMerged: 0, pulls: 0, reloads: 0, offlinePeriods: 0, foregrounds: 0, deletions: 0, writtenAway: 0 };
    const deleted = new Set<string>();
    const addStats = async (page: Page) => {
      const s = await statsOf(page);
      totals.writes += s.writes;
      totals.conflictsMerged += s.conflictsMerged;
      totals.pulls += s.pulls;
    };
    const reload = async (d: Device) => {
      await addStats(d.page);
      await d.page.reload();
      await ready(d.page);
      totals.reloads += 1;
    };
    const clearingTurn = Math.floor(TURNS / 2);
    let clearedAfter = -1;
    const started = Date.now();

    // One device is away for half of the run, across the clearing, and writes all the while.
    const absent = devices[DEVICES - 1];
    const absence = { from: Math.floor(TURNS / 3), to: Math.floor((TURNS * 5) / 6) };

    for (let turn = 0; turn < TURNS; turn++) {
      if (turn === absence.from) {
        if (absent.offlineTurns === 0) await absent.page.context().setOffline(true);
        absent.offlineTurns = Number.POSITIVE_INFINITY;
        totals.offlinePeriods += 1;
      } else if (turn === absence.to) {
        absent.offlineTurns = 0;
        await backOnline(absent.page);
      }
      const d = devices[Math.floor(next() * DEVICES)];
      if (d.offlineTurns > 0 && --d.offlineTurns === 0) await backOnline(d.page);
      const r = next();
      if (turn === clearingTurn) {
        // Times are the server's clock as each device reads it, to about a second: the clearing
        // stands a few seconds apart from the turns around it, as a person's would.
        await new Promise((resolve) => setTimeout(resolve, CLOCK_PRECISION_MS));
        await d.page.getByLabel('更多').click();
        await d.page.getByRole('menuitem', { name: '清空会话' }).click();
        await d.page.getByRole('button', { name: '清空', exact: true }).click();
        await d.page.getByText('已清空会话').waitFor();
        clearedAfter = turn;
        await new Promise((resolve) => setTimeout(resolve, CLOCK_PRECISION_MS));
      } else if (r < 0.05 && d.offlineTurns === 0) {
        d.offlineTurns = 2 + Math.floor(next() * 4);
        totals.offlinePeriods += 1;
        await d.page.context().setOffline(true);
      } else if (r < 0.1 && d.offlineTurns === 0) {
        // (A web page cannot be loaded without a network; the phone shell can, but that is not this browser.)
        await reload(d);
      } else if (r < 0.24 && r >= 0.2) {
        // Delete the newest message of one kind this device shows: a user message or the middle
        // bubble of a reply (the one whose text names its turn).
        const userKind = next() < 0.5;
        const newest = d.page
          .locator('[id^="msg-"]')
          .filter(userKind ? { has: d.page.locator('[data-role="user"]') } : { hasText: '你说的“' })
          .last();
        if ((await newest.count()) === 0) continue;
        const text = (await newest.locator('[data-bubble]').first().textContent()) ?? '';
        // Pinned by its text: a message pulled in meanwhile would otherwise become "the newest" before
        // the click. A merge may also move it out of the drawn window; then this turn deletes nothing.
        const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
        const pressed = await d.page
          .locator('[data-bubble]')
          .filter({ hasText: exact })
          .first()
          .click({ button: 'right', timeout: 5000 })
          .then(() => true, () => false);
        if (!pressed) continue;
        await d.page.getByRole('menuitem', { name: '删除' }).click();
        await expect.poll(async () => (await messageTexts(d.page)).includes(text)).toBe(false);
        deleted.add(text);
        totals.deletions += 1;
      } else if (r < 0.2) {
        // Back in the foreground (the page stays visible in a headless browser; the event is what counts).
        await d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        totals.foregrounds += 1;
      } else {
        const text = `${d.name}第${turn}句`;
        note(d.log, `sends ${text}`);
        await send(d.page, text);
        await waitIdle(d.page);
        // A reply that does not show is counted as unanswered (the checks below still hold every
        // copy to the same messages and to at most one reply per message); the run says how many.
        let online = d.offlineTurns === 0;
        if (online) {
          online = await d.page
            .getByText(reply(text))
            .waitFor({ timeout: 40_000 })
            .then(() => true, () => false);
          if (!online) {
            totals.unanswered += 1;
            // Where the turn went, for the run's log: still in the field, on screen, stored here.
            const field = await d.page.getByPlaceholder('说点什么…').inputValue();
            const shown = (await messageTexts(d.page)).includes(text);
            const held = (await stored(d.page)).some((m) => m.content === text);
            // And the view: how far from the end, whether "回到底部" shows, what it draws last.
            const view = await d.page.evaluate(() => {
              const list = document.querySelector('[data-testid="message-list"]');
              const rows = [...document.querySelectorAll('[id^="msg-"]')];
              return {
                fromEnd: list ? Math.round(list.scrollHeight - list.scrollTop - list.clientHeight) : -1,
                lastDrawn: rows.at(-1)?.textContent?.slice(0, 40) ?? '',
                drawn: rows.length,
              };
            }).catch(() => ({ fromEnd: -1, lastDrawn: '?', drawn: -1 }));
            const backButton = await d.page.getByRole('button', { name: '回到底部' }).isVisible().catch(() => false);
            console.log(
              `[soak] turn ${turn} on ${d.name} unanswered: in the field ${field === text}, on screen ${shown}, stored ${held}; ` +
                `view ${view.fromEnd} px from the end, "回到底部" ${backButton}, ${view.drawn} rows drawn, last "${view.lastDrawn}"; ` +
                `the page's last warnings and loads:\n  ${d.log.join('\n  ') || '(none)'}`,
            );
          }
        }
        sent.push({ text, turn, replied: online });
        if (d === absent && !online) totals.writtenAway += 1;
      }
    }

    // Everyone back online; reloading each device in turn pulls and writes back until all agree.
    for (const d of devices) {
      if (d.offlineTurns > 0) await d.page.context().setOffline(false);
      d.offlineTurns = 0;
    }
    const serverMessages = async () =>
      (await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.messages ?? [];
    let agreed = false;
    for (let round = 0; round < 4 && !agreed; round++) {
      for (const d of devices) await reload(d);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const server = shape(await serverMessages());
      const copies = await Promise.all(devices.map(async (d) => shape(await stored(d.page))));
      agreed = copies.every((c) => JSON.stringify(c) === JSON.stringify(server));
    }

    const server = await serverMessages();
    for (const d of devices) {
      expect(shape(await stored(d.page)), d.name).toEqual(shape(server));
      // The open chat screen (a window of the list, at its end) shows what the device stores.
      const shown = await messageTexts(d.page);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown, d.name).toEqual(server.slice(-shown.length).map((m) => m.content));
    }
    // None doubled.
    expect(new Set(server.map((m) => m.id ?? `${m.role}_${m.ts}`)).size).toBe(server.length);
    // The cleared and deleted ones stay gone; everything else written after the clearing is there once.
    const users = server.filter((m) => m.role === 'user').map((m) => m.content);
    const after = sent.filter((s) => s.turn > clearedAfter);
    const kept = after.filter((s) => !deleted.has(s.text));
    expect(users.sort()).toEqual(kept.map((s) => s.text).sort());
    const replies = server.filter((m) => m.role === 'assistant').map((m) => m.content);
    const answered = after.filter((x) => x.replied);
    const repliesDeleted = answered.filter((x) => deleted.has(reply(x.text))).length;
    // A message sent online has its reply once; one sent offline is answered once the device is
    // back online if it was the last one waiting; none is answered twice.
    for (const x of after) {
      const times = replies.filter((c) => c === reply(x.text)).length;
      if (deleted.has(reply(x.text))) expect(times, x.text).toBe(0);
      else if (x.replied) expect(times, x.text).toBe(1);
      else expect(times, x.text).toBeLessThanOrEqual(1);
    }
    const lateReplies = after.filter((x) => !x.replied && replies.includes(reply(x.text))).length;
    expect(replies).toHaveLength((answered.length + lateReplies) * 3 - repliesDeleted);
    for (const d of devices) await addStats(d.page);

    const lost = kept.filter((s) => !users.includes(s.text)).length;
    console.log(
      `[soak] ${TURNS} turns on ${DEVICES} devices in ${Math.round((Date.now() - started) / 1000)} s: ${sent.length} sent ` +
        `(${after.length} after the clearing at turn ${clearedAfter}), ${server.length} messages held everywhere, ` +
        `${totals.deletions} messages deleted, ${totals.offlinePeriods} offline periods (${totals.writtenAway} messages written offline by the device away), ${totals.reloads} reloads, ${totals.foregrounds} returns to the foreground, ${totals.writes} writes, ` +
        `${totals.conflictsMerged} conflicts merged, ${totals.pulls} pulls, ${totals.unanswered} replies not shown within 40 s, ${lost} lost`,
    );
  }, 30 * 60_000);
});
