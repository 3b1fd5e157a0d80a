import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { ApiClientError, KEYS_DISABLED_EVENT } from '../api';
import type { ProviderKeyRecord } from '../records';
import { StorageKey } from '../records';
import { saveAuth } from '../storage';
import type { AppStoreApi } from './index';
import { freshAppStore } from './testing';
import { listenForDisabledKeys } from './keysSlice';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiListKeys: vi.fn(),
  apiAddKey: vi.fn(),
  apiDeleteKey: vi.fn(),
  apiUpdateKey: vi.fn(),
  apiPingKey: vi.fn(),
  apiFreeQuota: vi.fn(),
}));

let store: AppStoreApi;
const key = (id: string, over: Partial<ProviderKeyRecord> = {}): ProviderKeyRecord => ({
  id,
  keyMasked: `sk-****${id}`,
  label: id,
  isDefault: false,
  disabled: false,
  addedAt: 1,
  ...over,
});
const quota = (remainingCents: number) => ({ totalCents: 100, usedCents: 100 - remainingCents, remainingCents });
const user = { id: 'u1', email: 'a@b.c', role: 'user' };

beforeEach(() => {
  vi.resetAllMocks();
  store = freshAppStore();
  saveAuth('tok', user);
  store.setState({ user });
});

describe('provider keys', () => {
  it('the first key added becomes the default, the second does not', async () => {
    vi.mocked(api.apiAddKey).mockImplementation(async (_key, label, isDefault) => key(label, { isDefault }));
    await store.getState().addApiKey('sk-one', 'a');
    await store.getState().addApiKey('sk-two', 'b');
    expect(vi.mocked(api.apiAddKey).mock.calls.map((c) => c[2])).toEqual([true, false]);
    expect(store.getState().apiKeys.map((k) => [k.id, k.key, k.isDefault])).toEqual([
      ['a', 'sk-****a', true],
      ['b', 'sk-****b', false],
    ]);
    expect(store.getState().canChat).toBe(true);
  });

  it.each([
    ['no body', undefined],
    ['a body without the record', null],
  ])('an add answered with %s fetches the list instead of listing a broken key', async (_label, answer) => {
    vi.mocked(api.apiAddKey).mockResolvedValue(answer as unknown as ProviderKeyRecord);
    vi.mocked(api.apiListKeys).mockResolvedValue([key('a')]);
    await store.getState().addApiKey('sk-one', 'a');
    expect(store.getState()).toMatchObject({ apiKeys: [{ id: 'a', key: 'sk-****a' }], canChat: true });
  });

  it('deleting the only enabled key without free credit turns canChat off', async () => {
    vi.mocked(api.apiListKeys).mockResolvedValue([key('a'), key('b', { disabled: true })]);
    vi.mocked(api.apiFreeQuota).mockResolvedValue(quota(0));
    await store.getState().reloadApiKeys();
    await store.getState().reloadFreeQuota();
    expect(store.getState().canChat).toBe(true);
    await store.getState().deleteApiKey('a');
    expect(store.getState().remoteKeys.map((k) => k.id)).toEqual(['b']);
    expect(store.getState().canChat).toBe(false);
  });

  it.each([
    ['an enabled key', [key('a')], quota(0), true],
    ['only disabled keys, no credit', [key('a', { disabled: true })], quota(0), false],
    ['only disabled keys, credit left', [key('a', { disabled: true })], quota(5), true],
    ['no keys, credit left', [], quota(0.5), true],
  ])('canChat with %s', async (_name, keys, free, expected) => {
    vi.mocked(api.apiListKeys).mockResolvedValue(keys);
    vi.mocked(api.apiFreeQuota).mockResolvedValue(free);
    await store.getState().reloadApiKeys();
    await store.getState().reloadFreeQuota();
    expect(store.getState().canChat).toBe(expected);
    await store.getState().reloadApiKeys();
    expect(store.getState().canChat).toBe(expected);
  });

  it('unknown is not empty: a backend unreachable from the start refuses nothing; later failures keep the last known', async () => {
    const offline = new ApiClientError('网络连接失败', { status: 0 });
    vi.mocked(api.apiListKeys).mockRejectedValue(offline);
    vi.mocked(api.apiFreeQuota).mockRejectedValue(offline);
    await expect(store.getState().reloadApiKeys()).rejects.toBe(offline);
    await expect(store.getState().reloadFreeQuota()).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ keysStatus: 'unknown', quotaStatus: 'unknown', canChat: true });

    vi.mocked(api.apiListKeys).mockResolvedValue([key('a', { disabled: true })]);
    vi.mocked(api.apiFreeQuota).mockResolvedValue(quota(50));
    await store.getState().reloadApiKeys();
    await store.getState().reloadFreeQuota();
    expect(store.getState()).toMatchObject({ keysStatus: 'current', quotaStatus: 'current', canChat: true });

    vi.mocked(api.apiListKeys).mockRejectedValue(offline);
    vi.mocked(api.apiFreeQuota).mockRejectedValue(offline);
    await expect(store.getState().reloadApiKeys()).rejects.toBe(offline);
    await store.getState().reloadFreeQuota();
    expect(store.getState()).toMatchObject({ keysStatus: 'stale', quotaStatus: 'stale', freeQuota: quota(50), canChat: true });
    expect(store.getState().remoteKeys.map((k) => k.id)).toEqual(['a']);

    // The next start, still unreachable: the last known list and amounts, marked as not current.
    store = freshAppStore();
    store.setState({ user: { id: 'u1', email: 'a@b.c', role: 'user' } });
    await expect(store.getState().reloadApiKeys()).rejects.toBe(offline);
    await store.getState().reloadFreeQuota();
    expect(store.getState()).toMatchObject({ keysStatus: 'stale', quotaStatus: 'stale', freeQuota: quota(50) });
    expect(store.getState().remoteKeys).toEqual([key('a', { disabled: true })]);
    expect(localStorage.getItem(StorageKey.ACCOUNT_INFO)).not.toContain('sk-e2e');
    // Another account signing in on this device never sees them.
    store = freshAppStore();
    store.setState({ user: { id: 'u2', email: 'b@b.c', role: 'user' } });
    await expect(store.getState().reloadApiKeys()).rejects.toBe(offline);
    expect(store.getState()).toMatchObject({ keysStatus: 'unknown', remoteKeys: [] });
  });

  it('without a session nothing is asked and keys, quota and canChat are cleared', async () => {
    localStorage.clear();
    store.setState({ apiKeys: [{ ...key('a'), key: 'x' }], canChat: true, freeQuota: quota(5) });
    await store.getState().reloadApiKeys();
    await store.getState().reloadFreeQuota();
    expect(api.apiListKeys).not.toHaveBeenCalled();
    expect(api.apiFreeQuota).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ apiKeys: [], remoteKeys: [], canChat: false, freeQuota: undefined });
  });

  it('a 401 on the key list signs out and passes the failure on', async () => {
    vi.mocked(api.apiListKeys).mockResolvedValue([key('a')]);
    await store.getState().reloadApiKeys();
    vi.mocked(api.apiListKeys).mockRejectedValue(new ApiClientError('登录已失效,请重新登录', { status: 401 }));
    await expect(store.getState().reloadApiKeys()).rejects.toMatchObject({ status: 401 });
    expect(store.getState()).toMatchObject({
      user: undefined,
      apiKeys: [],
      remoteKeys: [],
      canChat: false,
      keysLoading: false,
    });
    expect(localStorage.getItem(StorageKey.AUTH_USER)).toBeNull();
  });

  it('updateApiKey reloads the list from the backend', async () => {
    vi.mocked(api.apiListKeys).mockResolvedValue([key('a', { isDefault: true })]);
    await store.getState().updateApiKey('a', { isDefault: true });
    expect(api.apiUpdateKey).toHaveBeenCalledWith('a', { isDefault: true });
    expect(store.getState().apiKeys[0].isDefault).toBe(true);
  });
});

