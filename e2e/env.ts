export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function chromiumArgs(): string[] {
  // Chromium refuses to start sandboxed as root (CI runs as root).
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
