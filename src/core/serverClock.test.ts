import { afterEach, describe, expect, it } from 'vitest';
import { noteServerDate, resetServerClock, serverClockOffset } from './serverClock';

afterEach(() => resetServerClock());

const at = (ms: number) => new Date(ms).toUTCString();

describe('serverClockOffset', () => {
  it('learns how far this clock runs from the Date header, to within the header\'s second', () => {
    // This device runs 90 s ahead; the exchange took 200 ms.
    const server = Date.UTC(2026, 11, 24, 1, 0, 0);
    noteServerDate(at(server), server + 90_000, server + 90_200);
    expect(Math.abs(serverClockOffset() - -90_000)).toBeLessThanOrEqual(1000);
  });

  it('does not jitter from answer to answer, but follows a real change of clock', () => {
    const server = Date.UTC(2026, 11, 24, 1, 0, 0);
    noteServerDate(at(server), server, server + 100);
    const first = serverClockOffset();
    noteServerDate(at(server + 1000), server + 1300, server + 1400);
    expect(serverClockOffset()).toBe(first);
    noteServerDate(at(server + 2000), server + 2000 - 60_000, server + 2100 - 60_000);
    expect(Math.abs(serverClockOffset() - 60_000)).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['no header', undefined],
    ['an unreadable header', 'gestern'],
  ])('ignores %s', (_name, header) => {
    noteServerDate(header, 1000, 1100);
    expect(serverClockOffset()).toBe(0);
  });
});
