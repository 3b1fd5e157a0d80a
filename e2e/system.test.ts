import { describe, expect, it } from 'vitest';
import { ensureSystem, INSTALL_COMMAND, type SystemProbe } from './system';

function probe(state: { browser: boolean; fonts: boolean; root: boolean; installWorks: boolean }) {
  const installs: string[][] = [];
  const p: SystemProbe = {
    hasBrowser: () => state.browser,
    hasCjkFonts: () => state.fonts,
    mayInstall: () => state.root,
    install(packages) {
      installs.push(packages);
      if (state.installWorks) Object.assign(state, { browser: true, fonts: true });
      return state.installWorks;
    },
  };
  return { p, installs };
}

describe('ensureSystem', () => {
  it.each([
    ['everything there', { browser: true, fonts: true, root: true, installWorks: true }, 0, null],
    ['fonts missing, root', { browser: true, fonts: false, root: true, installWorks: true }, 1, null],
    ['browser missing, not root', { browser: false, fonts: true, root: false, installWorks: true }, 0, 'Chromium missing'],
    ['both missing, install fails', { browser: false, fonts: false, root: true, installWorks: false }, 1, 'Chromium and CJK fonts missing'],
  ])('%s', (_, state, installCount, error) => {
    const { p, installs } = probe({ ...state });
    const run = () => ensureSystem(p, () => {});
    if (error) expect(run).toThrow(`${error} for the browser journeys. Run: ${INSTALL_COMMAND}`);
    else expect(run).not.toThrow();
    expect(installs).toHaveLength(installCount);
  });
});
