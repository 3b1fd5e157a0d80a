import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake';
import { checkForUpdate } from './update';

function answer(body: unknown, status = 200) {
  return vi.spyOn(globalThis, 'fetch').mockResolvedValue(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
}

describe('checkForUpdate', () => {
  afterEach(() => vi.restoreAllMocks());
  const checksum = 'A'.repeat(64);

  it('downloads a newer bundle with its checksum and stages it for the next start', async () => {
    const fake = createFakePlatform({ runningVersion: '1.0.0' });
    const fetchSpy = answer({ version: '1.1.0', url: 'https://x/b.zip', checksum });
    await expect(checkForUpdate(fake)).resolves.toEqual({ kind: 'staged', version: '1.1.0' });
    const [url, init] = fetchSpy.mock.calls[0];
    expect(String(url)).toBe('/api/update/check');
    expect(JSON.parse(String(init?.body))).toEqual({ version: '1.0.0' });
    expect((init?.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(fake.calls).toEqual(['notifyAppReady', 'current', 'download', 'next']);
    expect(fake.downloads).toEqual([{ url: 'https://x/b.zip', version: '1.1.0', checksum: 'a'.repeat(64) }]);
    expect(fake.nextBundle).toBe('bundle-1.1.0');
  });

  it.each([
    ['the running version', { version: '1.0.0', url: 'u', checksum }, 200],
    ['no checksum', { version: '2.0.0', url: 'u' }, 200],
    ['no url', { version: '2.0.0', checksum }, 200],
    ['a refusal', { version: '2.0.0', url: 'u', checksum }, 500],
  ])('downloads nothing for %s', async (_, body, status) => {
    const fake = createFakePlatform();
    answer(body, status);
    const outcome = await checkForUpdate(fake);
    expect(outcome.kind).toBe(status === 200 ? 'current' : 'failed');
    expect(fake.downloads).toEqual([]);
    expect(fake.calls).toEqual(['notifyAppReady', 'current']);
  });

  it('only warns when a step fails, and does nothing off Android', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = createFakePlatform({ downloadFails: true });
    answer({ version: '2.0.0', url: 'u', checksum });
    await expect(checkForUpdate(failing)).resolves.toEqual({ kind: 'failed' });
    expect(failing.nextBundle).toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe('[hotUpdate] 检查/应用热更新失败');

    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    await expect(checkForUpdate(createFakePlatform())).resolves.toEqual({ kind: 'failed' });

    const web = createFakePlatform({ name: 'web' });
    await expect(checkForUpdate(web)).resolves.toEqual({ kind: 'web' });
    expect(web.calls).toEqual([]);
  });
});
