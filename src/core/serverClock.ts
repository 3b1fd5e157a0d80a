// The server's clock as this device can tell it. Message times are shown on other devices, so they
// are taken from this clock rather than the device's own, which may run minutes off.
//
// Each answer's Date header (whole seconds) bounds the offset: the server read its clock somewhere
// between sending and receiving, within a second of what it wrote. The bounds of all answers are
// kept together, so the estimate narrows with every answer (well below the header's second) and
// is kept across page lives: a page just loaded starts from the best estimate so far, not from 0.
import { StorageKey } from './records';
import { isPlainObject, readStoredJson, writeStoredJson } from './storage/keyValue';

interface Bounds {
  /** Least and greatest offset (ms to add to this device's clock) the answers allow. */
  lo: number;
  hi: number;
}

let bounds: Bounds | undefined;
let loaded = false;

const isBounds = (v: unknown): v is Bounds =>
  isPlainObject(v) && typeof v.lo === 'number' && typeof v.hi === 'number' && Number.isFinite(v.lo) && Number.isFinite(v.hi) && v.lo <= v.hi;

function current(): Bounds | undefined {
  if (!loaded) {
    loaded = true;
    bounds = readStoredJson<Bounds | undefined>(StorageKey.SERVER_CLOCK, undefined, isBounds);
  }
  return bounds;
}

/** Learns from an answer's Date header, sent and received at the given device times. */
export function noteServerDate(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!header) return;
  const server = Date.parse(header);
  if (!Number.isFinite(server) || receivedAt < sentAt) return;
  const sample: Bounds = { lo: server - receivedAt, hi: server + 1000 - sentAt };
  const held = current();
  let next = sample;
  if (held) {
    const lo = Math.max(held.lo, sample.lo);
    const hi = Math.min(held.hi, sample.hi);
    // Bounds that no longer meet: this device's clock was set since; start again from this answer.
    next = lo <= hi ? { lo, hi } : sample;
  }
  if (held && next.lo === held.lo && next.hi === held.hi) return;
  bounds = next;
  writeStoredJson(StorageKey.SERVER_CLOCK, next);
}

/** Milliseconds to add to this device's clock to read the server's (0 until an answer ever came). */
export function serverClockOffset(): number {
  const b = current();
  return b ? Math.round((b.lo + b.hi) / 2) : 0;
}

/** The server's time now, as well as this device can tell it. */
export const serverNow = (): number => Date.now() + serverClockOffset();

/** Forgets what was learnt (tests). */
export function resetServerClock(): void {
  bounds = undefined;
  loaded = true;
}
