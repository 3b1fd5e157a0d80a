import { describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor';

// The updater as the shell hands it over: a plugin proxy of Capacitor's own registerPlugin, which
// answers every property name (`then` included) with a call into the platform.
vi.mock('@capgo/capacitor-updater', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  const calls: string[] = [];
  const CapacitorUpdater = registerPlugin('CapacitorUpdater', {
    web: () => ({
      async notifyAppReady() {
        calls.push('notifyAppReady');
        return { bundle: { id: 'builtin', version: '1.0.0' } };
      },
      async current() {
        calls.push('current');
        return { bundle: { id: 'builtin', version: '1.0.0' }, native: '1.0.0' };
      },
    }),
  });
  return { CapacitorUpdater, calls };
});

describe('the Capacitor platform', () => {
  it('hands out the updater without awaiting the plugin proxy itself', async () => {
    const platform = createCapacitorPlatform();
    const updater = await Promise.race([
      platform.updater(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the updater never arrived')), 1000)),
    ]);
    await updater.notifyAppReady();
    expect((await updater.current()).bundle.version).toBe('1.0.0');
    const { calls } = (await import('@capgo/capacitor-updater')) as unknown as { calls: string[] };
    expect(calls).toEqual(['notifyAppReady', 'current']);
  });
});
