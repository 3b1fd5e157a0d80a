/*
 * Checks day labels, clock text and dividers against a fixed local-time now, so results depend on
 * neither the run date nor the time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/records';
import { dividerBefore, formatClock, formatDayLabel } from './dayDividers';

/**
 * Months are passed as 1 to 12, while Date counts them from 0.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The first of a month, so yesterday (28 February) lies across a month boundary.
 */
const NOW = at(2026, 3, 1, 9);

describe('time labels', () => {
  it.each([
    [at(2026, 3, 1, 0, 0), '今天'],
    [at(2026, 2, 28, 23, 59), '昨天'],
    [at(2026, 2, 27, 23, 59), '2月27日'],
    [at(2025, 3, 1, 9), '3月1日'],
  ])('day label of %s is %s', (ts, label) => {
    expect(formatDayLabel(ts, NOW)).toBe(label);
  });

  it('clock has two digits each side', () => {
    expect(formatClock(at(2026, 1, 2, 7, 5))).toBe('07:05');
  });

  it('divider only where the day label changes', () => {
    const msgs = [at(2026, 2, 1), at(2026, 2, 1, 18), at(2026, 2, 28), at(2026, 3, 1), at(2026, 3, 1, 9)].map(
      (ts): ChatMessage => ({ role: 'user', content: 'x', ts }),
    );
    // Index 1 is still 1 February, at 18:00, so it gets undefined.
    expect(msgs.map((_, i) => dividerBefore(msgs, i, NOW))).toEqual(['2月1日', undefined, '昨天', '今天', undefined]);
  });
});
