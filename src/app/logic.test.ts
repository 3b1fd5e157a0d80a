import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_EXIT_HINT, CLOSE_ADMIN_MENU_EVENT, createBackHandler, decideBack } from './backButton';
import { ConfirmQueue, makeConfirmEntry } from './confirmQueue';
import { ERROR_LOG_LIMIT, maskUserId, recordError } from './errorLog';
import { columnWidth, isTabActive, showsTabBar } from './nav';
import { appendToast, errorToastDuration, makeToastEntry, MAX_TOASTS } from './toasts';

describe('frame paths', () => {
  it.each([
    ['/', true, 448],
    ['/usage', true, 448],
    ['/settings', true, 448],
    ['/chat/abc', false, 448],
    ['/import', false, 448],
    ['/settings/x', false, 448],
    ['/admin', false, 1280],
    ['/admin/users', false, 1280],
  ])('%s: tab bar %s, column %i px', (path, tabBar, width) => {
    expect(showsTabBar(path)).toBe(tabBar);
    expect(columnWidth(path)).toBe(width);
  });
  it('marks the tab of the path', () => {
    expect(isTabActive('/', '/')).toBe(true);
    expect(isTabActive('/', '/usage')).toBe(false);
    expect(isTabActive('/usage', '/usage')).toBe(true);
    expect(isTabActive('/usage', '/usage/x')).toBe(true);
    expect(isTabActive('/usage', '/usagex')).toBe(false);
  });
});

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

describe('hardware back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    window.__adminMobileMenuOpen = undefined;
  });

  it.each([
    ['/', true, false, 'close-admin-menu'],
    ['/chat/x', false, false, 'go-back'],
    ['/', false, false, 'hint'],
    ['/', false, true, 'exit'],
  ] as const)('%s menu=%s recent=%s -> %s', (path, menu, recent, action) => {
    expect(decideBack(path, menu, recent)).toBe(action);
  });

  function setup(path = '/') {
    const deps = { path: () => path, goBack: vi.fn(), exitApp: vi.fn(), toast: vi.fn() };
    return { deps, handler: createBackHandler(deps) };
  }

  it('leaves on a second press within 2000 ms, and hints again after it', () => {
    const { deps, handler } = setup();
    handler.press();
    expect(deps.toast).toHaveBeenCalledWith(BACK_EXIT_HINT);
    vi.advanceTimersByTime(1999);
    handler.press();
    expect(deps.exitApp).toHaveBeenCalledTimes(1);

    const late = setup();
    late.handler.press();
    vi.advanceTimersByTime(2000);
    late.handler.press();
    expect(late.deps.exitApp).not.toHaveBeenCalled();
    expect(late.deps.toast).toHaveBeenCalledTimes(2);
  });

  it('only closes the console menu while it is open', () => {
    const { deps, handler } = setup('/admin/users');
    const closed = vi.fn();
    window.addEventListener(CLOSE_ADMIN_MENU_EVENT, closed);
    window.__adminMobileMenuOpen = true;
    handler.press();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(deps.goBack).not.toHaveBeenCalled();
    window.__adminMobileMenuOpen = false;
    handler.press();
    expect(deps.goBack).toHaveBeenCalledTimes(1);
    window.removeEventListener(CLOSE_ADMIN_MENU_EVENT, closed);
  });
});
