import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StorageKey } from '../records';

type Storage = typeof import('./index');
let s: Storage;
const removeOnHide: (() => void)[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  s = await import('./index');
  await s.openDeviceStore();
});
afterEach(() => {
  for (const stop of removeOnHide.splice(0)) stop();
  window.dispatchEvent(new Event('pageshow'));
  vi.useRealTimers();
});

const marked = () => localStorage.getItem(StorageKey.DISTILL_RUN) !== null;

it('a run that ends while the page goes leaves its mark, told once at the next load, however the page-hide listeners are ordered', async () => {
  s.markDistillRunning(true);
  // A page-hide listener that runs first and ends the run (as the waiting effects flushed on hide do).
  const endRun = () => s.markDistillRunning(false);
  window.addEventListener('pagehide', endRun, { capture: true });
  removeOnHide.push(() => window.removeEventListener('pagehide', endRun, { capture: true }));
  window.dispatchEvent(new Event('pagehide'));
  await vi.runAllTimersAsync();
  expect(marked()).toBe(true);
  expect(s.takeInterruptedDistill()).toBe(true);
  expect(s.takeInterruptedDistill()).toBe(false);
});

it('a run that ends on the page takes its mark away, but never the mark of a run started right after it', async () => {
  s.markDistillRunning(true);
  s.markDistillRunning(false);
  await vi.runAllTimersAsync();
  expect(marked()).toBe(false);
  s.markDistillRunning(true);
  s.markDistillRunning(false);
  s.markDistillRunning(true);
  await vi.runAllTimersAsync();
  expect(s.takeInterruptedDistill()).toBe(true);
});
