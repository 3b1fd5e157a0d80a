import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from '../ui/router';
import { LucideProvider } from 'lucide-react';
import { useAppStore } from '../core/store';
import { takeStorageProblems } from '../core/storage';
import { getPlatform } from '../platform';
import { createBackHandler } from './backButton';
import { historyMoved } from '../ui/overlays';
import { ConfirmHost } from './ConfirmHost';
import { CostCapHost } from './CostCapHost';
import { ErrorBoundary, pageFallback } from './ErrorBoundary';
import { columnWidth, showsTabBar } from './nav';
import { AppRoutes } from './routes';
import { StatusBanner } from './StatusBanner';
import { TabBar } from './TabBar';
import { ThemeListener } from './ThemeListener';
import { ToastHost } from './ToastHost';
import { UpdatePrompt } from './UpdatePrompt';
import { errorToastDuration } from './toasts';

/** Turns the store's pending error text into an error toast and clears it. */
function useLastErrorToast() {
  const lastError = useAppStore((s) => s.lastError);
  useEffect(() => {
    // Read the text afresh: a repeated run of this effect must not show a text already taken.
    const { lastError: text, showToast, setLastError } = useAppStore.getState();
    if (!text) return;
    showToast({ message: text, type: 'error', duration: errorToastDuration(text) });
    setLastError('');
  }, [lastError]);
}

/** Stored records that had to be left out are told once, after the frame is drawn. */
function useStorageProblemsNotice() {
  useEffect(() => {
    const skipped = takeStorageProblems();
    if (skipped.length === 0) return;
    useAppStore.getState().showToast({ message: storageProblemsNotice(skipped), type: 'error', duration: 5000 });
  }, []);
}

export function storageProblemsNotice(skipped: string[]): string {
  const kinds = [...new Set(skipped)].join('、');
  return `本机有 ${skipped.length} 条损坏的记录(${kinds})已跳过,其余内容不受影响`;
}

function useHardwareBack() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const path = useRef(pathname);
  path.current = pathname;
  // navigate changes with every location; the handler stays registered for the frame's life so
  // its "pressed once" memory survives and no press falls into a gap between two registrations.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    const platform = getPlatform();
    if (!platform.isNative) return;
    const handler = createBackHandler({
      path: () => path.current,
      goBack: () => void navigateRef.current(-1),
      exitApp: () => platform.exitApp(),
      toast: (message) => useAppStore.getState().showToast({ message, type: 'info', duration: 2000 }),
    });
    const remove = platform.onBackButton(handler.press);
    return () => {
      remove();
      handler.dispose();
    };
  }, []);
}

/** A touch before a navigation does not let an overlay after it take a history entry. */
function useHistoryMoves() {
  const { key } = useLocation();
  useEffect(() => historyMoved(), [key]);
}

export function AppFrame() {
  const { pathname } = useLocation();
  useHistoryMoves();
  useLastErrorToast();
  useStorageProblemsNotice();
  useHardwareBack();
  return (
    <LucideProvider size={24} strokeWidth={1.5}>
      <ThemeListener>
        <div
          className="mx-auto flex h-dvh w-full flex-col overflow-hidden bg-page text-stone-800 dark:bg-page-dark dark:text-stone-100"
          style={{ maxWidth: columnWidth(pathname) }}
        >
          <ErrorBoundary name="App" fallback={pageFallback}>
            <StatusBanner />
            <main className="relative min-h-0 flex-1 overflow-y-auto overscroll-contain">
              <AppRoutes />
            </main>
            <UpdatePrompt path={pathname} />
            {showsTabBar(pathname) && <TabBar />}
            <ToastHost />
            <ConfirmHost screen={pathname} />
            <CostCapHost />
          </ErrorBoundary>
        </div>
      </ThemeListener>
    </LucideProvider>
  );
}
