import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LOAD_FAILED } from '../ui/lazyCode';

afterEach(() => {
  vi.doUnmock('./context');
  vi.resetModules();
});

describe('the request assembly fetched at the first send', () => {
  it('says in Chinese that the code could not be fetched, and fetches it again at the next send', async () => {
    vi.resetModules();
    vi.doMock('./context', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { contextCode } = await import('./contextCode');
    await expect(contextCode()).rejects.toThrow(CODE_LOAD_FAILED);

    vi.doUnmock('./context');
    const code = await contextCode();
    expect(typeof code.assembleRequestMessages).toBe('function');
  });
});
