// The synchronisation soak: three devices on one account chat with one persona in a random
// interleaving, with clocks apart, offline periods (one of them half the run long, across a
// clearing), reloads, returns to the foreground and deletions, against the real server. It fails
// on the first turn that is lost, doubled, misordered or left unanswered, and at the end every
// device and the server hold exactly the same messages. The seed changes per run and is printed;
// SOAK_SEED replays one, SOAK_TURNS sets the length.
import { expect } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { ChatMessage, Conversation } from '../protocol';
import { artifactsOnFailure, startStack, type Stack, readDeviceJson, settleDeviceStore } from './harness';
import { CHAT_PATH, PERSONA_ID, messageTexts, send, waitIdle } from './chat-helpers';

const DEVICES = 3;
const CLOCK_SKEWS_MS = [90_000, 0, -45_000];
/** How long an answer may take to show before the turn counts as unanswered. */
const ANSWER_MS = 40_000;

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

/** A seed of its own for every run (and every engine), unless one is given to replay. */
export function soakSeed(salt: number): number {
  const given = process.env.SOAK_SEED;
  return given ? Number(given) : (Date.now() ^ (process.pid << 10) ^ salt) >>> 0;
}

interface Device {
  name: string;
  page: Page;
  offlineTurns: number;
  /** Messages written while offline, not answered yet: the last of them is answered once back. */
  waiting: string[];
  /** The page's last warnings and errors, and its loads, for a failing turn's log line. */
  log: string[];
  /** Its conversation requests on their way (an answer may bring another device's messages in). */
  inFlight: Set<Request>;
}

const CONVERSATION_REQUESTS = '**/api/conversations**';
const isConversationRequest = (r: Request) => new URL(r.url()).pathname.startsWith('/api/conversations');

interface Sent {
  text: string;
  device: string;
  turn: number;
}

/** The provider simulator's answer to a message: three bubbles, the middle one naming it. */
const FIRST = '嗯嗯';
const LAST = '还有呢？';
const middle = (text: string) => `你说的“${text}”我记下了`;

const stored = (page: Page): Promise<ChatMessage[]> =>
  readDeviceJson<Record<string, { messages?: ChatMessage[] }>>(page, 'oru_conversations', {}).then((map) => map[PERSONA_ID]?.messages ?? []);
const statsOf = (page: Page): Promise<{ writes: number; conflictsMerged: number; pulls: number }> =>
  page.evaluate(() => ({ ...(window as unknown as { __lanzhouSyncStats: { writes: number; conflictsMerged: number; pulls: number } }).__lanzhouSyncStats }));
function note(log: string[], line: string) {
  log.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  if (log.length > 20) log.shift();
}
const shape = (list: ChatMessage[]) => list.map((m) => `${m.role}|${m.seq ?? '-'}|${m.ts}|${m.content}`);

async function ready(page: Page) {
  await page.getByPlaceholder('说点什么…').waitFor();
  await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 20000 }).toBe(true);
}

