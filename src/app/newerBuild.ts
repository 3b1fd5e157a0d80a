// A screen's code that cannot be fetched while the network answers usually means a newer build
// was deployed and this page's chunks are gone (the server answers 404 for them). The page then
// reloads once into the new build; a second failure with that build is a real one and stays on
// the screen. Only screens loaded on first visit ask: opening one leaves the screen before, so
// nothing running (a reply, a distillation) is cut by the reload.

/** Per tab: the build this tab already reloaded for. */
const RELOADED_FOR = 'oru_reloaded_for_build';

/** The entry script a page's HTML loads (the built index.html has exactly one). */
export function entryScriptOf(html: string): string | undefined {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"|<script\b[^>]*\bsrc="([^"]+)"[^>]*\btype="module"/.exec(html)?.slice(1).find(Boolean);
}

export interface NewerBuildDeps {
  /** The entry script this page runs. */
  running(): string | undefined;
  /** The page as the server has it now. */
  fetchPage(): Promise<string>;
  reload(): void;
  memory: Pick<Storage, 'getItem' | 'setItem'>;
}

const browserDeps = (): NewerBuildDeps => ({
  running: () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? undefined,
  // A query the service worker's precache does not know, so the answer is the server's.
  fetchPage: async () => {
    const r = await fetch(new URL(`/index.html?build=${Date.now()}`, location.href), { cache: 'no-store' });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return r.text();
  },
  reload: () => location.reload(),
  memory: sessionStorage,
});

/** Reloads the page when the server has another build than this page's, once per build. */
export async function reloadIfNewerBuild(deps: NewerBuildDeps = browserDeps()): Promise<boolean> {
  try {
    const running = deps.running();
    if (!running) return false;
    const deployed = entryScriptOf(await deps.fetchPage());
    if (!deployed || deployed === running || deps.memory.getItem(RELOADED_FOR) === deployed) return false;
    deps.memory.setItem(RELOADED_FOR, deployed);
    deps.reload();
    return true;
  } catch {
    // Offline, or no page to compare with: the screen's own failure text stays.
    return false;
  }
}
