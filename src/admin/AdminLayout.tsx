// The console's frame: header, side navigation from the large width, bottom bar and slide-in
// menu below it. The pages show in its content area.
import { useCallback, useEffect, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from '../ui/router';
import {
  ArrowLeft,
  BarChart3,
  Bot,
  Ellipsis,
  KeyRound,
  LayoutDashboard,
  LogOut,
  Menu,
  MessagesSquare,
  Moon,
  Settings,
  ShieldCheck,
  Sun,
  UserCog,
  Users,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useAppStore } from '../core/store';
import { setThemePreference } from '../ui/theme';
import { useOverlay } from '../ui/overlays';
import { MailOffBanner } from './MailOffBanner';
import { ADMIN_NAV, BOTTOM_BAR_ITEMS, CLOSE_MENU_EVENT, isAdminNavActive } from './nav';

const ICONS: Record<string, LucideIcon> = {
  '/admin': LayoutDashboard,
  '/admin/users': Users,
  '/admin/personas': Bot,
  '/admin/keys': KeyRound,
  '/admin/conversations': MessagesSquare,
  '/admin/usage': BarChart3,
  '/admin/admins': UserCog,
  '/admin/settings': Settings,
};

const isDarkNow = () => document.documentElement.classList.contains('dark');

/** Flips the appearance now and stores it; the status bar and page colour set at start stay. */
function toggleTheme(dark: boolean): boolean {
  const next = !dark;
  setThemePreference(next ? 'dark' : 'light');
  document.documentElement.classList.toggle('dark', next);
  document.documentElement.style.colorScheme = next ? 'dark' : 'light';
  return next;
}

function Brand() {
  return (
    <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-lg bg-brand-fill text-white">
      <ShieldCheck size={16} aria-hidden="true" />
    </span>
  );
}

export default function AdminLayout() {
  const user = useAppStore((s) => s.user);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [dark, setDark] = useState(isDarkNow);

  // The back-button handler reads the flag; it must never outlive the frame. As an overlay the
  // menu also closes on the back gesture and Escape.
  useEffect(() => {
    window.__adminMobileMenuOpen = menuOpen;
  }, [menuOpen]);
  useOverlay(menuOpen, () => setMenuOpen(false));
  useEffect(() => {
    const close = () => setMenuOpen(false);
    window.addEventListener(CLOSE_MENU_EVENT, close);
    return () => {
      window.removeEventListener(CLOSE_MENU_EVENT, close);
      window.__adminMobileMenuOpen = false;
    };
  }, []);

  const backToApp = useCallback(async () => {
    const ok = await useAppStore.getState().showConfirm({ title: '返回 App', message: '退出管理后台,返回 App 首页?', confirmText: '返回' });
    if (ok) void navigate('/');
  }, [navigate]);

  const signOut = useCallback(async () => {
    setMenuOpen(false);
    const s = useAppStore.getState();
    const ok = await s.showConfirm({ title: '退出登录', message: '确定要退出当前账号吗?', confirmText: '退出', danger: true });
    if (!ok) return;
    useAppStore.getState().logout();
    void navigate('/');
  }, [navigate]);

  // No display class here: each button says when it shows (a base "inline-flex" would beat "hidden").
  const iconButton = 'h-9 items-center justify-center gap-1 rounded-lg px-2 text-sm text-stone-600 hover:bg-stone-100 dark:text-stone-300 dark:hover:bg-stone-800';

  return (
    <div className="flex h-full flex-col bg-page dark:bg-page-dark" data-testid="admin-layout">
      <header className="flex h-14 shrink-0 items-center gap-2 border-b border-stone-200 bg-white/90 px-3 backdrop-blur dark:border-stone-700 dark:bg-card-dark/90">
        <button type="button" className={`${iconButton} inline-flex`} onClick={() => void backToApp()} aria-label="返回 App">
          <ArrowLeft size={18} aria-hidden="true" />
          <span className="hidden sm:inline">返回 App</span>
        </button>
        <Brand />
        <span className="truncate font-semibold">管理后台</span>
        <div className="ml-auto flex items-center gap-1.5">
          <span className="hidden max-w-[200px] truncate text-xs text-stone-500 md:inline dark:text-stone-400" title={user?.email}>
            {user?.email}
          </span>
          <span className="hidden rounded-full bg-brand-500/10 px-2 py-0.5 text-xs font-medium text-brand-600 sm:inline dark:text-brand-300">管理员</span>
          <button
            type="button"
            className={`${iconButton} inline-flex`}
            aria-label={dark ? '切换到浅色模式' : '切换到深色模式'}
            onClick={() => setDark((d) => toggleTheme(d))}
          >
            {dark ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
          </button>
          <button type="button" className={`${iconButton} inline-flex lg:hidden`} aria-label="打开菜单" onClick={() => setMenuOpen(true)}>
            <Menu size={18} aria-hidden="true" />
          </button>
          <button type="button" className={`${iconButton} hidden sm:inline-flex`} onClick={() => void signOut()}>
            <LogOut size={16} aria-hidden="true" />
            注销
          </button>
        </div>
      </header>

      <div className="flex min-h-0 flex-1">
        <nav aria-label="管理导航" className="hidden w-52 shrink-0 flex-col gap-1 overflow-y-auto border-r border-stone-200 p-3 lg:flex dark:border-stone-700">
          {ADMIN_NAV.map((item) => (
            <NavLink key={item.to} to={item.to} label={item.label} active={isAdminNavActive(item.to, pathname)} />
          ))}
        </nav>
        <div className="min-h-0 flex-1 overflow-y-auto" data-testid="admin-content">
          <div className="mx-auto w-full max-w-6xl px-3 py-4 sm:px-5">
            <MailOffBanner />
            <Outlet />
          </div>
        </div>
      </div>

      <nav aria-label="管理底栏" className="flex h-14 shrink-0 border-t border-stone-200 bg-white/95 pb-[env(safe-area-inset-bottom)] lg:hidden dark:border-stone-700 dark:bg-card-dark/95">
        {BOTTOM_BAR_ITEMS.map((item) => {
          const active = isAdminNavActive(item.to, pathname);
          const Icon = ICONS[item.to];
          return (
            <Link
              key={item.to}
              to={item.to}
              aria-current={active ? 'page' : undefined}
              className={`flex flex-1 flex-col items-center justify-center gap-0.5 text-[11px] ${active ? 'text-brand-500' : 'text-stone-400'}`}
            >
              <Icon size={20} aria-hidden="true" />
              {item.label}
            </Link>
          );
        })}
        <button type="button" onClick={() => setMenuOpen(true)} className="flex flex-1 flex-col items-center justify-center gap-0.5 text-[11px] text-stone-400">
          <Ellipsis size={20} aria-hidden="true" />
          更多
        </button>
      </nav>

      {menuOpen && (
        <div className="fixed inset-0 z-40 lg:hidden">
          <div className="absolute inset-0 bg-black/40 fade-in" data-testid="admin-menu-backdrop" onClick={() => setMenuOpen(false)} />
          <aside
            role="dialog"
            aria-label="菜单"
            className="absolute inset-y-0 right-0 flex w-72 max-w-[85vw] flex-col bg-white shadow-xl fade-in dark:bg-card-dark"
          >
            <div className="flex h-14 items-center gap-2 border-b border-stone-200 px-3 dark:border-stone-700">
              <Brand />
              <span className="font-semibold">菜单</span>
              <button type="button" className={`${iconButton} ml-auto inline-flex`} aria-label="关闭菜单" onClick={() => setMenuOpen(false)}>
                <X size={18} aria-hidden="true" />
              </button>
            </div>
            <div className="border-b border-stone-200 px-4 py-3 dark:border-stone-700">
              <p className="text-xs text-stone-400">当前账号</p>
              <p className="truncate text-sm">{user?.email}</p>
            </div>
            <nav aria-label="菜单导航" className="flex flex-1 flex-col gap-1 overflow-y-auto p-3">
              {ADMIN_NAV.map((item) => (
                <NavLink
                  key={item.to}
                  to={item.to}
                  label={item.label}
                  active={isAdminNavActive(item.to, pathname)}
                  onClick={() => setMenuOpen(false)}
                />
              ))}
            </nav>
            <div className="border-t border-stone-200 p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] dark:border-stone-700">
              <button
                type="button"
                onClick={() => void signOut()}
                className="flex h-10 w-full items-center justify-center gap-2 rounded-lg border border-danger/40 text-sm text-danger"
              >
                <LogOut size={16} aria-hidden="true" />
                退出登录
              </button>
            </div>
          </aside>
        </div>
      )}
    </div>
  );
}

function NavLink({ to, label, active, onClick }: { to: string; label: string; active: boolean; onClick?: () => void }) {
  const Icon = ICONS[to];
  return (
    <Link
      to={to}
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      className={`flex h-10 items-center gap-2.5 rounded-lg px-3 text-sm ${
        active ? 'bg-brand-500/10 font-medium text-brand-600 dark:text-brand-300' : 'text-stone-600 hover:bg-stone-100 dark:text-stone-300 dark:hover:bg-stone-800'
      }`}
    >
      <Icon size={18} aria-hidden="true" />
      {label}
    </Link>
  );
}
