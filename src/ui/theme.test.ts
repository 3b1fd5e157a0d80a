import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, render } from '@testing-library/react';
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform';
import { ThemeListener } from '../app/ThemeListener';
import { applyTheme, getThemePreference, setThemePreference } from './theme';

describe('theme', () => {
  let dark = false;
  const listeners = new Set<() => void>();
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query.includes('dark') && dark;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia;

  afterEach(() => setPlatform(undefined));

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'system'],
    [null, 'system'],
  ])('reads stored %j as %s', (stored, mode) => {
    if (stored !== null) localStorage.setItem('oru_theme', stored);
    expect(getThemePreference()).toBe(mode);
  });

  it('applies the mode to the root, the theme colour and the status bar', () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    document.head.innerHTML = '<meta name="theme-color" content="#FFF9F5">';
    const meta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

    dark = true;
    setThemePreference('system');
    expect(localStorage.getItem('oru_theme')).toBe('system');
    expect(applyTheme()).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(meta()).toBe('#1A1410');
    expect(document.documentElement.style.backgroundColor).toBe('rgb(26, 20, 16)');

    dark = false;
    expect(applyTheme()).toBe(false);
    expect(meta()).toBe('#FFF9F5');
    expect(document.documentElement.classList.contains('dark')).toBe(false);

    expect(applyTheme('dark')).toBe(true);
    expect(fake.statusBar).toEqual(['dark', 'light', 'dark']);
  });

  it('follows a change of the system preference at once while the listener is shown', () => {
    dark = true;
    setThemePreference('system');
    const { unmount } = render(createElement(ThemeListener, null, 'app'));
    applyTheme();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    dark = false;
    act(() => listeners.forEach((l) => l()));
    expect(document.documentElement.style.backgroundColor).toBe('rgb(255, 249, 245)');
    unmount();
    expect(listeners.size).toBe(0);
  });
});
