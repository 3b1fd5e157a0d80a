import { describe, expect, it, vi } from 'vitest';
import { ConfirmQueue, makeConfirmEntry } from './confirmQueue';

describe('confirmation queue', () => {
  it('shows one request at a time and answers each exactly once', () => {
    const shown: (string | undefined)[] = [];
    const q = new ConfirmQueue((e) => shown.push(e?.options.title));
    const first = vi.fn();
    const second = vi.fn();
    q.push(makeConfirmEntry({ title: 'one' }, first));
    q.push(makeConfirmEntry({ title: 'two' }, second));
    q.push(makeConfirmEntry({ title: 'one again' }, first)); // same request: kept once
    expect(q.shown?.options.title).toBe('one');
    q.answer(true);
    expect(first).toHaveBeenCalledWith(true);
    expect(q.shown?.options.title).toBe('two');
    q.answer(false);
    expect(second).toHaveBeenCalledWith(false);
    expect(q.answer(true)).toBeUndefined();
    expect(first).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(['one', 'two', undefined]);
  });
});