export async function runSoak(engine: 'sqlite' | 'postgres', turns: number, seed: number): Promise<void> {
  const label = `[soak ${engine} seed ${seed}]`;
  console.log(`${label} ${turns} turns on ${DEVICES} devices (SOAK_SEED=${seed} replays it)`);
  const stack: Stack = await startStack({ engine });
  try {
    const user = await stack.createUser({ withKey: true });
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
      const inFlight = new Set<Request>();
      page.on('request', (r) => void (isConversationRequest(r) && inFlight.add(r)));
      page.on('requestfinished', (r) => void inFlight.delete(r));
      page.on('requestfailed', (r) => void inFlight.delete(r));
      await page.goto(CHAT_PATH);
      await ready(page);
      devices.push({ name: `设备${'甲乙丙'[i]}`, page, offlineTurns: 0, waiting: [], log, inFlight });
    }
    const next = random(seed);
    const sent: Sent[] = [];
    /** Messages whose reply must be there: sent online, or the last of a device's offline ones. */
    const answered = new Set<string>();
    const deleted = new Set<string>();
    /** What the clearing device held when it cleared: gone everywhere afterwards. */
    const cleared = new Set<string>();
    const totals = { writes: 0, conflictsMerged: 0, pulls: 0, reloads: 0, offlinePeriods: 0, foregrounds: 0, deletions: 0, writtenAway: 0 };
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
    const fail = async (d: Device, turn: number, what: string): Promise<never> => {
      const field = await d.page.getByPlaceholder('说点什么…').inputValue().catch(() => '?');
      const held = (await stored(d.page).catch(() => [])).map((m) => m.content).slice(-6);
      throw new Error(
        `${label} turn ${turn} on ${d.name}: ${what}; in the field "${field}", last stored ${JSON.stringify(held)}; ` +
          `the page's last warnings and loads:\n  ${d.log.join('\n  ') || '(none)'}`,
      );
    };
    /** The reply to `text` shows on the device within the time an answer may take. */
    const answeredOn = async (d: Device, turn: number, text: string) => {
      const shown = await d.page
        .getByText(middle(text))
        .waitFor({ timeout: ANSWER_MS })
        .then(() => true, () => false);
      if (!shown) await fail(d, turn, `"${text}" unanswered within ${ANSWER_MS / 1000} s`);
    };
    /** Back online: what waited is sent and its last message answered, before the person goes on. */
    const backOnline = async (d: Device, turn: number) => {
      await d.page.context().setOffline(false);
      await d.page.getByText('网络已断开').waitFor({ state: 'hidden', timeout: 15_000 });
      const last = d.waiting.at(-1);
      d.waiting = [];
      if (last !== undefined && !cleared.has(last)) {
        await answeredOn(d, turn, last);
        answered.add(last);
      }
      await d.page.getByTestId('chat-waiting').waitFor({ state: 'hidden', timeout: 15_000 });
      await waitIdle(d.page);
    };

    const clearingTurn = Math.floor(turns / 2);
    const started = Date.now();
    // One device is away for half of the run, across the clearing, and writes all the while.
    const absent = devices[DEVICES - 1];
    const absence = { from: Math.floor(turns / 3), to: Math.floor((turns * 5) / 6) };

    for (let turn = 0; turn < turns; turn++) {
      if (turn === absence.from) {
        if (absent.offlineTurns === 0) await absent.page.context().setOffline(true);
        absent.offlineTurns = Number.POSITIVE_INFINITY;
        totals.offlinePeriods += 1;
      } else if (turn === absence.to) {
        absent.offlineTurns = 0;
        await backOnline(absent, turn);
      }
      const d = devices[Math.floor(next() * DEVICES)];
      if (d.offlineTurns > 0 && --d.offlineTurns === 0) await backOnline(d, turn);
      const r = next();
      if (turn === clearingTurn) {
        // What this device holds is what the clearing takes, nothing else: its copy as it stands,
        // also what a merge brought a moment ago. No answer of the server may bring more in between
        // reading that copy and the clearing: the device's conversation requests wait meanwhile,
        // the answers on their way are taken in first, and what it saved is stored before it is read.
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        const held: Promise<void>[] = [];
        await d.page.route(CONVERSATION_REQUESTS, (route) => {
          const passed = gate.then(() => route.continue());
          held.push(passed);
          return passed;
        });
        const onTheirWay = [...d.inFlight];
        await expect.poll(() => onTheirWay.every((r) => !d.inFlight.has(r)), { timeout: 20_000 }).toBe(true);
        await d.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        await settleDeviceStore(d.page);
        for (const m of await stored(d.page)) if (m.role === 'user') cleared.add(m.content);
        await d.page.getByLabel('更多').click();
        await d.page.getByRole('menuitem', { name: '清空会话' }).click();
        await d.page.getByRole('button', { name: '清空', exact: true }).click();
        // Cleared on the device as the tap is handled; its write to the server is what waits now.
        await expect.poll(async () => (await messageTexts(d.page)).length).toBe(0);
        release();
        await Promise.all(held);
        await d.page.unroute(CONVERSATION_REQUESTS);
        await d.page.getByText('已清空会话').waitFor();
        note(d.log, `cleared at turn ${turn}`);
      } else if (r < 0.05 && d.offlineTurns === 0) {
        d.offlineTurns = 2 + Math.floor(next() * 4);
        totals.offlinePeriods += 1;
        await d.page.context().setOffline(true);
      } else if (r < 0.1 && d.offlineTurns === 0) {
        // (A web page cannot be loaded without a network; the phone shell can, but that is not this browser.)
        await reload(d);
      } else if (r < 0.24 && r >= 0.2 && d.offlineTurns === 0) {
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
        // Sent means stored: the text is on the device before anything else happens, even offline.
        if (!(await stored(d.page)).some((m) => m.content === text)) await fail(d, turn, `"${text}" not stored when sent`);
        sent.push({ text, device: d.name, turn });
        if (d.offlineTurns > 0) {
          d.waiting.push(text);
          if (d === absent) totals.writtenAway += 1;
        } else {
          await waitIdle(d.page);
          await answeredOn(d, turn, text);
          answered.add(text);
        }
      }
    }

    // Everyone back online; reloading each device in turn pulls and writes back until all agree.
    for (const d of devices) {
      if (d.offlineTurns > 0) {
        d.offlineTurns = 0;
        await backOnline(d, turns);
      }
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
      expect(shape(await stored(d.page)), `${label} ${d.name} holds what the server holds`).toEqual(shape(server));
      // The open chat screen (a window of the list, at its end) shows what the device stores.
      const shown = await messageTexts(d.page);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown, `${label} ${d.name} shows the end of it`).toEqual(server.slice(-shown.length).map((m) => m.content));
    }
    // None doubled: every message once, every text once.
    expect(new Set(server.map((m) => m.id ?? `${m.role}_${m.ts}`)).size, `${label} doubled`).toBe(server.length);
    const users = server.filter((m) => m.role === 'user').map((m) => m.content);
    expect(new Set(users).size, `${label} a message doubled`).toBe(users.length);
    // None lost: everything sent is there, but what was deleted or cleared.
    const kept = sent.filter((s) => !deleted.has(s.text) && !cleared.has(s.text));
    expect([...users].sort(), `${label} lost or brought back`).toEqual(kept.map((s) => s.text).sort());
    // In the order sent, per device; each reply once, whole (but for a deleted bubble), after its question.
    const at = new Map(server.map((m, i) => [m.content, i]));
    for (const d of devices) {
      const mine = kept.filter((s) => s.device === d.name).map((s) => s.text);
      expect(mine.map((t) => at.get(t)!), `${label} ${d.name}'s messages in the order sent`).toEqual([...mine.map((t) => at.get(t)!)].sort((a, b) => a - b));
    }
    for (const s of kept) {
      const times = server.filter((m) => m.content === middle(s.text)).length;
      const due = answered.has(s.text) && !deleted.has(middle(s.text));
      expect(times, `${label} reply to "${s.text}"`).toBe(due ? 1 : 0);
      if (!due) continue;
      const i = at.get(middle(s.text))!;
      expect(i, `${label} the reply to "${s.text}" after it`).toBeGreaterThan(at.get(s.text)!);
      const around = server.slice(i - 1, i + 2).map((m) => m.content);
      expect([around[0], around[2]], `${label} the reply to "${s.text}" in one piece`).toEqual([FIRST, LAST]);
    }
    // Nothing answers a question that is not there (but one the user deleted).
    const asked = new Set(sent.filter((s) => !cleared.has(s.text)).map((s) => middle(s.text)));
    for (const m of server) {
      if (m.role === 'assistant' && m.content.startsWith('你说的“')) expect(asked.has(m.content), `${label} a reply without its question: ${m.content}`).toBe(true);
    }
    for (const d of devices) await addStats(d.page);

    console.log(
      `${label} ${turns} turns in ${Math.round((Date.now() - started) / 1000)} s: ${sent.length} sent, ${cleared.size} held at the clearing, ` +
        `${server.length} messages held everywhere, ${totals.deletions} deleted, ${totals.offlinePeriods} offline periods ` +
        `(${totals.writtenAway} messages written by the device away), ${totals.reloads} reloads, ${totals.foregrounds} returns to the foreground, ` +
        `${totals.writes} writes, ${totals.conflictsMerged} conflicts merged, ${totals.pulls} pulls`,
    );
  } finally {
    await stack.close();
  }
}
