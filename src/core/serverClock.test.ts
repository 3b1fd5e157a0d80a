import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from './records';
import { noteServerDate, resetServerClock, serverClockOffset } from './serverClock';

afterEach(() => {
  resetServerClock();
  localStorage.clear();
});

const at = (ms: number) => new Date(ms).toUTCString();
const server = Date.UTC(2026, 11, 24, 1, 0, 0);

describe('serverClockOffset', () => {
  it('narrows with every answer to well within the header\'s second, and follows a real change of clock', () => {
    // This device runs 90.4 s ahead; exchanges of 100 ms at different moments within the server's second.
    const offset = -90_400;
    for (const sent of [server + 90_450, server + 90_700, server + 91_150, server + 91_350, server + 92_050]) {
      const read = sent + 50 + offset; // the server reads its clock halfway
      noteServerDate(at(Math.floor(read / 1000) * 1000), sent, sent + 100);
    }
    expect(Math.abs(serverClockOffset() - offset)).toBeLessThanOrEqual(250);
    // The user sets the clock right: the old bounds no longer meet the answers.
    noteServerDate(at(server + 5000), server + 5000, server + 5100);
    expect(Math.abs(serverClockOffset())).toBeLessThanOrEqual(1000);
  });

  it('starts a new page life from the best estimate so far', async () => {
    noteServerDate(at(server), server + 90_000, server + 90_100);
    const learnt = serverClockOffset();
    expect(localStorage.getItem(StorageKey.SERVER_CLOCK)).not.toBeNull();
    vi.resetModules();
    const fresh = await import('./serverClock');
    expect(fresh.serverClockOffset()).toBe(learnt);
  });

  it.each([
    ['no header', undefined],
    ['an unreadable header', 'gestern'],
  ])('ignores %s', (_name, header) => {
    noteServerDate(header, 1000, 1100);
    expect(serverClockOffset()).toBe(0);
  });
});
