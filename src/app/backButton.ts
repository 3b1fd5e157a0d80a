// The hardware back button: close the topmost overlay or the console menu, go back, or leave
// after a second press.
import { closeTopOverlay, hasOpenOverlay } from '../ui/overlays';

export const BACK_EXIT_WINDOW_MS = 2000;
export const BACK_EXIT_HINT = '再按一次返回键退出';
export const CLOSE_ADMIN_MENU_EVENT = 'closeAdminMobileMenu';

declare global {
  interface Window {
    __adminMobileMenuOpen?: boolean;
  }
}

export type BackAction = 'close-overlay' | 'close-admin-menu' | 'go-back' | 'exit' | 'hint';

export function decideBack(path: string, adminMenuOpen: boolean, pressedRecently: boolean, overlayOpen = false): BackAction {
  if (overlayOpen) return 'close-overlay';
  if (adminMenuOpen) return 'close-admin-menu';
  if (path !== '/') return 'go-back';
  return pressedRecently ? 'exit' : 'hint';
}

export interface BackDeps {
  path: () => string;
  goBack: () => void;
  exitApp: () => void;
  toast: (message: string) => void;
}

/** One back-button handler with its own "pressed once" memory; dispose cancels the timer. */
export function createBackHandler(deps: BackDeps): { press: () => void; dispose: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const press = () => {
    const action = decideBack(deps.path(), window.__adminMobileMenuOpen === true, timer !== undefined, hasOpenOverlay());
    switch (action) {
      case 'close-overlay':
        closeTopOverlay();
        return;
      case 'close-admin-menu':
        window.dispatchEvent(new Event(CLOSE_ADMIN_MENU_EVENT));
        return;
      case 'go-back':
        deps.goBack();
        return;
      case 'exit':
        deps.exitApp();
        return;
      case 'hint':
        deps.toast(BACK_EXIT_HINT);
        timer = setTimeout(() => {
          timer = undefined;
        }, BACK_EXIT_WINDOW_MS);
    }
  };
  return {
    press,
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
