import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { ApiClientError } from '../api';
import type { UsageRecord } from '../records';
import { StorageKey } from '../records';
import { saveAuth } from '../storage';
import { costCents } from '../../../protocol';
import type { AppStoreApi } from './index';
import { freshAppStore, recordToasts } from './testing';
import { sessionCost } from './usageSlice';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiListUsage: vi.fn(),
  apiClearUsage: vi.fn(),
}));

let store: AppStoreApi;
const record = (over: Partial<UsageRecord>): UsageRecord => ({
  id: 'u1',
  ts: Date.now(),
  type: 'chat',
  model: 'deepseek-v4-flash',
  keyId: 'k1',
  promptTokens: 0,
  completionTokens: 0,
  totalTokens: 0,
  ...over,
});

// 1,000,000 output tokens on the pro model cost 800 cents; scale to any cent amount.
const costing = (cents: number, ts = Date.now()) =>
  record({ model: 'deepseek-v4-pro', completionTokens: (cents / 800) * 1_000_000, ts });

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  vi.resetAllMocks();
  store = freshAppStore();
  saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
  toasts = recordToasts(store);
});
afterEach(() => toasts.stop());

describe('cost of usage records', () => {
  it.each([
    ['deepseek-v4-pro', 1000],
    ['deepseek-v4-flash', 42],
    ['some-future-model', 42],
  ])('1M prompt + 1M completion tokens on %s cost %s cents', (model, cents) => {
    expect(costCents(record({ model, promptTokens: 1_000_000, completionTokens: 1_000_000 }))).toBeCloseTo(cents, 9);
  });

  it('session cost counts only records from the session start on, unrounded', () => {
    const start = 5000;
    const records = [costing(3, start - 1), costing(0.5, start), costing(0.25, start + 10)];
    expect(sessionCost(records, start)).toBeCloseTo(0.75, 12);
  });

  it('reloadUsage leaves out calls made before the store was created', async () => {
    vi.mocked(api.apiListUsage).mockResolvedValue([costing(300, 0), costing(4)]);
    await store.getState().reloadUsage();
    expect(api.apiListUsage).toHaveBeenCalledWith(1000);
    expect(store.getState().usage).toHaveLength(2);
    expect(store.getState().sessionCostCents).toBeCloseTo(4, 9);
  });
});

describe('cost notices', () => {
  const reachCost = async (cents: number) => {
    vi.mocked(api.apiListUsage).mockResolvedValue([costing(cents)]);
    await store.getState().reloadUsage();
  };

  it('announce 10 cents once, the cap once, and a raised cap again', async () => {
    store.getState().setMaxSessionCostCents(50);
    expect(localStorage.getItem(StorageKey.MAX_SESSION_COST)).toBe('50');
    await reachCost(12);
    await reachCost(13);
    expect(toasts.messages()).toEqual(['本会话已消耗 ¥0.1+']);
    await reachCost(50);
    await reachCost(60);
    expect(toasts.messages()).toEqual(['本会话已消耗 ¥0.1+', '已达本会话成本上限(¥0.50)']);
    expect(toasts.all[1].type).toBe('error');
    store.getState().setMaxSessionCostCents(80);
    expect(toasts.all).toHaveLength(2);
    await reachCost(80);
    expect(toasts.messages().at(-1)).toBe('已达本会话成本上限(¥0.80)');
    expect(toasts.all).toHaveLength(3);
  });

  it('a cap of exactly 10 cents shares the 10-cent threshold', async () => {
    store.getState().setMaxSessionCostCents(10);
    await reachCost(15);
    expect(toasts.messages()).toEqual(['本会话已消耗 ¥0.1+']);
  });

  it('both notices can appear in one check, the 10-cent one first', async () => {
    store.getState().setMaxSessionCostCents(20);
    await reachCost(25);
    expect(toasts.messages()).toEqual(['本会话已消耗 ¥0.1+', '已达本会话成本上限(¥0.20)']);
  });

  it('clearUsage forgets the announced thresholds; logout does not', async () => {
    await reachCost(12);
    store.getState().logout();
    saveAuth('tok', { id: 'u', email: 'a@b.c', role: 'user' });
    await reachCost(12);
    expect(toasts.all).toHaveLength(1);
    await store.getState().clearUsage();
    expect(store.getState()).toMatchObject({ usage: [], sessionCostCents: 0 });
    await reachCost(12);
    expect(toasts.all).toHaveLength(2);
  });
});

describe('reloadUsage failures', () => {
  it('without a session empties usage and cost without asking the backend', async () => {
    localStorage.clear();
    store.setState({ usage: [costing(1)], sessionCostCents: 1 });
    await store.getState().reloadUsage();
    expect(api.apiListUsage).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ usage: [], sessionCostCents: 0 });
  });

  it('a 401 signs the device out and passes the failure on', async () => {
    store.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' }, usage: [costing(1)] });
    vi.mocked(api.apiListUsage).mockRejectedValue(new ApiClientError('登录已失效,请重新登录', { status: 401 }));
    await expect(store.getState().reloadUsage()).rejects.toThrow('登录已失效,请重新登录');
    expect(store.getState()).toMatchObject({ user: undefined, usage: [], usageLoading: false });
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
  });
});
