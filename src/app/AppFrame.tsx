import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { LucideProvider } from 'lucide-react';
import { useAppStore } from '../core/store';
import { getPlatform } from '../platform';
import { createBackHandler } from './backButton';
import { ConfirmHost } from './ConfirmHost';
import { ErrorBoundary, pageFallback } from './ErrorBoundary';
import { columnWidth, showsTabBar } from './nav';
import { AppRoutes } from './routes';
import { StatusBanner } from './StatusBanner';
import { TabBar } from './TabBar';
import { ThemeListener } from './ThemeListener';
import { ToastHost } from './ToastHost';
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

export function AppFrame() {
  const { pathname } = useLocation();
  useLastErrorToast();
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
            {showsTabBar(pathname) && <TabBar />}
            <ToastHost />
            <ConfirmHost screen={pathname} />
          </ErrorBoundary>
        </div>
      </ThemeListener>
    </LucideProvider>
  );
}
