// The route table. Every screen but the home screen is loaded on first visit, inside an error
// boundary named after it.
import { lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { Navigate, Route, Routes } from '../ui/router';
import HomePage from '../home/HomePage';
import { AdminGuard } from './AdminGuard';
import { ErrorBoundary } from './ErrorBoundary';
import { Spinner } from '../ui/Spinner';
import { CODE_LOAD_FAILED } from '../ui/lazyCode';
import { getPlatform } from '../platform';
import { reloadIfNewerBuild } from './newerBuild';

/** The text shown when a screen's code cannot be fetched (offline, most often). */
export const SCREEN_LOAD_FAILED = CODE_LOAD_FAILED;

/**
 * A screen loaded on first visit; `retry` makes the next draw fetch its code again, `preload`
 * fetches it ahead of the first draw (its failure is left for the draw to meet).
 */
export type ReloadableScreen = ComponentType & { retry(): void; failed(): boolean; preload(): Promise<void> };

/**
 * React.lazy keeps a failed load for good, so the boundary's "重试" would show the same failure
 * forever. After a failure, `retry` (called by the boundary's reset) starts afresh. The engine's
 * own English text ("Failed to fetch dynamically imported module") stays in the console.
 */
export function reloadable(load: () => Promise<{ default: ComponentType }>): ReloadableScreen {
  let failed = false;
  const attempt = (): LazyExoticComponent<ComponentType> =>
    lazy(() =>
      load().catch((error: unknown) => {
        console.warn('[routes] 页面代码加载失败', error);
        failed = true;
        // The phone shell's code is on the device; on the web the chunk may be gone with a deploy.
        if (!getPlatform().isNative) void reloadIfNewerBuild();
        throw new Error(SCREEN_LOAD_FAILED);
      }),
    );
  let current = attempt();
  // Code already fetched is drawn without suspending: a suspended draw, however short, is
  // revealed only after React's fallback throttle (about 300 ms).
  let ready: ComponentType | undefined;
  function Screen() {
    const Current = ready ?? current;
    return <Current />;
  }
  return Object.assign(Screen, {
    failed: () => failed,
    retry() {
      if (!failed) return;
      failed = false;
      current = attempt();
    },
    preload() {
      return load().then(
        (mod) => void (ready ??= mod.default),
        () => undefined,
      );
    },
  });
}

const ImportPage = reloadable(() => import('../import/ImportPage'));
const DistillPage = reloadable(() => import('../distill/DistillPage'));
const ChatPage = reloadable(() => import('../chat/ChatPage'));
const LikenessPage = reloadable(() => import('../likeness/LikenessPage'));
const SettingsPage = reloadable(() => import('../settings/SettingsPage'));
const UsagePage = reloadable(() => import('../usage/UsagePage'));
const LegalPage = reloadable(() => import('../settings/LegalPage'));
const AdminLayout = reloadable(() => import('../admin/AdminLayout'));
const AdminDashboard = reloadable(() => import('../admin/AdminDashboard'));
const AdminUsers = reloadable(() => import('../admin/AdminUsers'));
const AdminPersonas = reloadable(() => import('../admin/AdminPersonas'));
const AdminKeys = reloadable(() => import('../admin/AdminKeys'));
const AdminConversations = reloadable(() => import('../admin/AdminConversations'));
const AdminUsage = reloadable(() => import('../admin/AdminUsage'));
const AdminAdmins = reloadable(() => import('../admin/AdminAdmins'));
const AdminSettings = reloadable(() => import('../admin/AdminSettings'));

/** Screens by path, for fetching the code of the screen a start opens before the first draw. */
const SCREENS_BY_PATH: [RegExp, ReloadableScreen[]][] = [
  [/^\/import\/?$/, [ImportPage]],
  [/^\/distill\/?$/, [DistillPage]],
  [/^\/chat\/[^/]+\/?$/, [ChatPage]],
  [/^\/likeness\/[^/]+\/?$/, [LikenessPage]],
  [/^\/settings\/?$/, [SettingsPage]],
  [/^\/usage\/?$/, [UsagePage]],
  [/^\/admin\/?$/, [AdminLayout, AdminDashboard]],
  [/^\/admin\/users\/?$/, [AdminLayout, AdminUsers]],
  [/^\/admin\/personas\/?$/, [AdminLayout, AdminPersonas]],
  [/^\/admin\/keys\/?$/, [AdminLayout, AdminKeys]],
  [/^\/admin\/conversations\/?$/, [AdminLayout, AdminConversations]],
  [/^\/admin\/usage\/?$/, [AdminLayout, AdminUsage]],
  [/^\/admin\/admins\/?$/, [AdminLayout, AdminAdmins]],
  [/^\/admin\/settings\/?$/, [AdminLayout, AdminSettings]],
];

/**
 * Fetches the code of the screens `path` shows, waiting at most `waitMs`: on a fast network the
 * first draw then shows the screen itself; on a slow one it shows the loading spinner as before.
 */
export function preloadRoute(path: string, waitMs: number): Promise<void> {
  const screens = SCREENS_BY_PATH.find(([pattern]) => pattern.test(path))?.[1] ?? [];
  if (!screens.length) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, waitMs);
    void Promise.all(screens.map((s) => s.preload())).then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

export function Loading() {
  return <Spinner fullPage label="加载中..." />;
}

/**
 * One visit of a screen loaded on first visit. A load that failed before (offline) is tried
 * afresh on the next visit, and again by itself when the device comes back online while the
 * failure is shown; "重试" stays for everything else.
 */
export function ScreenVisit({ name, screen: Screen }: { name: string; screen: ReloadableScreen }) {
  // Runs once per visit, before the screen draws: this component never suspends itself.
  useState(() => Screen.retry());
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const onOnline = () => {
      if (!Screen.failed()) return;
      Screen.retry();
      setAttempt((n) => n + 1);
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [Screen]);
  return (
    <ErrorBoundary key={attempt} name={name} onReset={Screen.retry}>
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    </ErrorBoundary>
  );
}

function screen(name: string, Screen: ReloadableScreen) {
  // Keyed by screen: the routes render their elements at the same place in the tree, so without a
  // key one screen's visit (and the failure its boundary holds) would be reused by the next screen.
  return <ScreenVisit key={name} name={name} screen={Screen} />;
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<HomePage preloadChat={ChatPage.preload} />} />
      <Route path="/import" element={screen('ImportPage', ImportPage)} />
      <Route path="/distill" element={screen('DistillPage', DistillPage)} />
      <Route path="/chat/:personaId" element={screen('ChatPage', ChatPage)} />
      <Route path="/likeness/:personaId" element={screen('LikenessPage', LikenessPage)} />
      <Route path="/settings" element={screen('SettingsPage', SettingsPage)} />
      <Route path="/usage" element={screen('UsagePage', UsagePage)} />
      <Route path="/legal/:doc" element={screen('LegalPage', LegalPage)} />
      <Route path="/admin" element={<AdminGuard>{screen('AdminLayout', AdminLayout)}</AdminGuard>}>
        <Route index element={screen('AdminDashboard', AdminDashboard)} />
        <Route path="users" element={screen('AdminUsers', AdminUsers)} />
        <Route path="personas" element={screen('AdminPersonas', AdminPersonas)} />
        <Route path="keys" element={screen('AdminKeys', AdminKeys)} />
        <Route path="conversations" element={screen('AdminConversations', AdminConversations)} />
        <Route path="usage" element={screen('AdminUsage', AdminUsage)} />
        <Route path="admins" element={screen('AdminAdmins', AdminAdmins)} />
        <Route path="settings" element={screen('AdminSettings', AdminSettings)} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
