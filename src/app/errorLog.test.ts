import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_LOG_LIMIT, maskUserId, recordError } from './errorLog';

describe('error log', () => {
  it.each([
    [undefined, 'anonymous'],
    ['', 'anonymous'],
    ['abc', 'a***'],
    ['abcdef', 'a***'],
    ['abcdefgh', 'abcd***gh'],
  ])('masks %j as %s', (id, masked) => {
    expect(maskUserId(id)).toBe(masked);
  });

  it.each([
    [{ id: 'u12', email: 'x@y.z' }, 'u***'],
    [{ id: 'user-1234', email: 'x@y.z' }, 'user***34'],
    [{ email: 'someone@example.com' }, 'some***om'],
    [{}, 'anonymous'],
  ])('takes the stored user %j', (user, masked) => {
    localStorage.setItem('oru_auth_user', JSON.stringify(user));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(recordError('X', new Error('boom'))?.userId).toBe(masked);
  });

  it('keeps the ten newest reports, newest first, and survives a broken stored value', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('oru_error_log', '{not json');
    localStorage.setItem('oru_auth_user', 'also not json');
    for (let i = 1; i <= 11; i++) recordError('B', new Error(`fail ${i}`));
    const log = JSON.parse(localStorage.getItem('oru_error_log')!);
    expect(log).toHaveLength(ERROR_LOG_LIMIT);
    expect(log[0]).toMatchObject({ boundary: 'B', message: 'fail 11', userId: 'anonymous', route: '/' });
    expect(log[9].message).toBe('fail 2');
    expect(typeof log[0].stack).toBe('string');
  });
  afterEach(() => vi.restoreAllMocks());
});