describe('testApiKey', () => {
  it.each([
    [new ApiClientError('API Key 无效或已过期(401)', { status: 403 }), '✗ Key 无效或已过期'],
    [new ApiClientError('payment', { status: 402 }), '✗ 余额不足'],
    [new ApiClientError('Insufficient QUOTA', { status: 400 }), '✗ 余额不足'],
    [new ApiClientError('账户余额不足', { status: 400 }), '✗ 余额不足'],
    [new ApiClientError('slow down', { status: 429 }), '✗ 请求太频繁,稍后再试'],
    [new ApiClientError('Rate limit reached', { status: 400 }), '✗ 请求太频繁,稍后再试'],
    // 403 wins over a message that mentions quota
    [new ApiClientError('quota', { status: 403 }), '✗ Key 无效或已过期'],
    [new ApiClientError('网络请求失败:请求超时'), '✗ 网络请求失败:请求超时'],
    [new TypeError('boom'), '测试失败'],
  ])('%s -> %s', async (failure, msg) => {
    vi.mocked(api.apiPingKey).mockRejectedValue(failure);
    await expect(store.getState().testApiKey('k')).resolves.toEqual({ ok: false, msg });
  });

  it('a 401 is the session, not the key: it signs out with a notice, and so do the other key actions', async () => {
    saveAuth('tok', { id: 'u1', email: 'a@b.c', role: 'user' });
    const expired = () => new ApiClientError('登录已失效,请重新登录', { status: 401 });
    const actions = [
      () => store.getState().testApiKey('k'),
      () => store.getState().addApiKey('sk-abcdefghij0123456789', 'Key 1'),
      () => store.getState().updateApiKey('k', { isDefault: true }),
      () => store.getState().deleteApiKey('k'),
    ];
    for (const mock of [api.apiPingKey, api.apiAddKey, api.apiUpdateKey, api.apiDeleteKey]) vi.mocked(mock).mockRejectedValue(expired());
    const results: unknown[] = [];
    for (const run of actions) {
      store.setState({ user: { id: 'u1', email: 'a@b.c', role: 'user' }, toast: undefined });
      results.push(await run().catch((e: unknown) => e));
      expect(store.getState().user).toBeUndefined();
      expect(store.getState().toast?.message).toBe('登录已过期,请重新登录');
    }
    expect(results[0]).toEqual({ ok: false, msg: '登录已过期,请重新登录' });
    for (const r of results.slice(1)) expect(r).toMatchObject({ status: 401 });
  });

  it('a working key', async () => {
    vi.mocked(api.apiPingKey).mockResolvedValue(undefined);
    await expect(store.getState().testApiKey('k')).resolves.toEqual({ ok: true, msg: '✓ Key 可用' });
    expect(api.apiPingKey).toHaveBeenCalledWith('k');
  });
});

