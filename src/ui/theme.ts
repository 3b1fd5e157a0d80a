// Theme mode (light, dark or following the system), applied to the root element, the
// theme-color meta element and, on the phone, the status bar.
import { StorageKey } from '../core/records';
import { readStoredText, writeStored } from '../core/storage';
import { getPlatform } from '../platform';

export type ThemeMode = 'light' | 'dark' | 'system';

export const PAGE_BACKGROUND = { light: '#FFF9F5', dark: '#1A1410' } as const;

/** "dark" or "light" as stored, "system" for anything else. */
export function getThemePreference(): ThemeMode {
  const stored = readStoredText(StorageKey.THEME);
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

export function setThemePreference(mode: ThemeMode): void {
  writeStored(StorageKey.THEME, mode);
}

export function isDarkMode(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemPrefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Applies a mode (the stored one by default) and returns whether the result is dark. */
export function applyTheme(mode: ThemeMode = getThemePreference()): boolean {
  const dark = isDarkMode(mode, systemPrefersDark());
  const root = document.documentElement;
  const colour = dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light;
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.style.backgroundColor = colour;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
  try {
    getPlatform()
      .setStatusBarDark(dark)
      .catch(() => {});
  } catch {
    // the status bar is cosmetic
  }
  return dark;
}
