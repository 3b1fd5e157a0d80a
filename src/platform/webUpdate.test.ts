import { describe, expect, it, vi } from 'vitest';
import { createWebUpdater, UPDATE_CHECK_INTERVAL_MS, type ServiceWorkerHost, type WebUpdaterDeps } from './webUpdate';

/** Shaped like workbox-window's Workbox: events by name, registration, the skip-waiting message. */
function fakeHost() {
  const handlers = new Map<string, (() => void)[]>();
  const host = {
    addEventListener: vi.fn((type: string, l: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), l])),
    register: vi.fn(async () => ({})),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    fire: (type: string) => handlers.get(type)?.forEach((l) => l()),
  };
  return host satisfies ServiceWorkerHost;
}

function setup(overrides: Partial<WebUpdaterDeps> = {}) {
  const host = fakeHost();
  let idle: () => void = () => {};
  let now = 1_000_000;
  const deps: WebUpdaterDeps = {
    supported: () => true,
    host: vi.fn(async () => host),
    whenIdle: () => new Promise<void>((r) => (idle = r)),
    reload: vi.fn(),
    now: () => now,
    ...overrides,
  };
  const updater = createWebUpdater(deps);
  return { host, deps, updater, finishCalls: () => idle(), later: (ms: number) => (now += ms) };
}

describe('web app updates', () => {
  it('offers a waiting version, takes it only once the user agrees and the running calls end, and reloads only then', async () => {
    const { host, deps, updater, finishCalls } = setup();
    await updater.start();
    expect(host.register).toHaveBeenCalledTimes(1);
    expect(updater.state()).toBe('none');
    host.fire('waiting');
    expect(updater.state()).toBe('ready');

    const applied = updater.apply();
    expect(updater.state()).toBe('applying');
    await Promise.resolve();
    // A reply is still streaming: the new version waits for it.
    expect(host.messageSkipWaiting).not.toHaveBeenCalled();
    finishCalls();
    await applied;
    expect(host.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(deps.reload).not.toHaveBeenCalled();
    host.fire('controlling');
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads a tab that did not ask, when another tab let the new version take over', async () => {
    const { host, deps, updater } = setup();
    await updater.start();
    host.fire('waiting');
    host.fire('controlling');
    expect(deps.reload).not.toHaveBeenCalled();
    expect(updater.state()).toBe('ready');
  });

  it('registers nothing in the phone shell or without service workers, and keeps running when registration fails', async () => {
    const native = setup({ supported: () => false });
    await native.updater.start();
    expect(native.deps.host).not.toHaveBeenCalled();
    await native.updater.apply();
    expect(native.deps.reload).not.toHaveBeenCalled();

    const broken = setup();
    broken.host.register.mockRejectedValueOnce(new Error('SecurityError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(broken.updater.start()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[sw] 离线缓存未能启用', expect.any(Error));
  });

  it('asks for a new version on coming back at most hourly, and not while one waits', async () => {
    const { host, updater, later } = setup();
    await updater.start();
    updater.check();
    expect(host.update).not.toHaveBeenCalled();
    later(UPDATE_CHECK_INTERVAL_MS);
    updater.check();
    updater.check();
    expect(host.update).toHaveBeenCalledTimes(1);
    host.fire('waiting');
    later(UPDATE_CHECK_INTERVAL_MS);
    updater.check();
    expect(host.update).toHaveBeenCalledTimes(1);
  });
});
