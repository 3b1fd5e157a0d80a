import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api';
import { COST_CAP_CODE, costCapMeter, type CostHoldChoice } from './costCap';
import { freshAppStore } from './testing';

/** A store whose session has cost `spent` cents against a cap of `cap`. */
function setup(spent: number, cap: number) {
  const store = freshAppStore();
  store.setState({ sessionCostCents: spent, maxSessionCostCents: cap });
  const meter = costCapMeter(store);
  const answer = async (choice: CostHoldChoice) => {
    await expect.poll(() => store.getState().costHold).toBeDefined();
    store.getState().costHold!.answer(choice);
  };
  return { store, meter, answer };
}

const call = (signal?: AbortSignal, extra: object = {}) => ({ messages: [], type: 'chat', signal, ...extra });
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'sent',
    (e: unknown) => (e instanceof ApiClientError && e.code === COST_CAP_CODE ? 'refused' : 'other'),
  );

describe('the session cost cap holds calls in the request layer', () => {
  it.each([
    ['below the cap', 5, 10],
    ['no cap', 50, 0],
  ])('%s: the call goes at once, nothing is asked', async (_, spent, cap) => {
    const { store, meter } = setup(spent, cap);
    await meter.before(call());
    expect(store.getState().costHold).toBeUndefined();
  });

  it('at the cap the call waits for the answer; 取消 refuses it, the question says what was spent', async () => {
    const { store, meter, answer } = setup(12, 10);
    const held = refusal(meter.before(call(new AbortController().signal)));
    await expect.poll(() => store.getState().costHold?.spentCents).toBe(12);
    expect(store.getState().costHold?.capCents).toBe(10);
    await answer('cancel');
    expect(await held).toBe('refused');
    expect(store.getState().costHold).toBeUndefined();
  });

  it('仍然发送这一条 lets that action through (all its calls), the next action asks again', async () => {
    const { store, meter, answer } = setup(12, 10);
    const action = new AbortController().signal;
    const first = meter.before(call(action));
    await answer('once');
    await first;
    // A distillation's next fragment: same action, no question.
    await meter.before(call(action));
    expect(store.getState().costHold).toBeUndefined();
    const next = refusal(meter.before(call(new AbortController().signal)));
    await answer('cancel');
    expect(await next).toBe('refused');
  });

  it('提高上限 above the spending lets the call go; the cap is stored', async () => {
    const { store, meter } = setup(12, 10);
    const held = meter.before(call());
    await expect.poll(() => store.getState().costHold).toBeDefined();
    store.getState().setMaxSessionCostCents(50);
    store.getState().costHold!.answer('raise');
    await held;
    expect(store.getState().maxSessionCostCents).toBe(50);
  });

  it('two calls held at once get one question; a summary in the background is refused without asking', async () => {
    const { store, meter, answer } = setup(12, 10);
    const a = refusal(meter.before(call(new AbortController().signal)));
    const b = refusal(meter.before(call(new AbortController().signal)));
    expect(await refusal(meter.before(call(undefined, { background: true })))).toBe('refused');
    let questions = 0;
    store.subscribe((s, prev) => void (s.costHold && s.costHold !== prev.costHold && questions++));
    await answer('cancel');
    expect([await a, await b]).toEqual(['refused', 'refused']);
    expect(questions).toBe(0);
  });

  it('a stop pressed while asked ends the call and takes the question away', async () => {
    const { store, meter } = setup(12, 10);
    const stop = new AbortController();
    const held = meter.before(call(stop.signal)).then(
      () => 'sent',
      () => 'stopped',
    );
    await expect.poll(() => store.getState().costHold).toBeDefined();
    stop.abort();
    expect(await held).toBe('stopped');
    expect(store.getState().costHold).toBeUndefined();
  });

  it('a call that answered counts at once, so the very next send is held (records load later)', async () => {
    const { store, meter } = setup(9, 10);
    // 1,000,000 prompt tokens on flash: 14 cents.
    meter.after({ ...call(), model: 'deepseek-v4-flash' }, { prompt_tokens: 1_000_000, completion_tokens: 0 });
    expect(store.getState().sessionCostCents).toBeCloseTo(23);
    const held = refusal(meter.before(call()));
    await expect.poll(() => store.getState().costHold).toBeDefined();
    store.getState().costHold!.answer('cancel');
    expect(await held).toBe('refused');
  });
});
