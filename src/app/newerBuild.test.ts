import { describe, expect, it, vi } from 'vitest';
import { entryScriptOf, reloadIfNewerBuild, type NewerBuildDeps } from './newerBuild';

const page = (entry: string) =>
  `<!doctype html><html><head><script>/* theme */</script><script type="module" crossorigin src="${entry}"></script><link rel="modulepreload" crossorigin href="/assets/vendor-1.js"></head><body><div id="root"></div></body></html>`;

function deps(running: string | undefined, fetchPage: () => Promise<string>) {
  const memory = new Map<string, string>();
  const reload = vi.fn();
  const d: NewerBuildDeps = {
    running: () => running,
    fetchPage,
    reload,
    memory: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) },
  };
  return { d, reload };
}

describe('reload into a newer build', () => {
  it('finds the entry script whatever the order of its attributes', () => {
    expect(entryScriptOf(page('/assets/index-new.js'))).toBe('/assets/index-new.js');
    expect(entryScriptOf('<script src="/assets/index-a.js" type="module"></script>')).toBe('/assets/index-a.js');
    expect(entryScriptOf('<script src="/registerSW.js"></script>')).toBeUndefined();
  });

  it.each([
    ['a newer build is deployed', async () => page('/assets/index-new.js'), true],
    ['the same build (a real failure)', async () => page('/assets/index-old.js'), false],
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['an answer that is no page', async () => '{"error":"服务器内部错误"}', false],
  ])('%s: reloads %s', async (_case, fetchPage, reloads) => {
    const { d, reload } = deps('/assets/index-old.js', fetchPage);
    await expect(reloadIfNewerBuild(d)).resolves.toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads once per build: the new build failing again stays on the screen, a later build reloads again', async () => {
    let deployed = '/assets/index-new.js';
    const { d, reload } = deps('/assets/index-old.js', async () => page(deployed));
    expect(await reloadIfNewerBuild(d)).toBe(true);
    // After the reload this tab still fails (the deploy is half done): no loop.
    d.running = () => '/assets/index-old.js';
    expect(await reloadIfNewerBuild(d)).toBe(false);
    deployed = '/assets/index-newer.js';
    expect(await reloadIfNewerBuild(d)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
