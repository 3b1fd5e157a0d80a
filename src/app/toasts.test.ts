import { describe, expect, it } from 'vitest';
import { appendToast, errorToastDuration, makeToastEntry, MAX_TOASTS } from './toasts';

describe('toasts', () => {
  it('keeps the newest three and fills defaults', () => {
    let list = [] as ReturnType<typeof makeToastEntry>[];
    for (const m of ['a', 'b', 'c', 'd']) list = appendToast(list, makeToastEntry({ message: m }));
    expect(list.map((e) => e.message)).toEqual(['b', 'c', 'd']);
    expect(list).toHaveLength(MAX_TOASTS);
    expect(list[0]).toMatchObject({ type: 'info', duration: 2000 });
    expect(list[0].id).toMatch(/^toast-\d+-\d+$/);
    expect(new Set(list.map((e) => e.id)).size).toBe(3);
  });
  it.each([
    [10, 2000],
    [50, 3000],
    [100, 5000],
    [0, 2000],
  ])('an error text of %i characters shows for %i ms', (length, ms) => {
    expect(errorToastDuration('错'.repeat(length))).toBe(ms);
  });
});