describe('keys disabled during a call', () => {
  it('tells the user once per key which key was disabled and why, and refreshes keys and credit', async () => {
    const store = freshAppStore();
    const reloadApiKeys = vi.fn(async () => {});
    const reloadFreeQuota = vi.fn(async () => {});
    store.setState({ reloadApiKeys, reloadFreeQuota });
    const messages: string[] = [];
    store.subscribe((s, prev) => {
      if (s.toast && s.toast !== prev.toast) messages.push(s.toast.message);
    });
    const stop = listenForDisabledKeys(store.getState);
    const report = (detail: unknown) => window.dispatchEvent(new CustomEvent(KEYS_DISABLED_EVENT, { detail }));
    report([{ keyId: 'k1', keyLabel: '主号', status: 402 }]);
    report([{ keyId: 'k1', keyLabel: '主号', status: 402 }]);
    report([{ keyId: 'k2', keyLabel: '小号', status: 401 }]);
    report('not a list');
    stop();
    report([{ keyId: 'k3', keyLabel: '三号', status: 403 }]);
    expect(messages).toEqual([
      'Key「主号」余额不足(402)，已自动禁用，这次改由其他 Key 或免费额度支付。可在设置中检查后重新启用',
      'Key「小号」无效或已过期(401)，已自动禁用，这次改由其他 Key 或免费额度支付。可在设置中检查后重新启用',
    ]);
    expect(reloadApiKeys).toHaveBeenCalledTimes(2);
    expect(reloadFreeQuota).toHaveBeenCalledTimes(2);
  });
});
