// What the browser journeys need from the machine: Debian's Chromium and CJK fonts (screens are
// Chinese; without the fonts every glyph is a box and text checks on pictures mean nothing).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const SYSTEM_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fontconfig'];
export const INSTALL_COMMAND = `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${SYSTEM_PACKAGES.join(' ')}`;

export interface SystemProbe {
  hasBrowser(): boolean;
  hasCjkFonts(): boolean;
  /** Root on a machine with apt-get: the journeys may install what is missing themselves. */
  mayInstall(): boolean;
  install(packages: string[]): boolean;
}

export function realSystem(browserPath: string): SystemProbe {
  return {
    hasBrowser: () => existsSync(browserPath),
    hasCjkFonts() {
      try {
        return /Noto Sans CJK/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
      } catch {
        return false;
      }
    },
    mayInstall: () => process.getuid?.() === 0 && existsSync('/usr/bin/apt-get'),
    install(packages) {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      if (update.status !== 0) return false;
      const args = ['install', '-y', '-qq', '--no-install-recommends', ...packages];
      return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    },
  };
}

/** Installs what is missing when it may; otherwise fails once with the exact command to run. */
export function ensureSystem(probe: SystemProbe, log: (line: string) => void = console.log): void {
  const missing = () => [!probe.hasBrowser() && 'Chromium', !probe.hasCjkFonts() && 'CJK fonts'].filter(Boolean);
  const before = missing();
  if (before.length === 0) return;
  if (probe.mayInstall()) {
    log(`[e2e] ${before.join(' and ')} missing: installing ${SYSTEM_PACKAGES.join(' ')} with apt-get`);
    probe.install(SYSTEM_PACKAGES);
    if (missing().length === 0) return;
  }
  throw new Error(`${missing().join(' and ')} missing for the browser journeys. Run: ${INSTALL_COMMAND}`);
}
