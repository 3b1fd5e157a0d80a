import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushOverlay } from '../ui/overlays';
import { BACK_EXIT_HINT, CLOSE_ADMIN_MENU_EVENT, createBackHandler, decideBack } from './backButton';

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
    expect(decideBack(path, menu, recent, true)).toBe('close-overlay');
  });

  it('closes overlays topmost first, one per press, before going back', () => {
    const { deps, handler } = setup('/settings');
    const closed: string[] = [];
    const removeMenu = pushOverlay(() => (closed.push('menu'), removeMenu()));
    const removeDialog = pushOverlay(() => (closed.push('dialog'), removeDialog()));
    handler.press();
    handler.press();
    expect(closed).toEqual(['dialog', 'menu']);
    expect(deps.goBack).not.toHaveBeenCalled();
    handler.press();
    expect(deps.goBack).toHaveBeenCalledTimes(1);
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
