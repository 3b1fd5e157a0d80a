// The console's navigation items and the rule of which one is active.

export interface AdminNavItem {
  to: string;
  label: string;
}

export const ADMIN_NAV: readonly AdminNavItem[] = [
  { to: '/admin', label: '总览' },
  { to: '/admin/users', label: '用户' },
  { to: '/admin/personas', label: '智能体' },
  { to: '/admin/keys', label: 'API Key' },
  { to: '/admin/conversations', label: '会话' },
  { to: '/admin/usage', label: '用量' },
  { to: '/admin/admins', label: '管理员' },
  { to: '/admin/settings', label: '设置' },
];

/** Items of the bottom bar below the large width; the rest sit behind "更多". */
export const BOTTOM_BAR_ITEMS = ADMIN_NAV.slice(0, 5);

export function isAdminNavActive(to: string, path: string): boolean {
  if (to === '/admin') return path === '/admin' || path === '/admin/';
  return path === to || path.startsWith(`${to}/`);
}

/** The event the app's back-button handler raises while the menu is open. */
export const CLOSE_MENU_EVENT = 'closeAdminMobileMenu';
