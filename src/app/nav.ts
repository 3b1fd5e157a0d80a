// Path rules of the frame: which tab is active, when the tab bar shows, how wide the column is.

export interface TabItem {
  to: '/' | '/usage' | '/settings';
  label: string;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { to: '/', label: '智能体' },
  { to: '/usage', label: '用量' },
  { to: '/settings', label: '设置' },
];

const isUnder = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

export const isAdminPath = (path: string) => path.startsWith('/admin');

export function isTabActive(to: TabItem['to'], path: string): boolean {
  return to === '/' ? path === '/' : isUnder(path, to);
}

export function showsTabBar(path: string): boolean {
  return !isAdminPath(path) && (path === '/' || path === '/settings' || path === '/usage');
}

/** Column width in px: the phone column, or the console's wide one. */
export function columnWidth(path: string): number {
  return isAdminPath(path) ? 1280 : 448;
}

/**
 * Where a new version is offered: not on the screens that run replies (the chat, the 像不像
 * test), distillations and recognitions (opening another screen ends them, so a reload there
 * cuts nothing).
 */
export function offersUpdate(path: string): boolean {
  return !(path.startsWith('/chat/') || path.startsWith('/likeness/') || isUnder(path, '/distill') || isUnder(path, '/import'));
}
