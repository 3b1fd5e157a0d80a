import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { preloadScript, routePreloadMap, startFiles } from './routePreload';

const chunk = (fileName: string, imports: string[], extra: Partial<Rollup.OutputChunk> = {}) =>
  ({ type: 'chunk', fileName, imports, isEntry: false, facadeModuleId: null, ...extra }) as unknown as Rollup.OutputChunk;

const bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/react.js'], { isEntry: true, facadeModuleId: '/app/src/main.tsx' }),
  'assets/react.js': chunk('assets/react.js', []),
  'assets/start.js': chunk('assets/start.js', ['assets/react.js', 'assets/store.js'], { facadeModuleId: '/app/src/start.tsx' }),
  'assets/store.js': chunk('assets/store.js', []),
  'assets/ChatPage.js': chunk('assets/ChatPage.js', ['assets/react.js', 'assets/store.js', 'assets/icon.js'], { facadeModuleId: '/app/src/chat/ChatPage.tsx' }),
  'assets/icon.js': chunk('assets/icon.js', ['assets/react.js']),
} as unknown as Rollup.OutputBundle;

describe('route preload', () => {
  it("lists a screen's chunk and its own imports, not what the entry and the app's start already load", () => {
    expect(startFiles(bundle)).toEqual(['/assets/start.js', '/assets/store.js']);
    expect(routePreloadMap(bundle)).toEqual({ '/chat/': ['/assets/ChatPage.js', '/assets/icon.js'] });
  });

  it.each([
    ['/chat/p1', ['/assets/ChatPage.js', '/assets/icon.js']],
    ['/', []],
    ['/chatter', []],
  ])('the head script on %s adds modulepreload links for %j', (path, expected) => {
    const links: { rel: string; href: string }[] = [];
    const document = { createElement: () => ({ rel: '', href: '' }), head: { appendChild: (l: { rel: string; href: string }) => links.push(l) } };
    new Function('location', 'document', preloadScript(routePreloadMap(bundle)))({ pathname: path }, document);
    expect(links.map((l) => l.href)).toEqual(expected);
    expect(links.every((l) => l.rel === 'modulepreload')).toBe(true);
  });
});
