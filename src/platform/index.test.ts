import { describe, expect, it } from 'vitest';
import { shellPlatformName } from './index';

describe('which platform the page runs on, without loading Capacitor', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell (its bridge injected before the page)', { androidBridge: { postMessage() {} } }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('%s: %s', (_case, w, name) => {
    expect(shellPlatformName(w as never)).toBe(name);
  });
});
