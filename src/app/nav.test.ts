import { describe, expect, it } from 'vitest';
import { columnWidth, isTabActive, showsTabBar } from './nav';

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
