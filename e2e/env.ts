export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function chromiumArgs(): string[] {
  // No background traffic: the machines we test on have no outside network.
  const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start sandboxed as root (CI runs as root).
  return process.getuid?.() === 0 ? [...quiet, '--no-sandbox'] : quiet;
}
