// Preact runs effects after the next paint. A page that goes in between (a reload or a closed tab
// right after typing) would never run them, and what they store would be lost: an import draft
// emptied just before a reload came back. When the page is hidden or leaves, the effects still
// waiting run at once, before the storage layer writes out what is pending.
import { options } from 'preact';

const RAF_TIMEOUT_MS = 35;
let waiting: (() => void) | undefined;

function runWaiting(): void {
  const flush = waiting;
  waiting = undefined;
  flush?.();
}

/** After the next frame, as Preact's own scheduler, but reachable when the page goes. */
function afterNextFrame(flush: () => void): void {
  waiting = flush;
  const done = () => {
    clearTimeout(timer);
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    setTimeout(() => {
      if (waiting === flush) runWaiting();
    });
  };
  const timer = setTimeout(done, RAF_TIMEOUT_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(done) : 0;
}

let installed = false;

/** Once, before the storage layer registers its own page-hidden flush (capture runs first). */
export function flushEffectsWhenPageGoes(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  options.requestAnimationFrame = afterNextFrame;
  window.addEventListener('pagehide', runWaiting, { capture: true });
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') runWaiting();
    },
    { capture: true },
  );
}

flushEffectsWhenPageGoes();
