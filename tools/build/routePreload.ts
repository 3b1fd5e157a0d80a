// A deep link (/chat/…) should not wait for the app's entry to run before its screen's code is
// even asked for: a small script in the page head adds modulepreload links for the screen the
// path opens, so on a phone network its chunks load alongside the entry instead of after it.
// The app's own modules, which the entry runs once the device store is open (src/main.tsx), are
// preloaded on every path, by links in the page itself.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The app's modules, loaded by the entry on every start. */
const START_MODULE = 'src/start.tsx';

/** Path prefixes of the screens loaded on first visit, and their modules (see src/app/routes.tsx). */
const ROUTE_MODULES: [prefix: string, module: string][] = [
  ['/chat/', 'src/chat/ChatPage.tsx'],
  ['/import', 'src/import/ImportPage.tsx'],
  ['/distill', 'src/distill/DistillPage.tsx'],
  ['/settings', 'src/settings/SettingsPage.tsx'],
  ['/usage', 'src/usage/UsagePage.tsx'],
];

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
}

/** The chunk and everything it imports statically, less what the entry brings already. */
function filesOf(chunk: OutputChunk, bundle: OutputBundle, loaded: Set<string>): string[] {
  const out: string[] = [];
  const visit = (file: string) => {
    if (loaded.has(file) || out.includes(file)) return;
    out.push(file);
    const c = bundle[file];
    if (c?.type === 'chunk') c.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return out;
}

const moduleChunk = (all: OutputChunk[], module: string) => all.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));

/** The entry's files and, apart, the start modules' files beyond them. */
function startUp(bundle: OutputBundle): { loaded: Set<string>; start: string[] } | undefined {
  const all = chunks(bundle);
  const entry = all.find((c) => c.isEntry);
  if (!entry) return undefined;
  const loaded = new Set<string>();
  const take = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    const c = bundle[file];
    if (c?.type === 'chunk') c.imports.forEach(take);
  };
  take(entry.fileName);
  const startChunk = moduleChunk(all, START_MODULE);
  const start = startChunk ? filesOf(startChunk, bundle, loaded) : [];
  start.forEach((f) => loaded.add(f));
  return { loaded, start };
}

/** The files of the app's modules beyond the entry, preloaded on every path. */
export function startFiles(bundle: OutputBundle, base = '/'): string[] {
  return (startUp(bundle)?.start ?? []).map((f) => base + f);
}

/** For each route prefix, the files its screen needs beyond what the entry and the start load. */
export function routePreloadMap(bundle: OutputBundle, base = '/'): Record<string, string[]> {
  const known = startUp(bundle);
  if (!known) return {};
  const { loaded } = known;
  const all = chunks(bundle);
  const map: Record<string, string[]> = {};
  for (const [prefix, module] of ROUTE_MODULES) {
    const chunk = moduleChunk(all, module);
    if (chunk) map[prefix] = filesOf(chunk, bundle, loaded).map((f) => base + f);
  }
  return map;
}

/** The head script: modulepreload links for the first prefix the page's path starts with. */
export function preloadScript(map: Record<string, string[]>): string {
  return `(function(){var m=${JSON.stringify(map)},p=location.pathname;for(var k in m)if(p.indexOf(k)===0){m[k].forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)});break}})()`;
}

export function routePreload(): Plugin {
  let base = '/';
  return {
    name: 'route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const start: HtmlTagDescriptor[] = startFiles(ctx.bundle, base).map((href) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href },
          injectTo: 'head',
        }));
        return [...start, { tag: 'script', children: preloadScript(routePreloadMap(ctx.bundle, base)), injectTo: 'head' }];
      },
    },
  };
}
