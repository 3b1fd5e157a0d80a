import { describe, expect, it, vi } from 'vitest';
import { LOADED_HOLD_MS, LOADED_STREAMS, sseWriter, StreamLoad } from './sseWriter';

function fakeResponse() {
  const writes: string[] = [];
  const res = { destroyed: false, ended: false, write: (t: string) => (writes.push(t), true), end: () => void (res.ended = true) };
  return { res, writes };
}
const nextTurn = () => new Promise((done) => setImmediate(done));

describe('sseWriter', () => {
  it('sends the first event at once and the burst after it in one write per loop turn', async () => {
    const { res, writes } = fakeResponse();
    const w = sseWriter(res as never);
    w.write('data: 1\n\n');
    expect(writes).toEqual(['data: 1\n\n']);
    w.write('data: 2\n\n');
    w.write('data: 3\n\n');
    expect(writes).toHaveLength(1);
    await nextTurn();
    expect(writes).toEqual(['data: 1\n\n', 'data: 2\n\ndata: 3\n\n']);
    w.write('data: 4\n\n');
    await nextTurn();
    expect(writes.at(-1)).toBe('data: 4\n\n');
  });

  it('flushes what is queued before ending, and writes nothing to a closed connection', async () => {
    const { res, writes } = fakeResponse();
    const w = sseWriter(res as never);
    w.write('a');
    w.write('b');
    w.write('c');
    w.end();
    expect(writes).toEqual(['a', 'bc']);
    expect(res.ended).toBe(true);
    await nextTurn();
    expect(writes).toHaveLength(2);

    const gone = fakeResponse();
    const g = sseWriter(gone.res as never);
    g.write('a');
    g.write('b');
    gone.res.destroyed = true;
    await nextTurn();
    g.write('c');
    g.end();
    expect(gone.writes).toEqual(['a']);
  });

  it('under load holds later deltas for one window and sends them in one write; the load ends with the streams', () => {
    vi.useFakeTimers();
    try {
      const load = new StreamLoad();
      const others = Array.from({ length: LOADED_STREAMS - 1 }, () => sseWriter(fakeResponse().res as never, load));
      const { res, writes } = fakeResponse();
      const w = sseWriter(res as never, load);
      w.write('data: 1\n\n');
      expect(writes).toEqual(['data: 1\n\n']);
      w.write('data: 2\n\n');
      vi.advanceTimersByTime(LOADED_HOLD_MS / 2);
      w.write('data: 3\n\n');
      expect(writes).toHaveLength(1);
      vi.advanceTimersByTime(LOADED_HOLD_MS / 2);
      expect(writes).toEqual(['data: 1\n\n', 'data: 2\n\ndata: 3\n\n']);

      for (const o of others) o.end();
      w.end();
      w.end();
      expect(load.open).toBe(0);
      expect(load.holdMs()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
