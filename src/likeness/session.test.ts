import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClientError, type ChatCallRequest } from '../core/api';
import { getLikenessRun, saveAuth } from '../core/storage';
import type { AppStoreApi } from '../core/store';
import { freshAppStore } from '../core/store/testing';
import { CORRECTIONS_HEADING } from '../core/corrections';
import { COST_CAP_CODE, costCapStopped } from '../core/store';
import { CANCELLED_NOTICE, LikenessSession } from './session';
import { FORMAL_RULE } from './teach';
import { testedPersona } from './testing';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiPutPersona: vi.fn(async (p: unknown) => p),
}));

const USER = { id: 'u', email: 'a@b.c', role: 'user' };
const PERSONA = testedPersona();
const HELD = PERSONA.likeness!.heldOut;

let store: AppStoreApi;
let sent: ChatCallRequest[];

/** An assistant-like persona: one long polite message, whatever is said. */
const polite = async (req: ChatCallRequest) => {
  sent.push(req);
  return `好的，我明白你说的"${req.messages.at(-1)?.content}"。`;
};

function session(complete = polite) {
  return new LikenessSession(PERSONA.id, { store: store.getState, complete, now: () => 5000, random: () => 0.3 });
}

const persona = () => store.getState().personas.find((p) => p.id === PERSONA.id)!;

beforeEach(() => {
  localStorage.clear();
  store = freshAppStore();
  saveAuth('tok', USER);
  store.setState({
    user: USER,
    apiKeys: [{ id: 'k', key: 'sk-…', label: 'Key', isDefault: true, disabled: false, addedAt: 1 }],
    personas: [PERSONA],
    reloadUsage: async () => undefined,
    reloadFreeQuota: async () => undefined,
  });
  sent = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('LikenessSession', () => {
  it('generates, keeps the run on the device, stores the result, learns and tests the same contexts again', async () => {
    const s = session(async (req) => {
      // The second context fails twice for a passing reason: left out, the rest goes on.
      if (req.messages.at(-1)?.content === HELD[1].context.at(-1)!.content) throw new ApiClientError('模型服务暂时不可用(502)', { status: 502 });
      return polite(req);
    });
    await s.start();
    const view = s.getSnapshot();
    expect(view.error).toBeUndefined();
    expect(view.notice).toBe('1 组没能生成回复，这次不算在内');
    expect(view.run!.pairs.map((p) => p.exchange)).toEqual(HELD.map((_, i) => i).filter((i) => i !== 1));
    expect(sent).toHaveLength(HELD.length - 1);
    for (const req of sent) expect(req).toMatchObject({ type: 'chat', personaId: PERSONA.id, personaName: '阿杰', model: 'deepseek-v4-flash', thinking: 'auto' });
    expect(getLikenessRun(PERSONA.id)).toEqual(view.run);

    // A reload in the middle of judging comes back to the same pair.
    await s.answer('real');
    const again = session();
    expect(again.getSnapshot().run).toEqual(s.getSnapshot().run);
    const left = again.getSnapshot().run!.pairs.length - 1;
    for (let i = 0; i < left; i++) await again.answer(i === 0 ? 'generated' : 'real');
    expect(persona().likeness!.results).toEqual([expect.objectContaining({ at: 5000, pairs: left + 1, fooled: 1, unsure: 0 })]);

    // The first pair was found out: the user says why.
    expect(await again.teach(0, { reasons: ['formal'], reply: '可以\n委婉点' })).toBe(true);
    expect(persona().profile.corrections?.map((c) => [c.kind, c.from])).toEqual([
      ['rule', 0],
      ['example', 0],
    ]);
    expect(await again.teach(0, { reasons: ['formal'] })).toBe(false);

    sent = [];
    await again.retest();
    expect(sent).toHaveLength(HELD.length);
    for (const req of sent) expect(req.messages[0].content).toContain(`${CORRECTIONS_HEADING}\n- ${FORMAL_RULE}`);
    expect(again.getSnapshot().run!.taught).toEqual([0]);
    expect(again.getSnapshot().run!.pairs.every((p) => p.generated && !p.verdict)).toBe(true);
  });

  it('stops at a refused payer, keeps the replies it had, and goes on with the missing ones only', async () => {
    let calls = 0;
    const s = session(async (req) => {
      if (++calls === 3) throw new ApiClientError('API Key 余额不足(402)', { status: 402 });
      return polite(req);
    });
    await s.start();
    expect(s.getSnapshot().error).toBe('API Key 余额不足(402)');
    const had = s.getSnapshot().run!.pairs.filter((p) => p.generated).length;
    expect(had).toBeGreaterThanOrEqual(2);
    // No further context was sent once the payer refused (the calls already running finish).
    expect(calls).toBeLessThanOrEqual(3 + 2);
    sent = [];
    await s.start();
    expect(sent).toHaveLength(HELD.length - had);
    expect(s.getSnapshot().run!.pairs.every((p) => p.generated)).toBe(true);
  });

  it('sends nothing without a payer or past the cost cap, and says why', async () => {
    store.setState({ apiKeys: [], freeQuota: { totalCents: 20, usedCents: 20, remainingCents: 0 } });
    const s = session();
    await s.start();
    expect(s.getSnapshot().error).toBe('需要 DeepSeek API Key 或免费额度才能测试，请先到设置页添加');

    store.setState({ freeQuota: { totalCents: 20, usedCents: 0, remainingCents: 20 } });
    await s.refreshPlan();
    expect(s.getSnapshot().plan).toMatchObject({ payer: 'free', model: 'deepseek-v4-flash', concurrency: 2 });

    expect(sent).toEqual([]);
    // A start that would pass the cost cap says so first; the cap itself is held in the request layer.
    store.setState({ maxSessionCostCents: 1, sessionCostCents: 1 });
    expect(s.capNote()).toMatch(/^这次测试约需 .+，会用到你设的本会话成本上限\(¥0\.01\)，到时会先问你$/);
  });

  it('stops at once when the user cancels at the cost cap, without asking again', async () => {
    let calls = 0;
    const s = session(async (req) => {
      calls++;
      if (calls > 1) throw new ApiClientError(costCapStopped(10), { code: COST_CAP_CODE });
      return polite(req);
    });
    await s.start();
    expect(s.getSnapshot().error).toBe(costCapStopped(10));
    // The calls already started met the same answer; none was tried a second time.
    expect(calls).toBeLessThanOrEqual(3);
  });

  it('leaving during the replies cuts the calls off; coming back goes on from what arrived', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const s = session(async (req) => {
      if (sent.length >= 2) {
        await held;
        if (req.signal?.aborted) throw new ApiClientError('请求已取消或超时', { transport: 'cancelled' });
      }
      return polite(req);
    });
    const running = s.start();
    await vi.waitFor(() => expect(s.getSnapshot().run!.pairs.filter((p) => p.generated)).toHaveLength(2));
    s.cancel();
    release();
    await running;
    expect(s.getSnapshot().notice).toBe(CANCELLED_NOTICE);
    expect(s.getSnapshot().error).toBeUndefined();
    const back = session();
    expect(back.getSnapshot().run!.pairs.filter((p) => p.generated)).toHaveLength(2);
    sent = [];
    await back.start();
    expect(sent).toHaveLength(HELD.length - 2);
  });
});
