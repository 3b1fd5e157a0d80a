// The app itself, run once the device store is open (see main.tsx). Importing the store loads the
// local store (which registers its flush on page-hidden) and creates the state store.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from './ui/router';
import './core/storage';
import { costCapMeter, listenForDisabledKeys, useAppStore } from './core/store';
import { setCallMeter } from './core/api';
import { AppFrame } from './app/AppFrame';
import { preloadRoute } from './app/routes';
import { applyTheme } from './ui/theme';
import { checkForUpdate } from './platform/update';
import { webUpdater } from './platform/webUpdate';
import { onSessionElsewhere } from './core/storage';

listenForDisabledKeys(useAppStore.getState);
// Another tab signed in or out: this page loads again on the session now stored (it stores and
// sends nothing more of the one that went).
onSessionElsewhere(() => location.reload());
// Every model call passes the session's cost cap.
setCallMeter(costCapMeter(useAppStore));
applyTheme();

/** Longest wait for the opened screen's code before drawing; past it the spinner shows. */
const FIRST_SCREEN_WAIT_MS = 400;

// A deep link (/chat/…) draws its screen in the first frame instead of a spinner revealed late.
void preloadRoute(location.pathname, FIRST_SCREEN_WAIT_MS).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BrowserRouter>
        <AppFrame />
      </BrowserRouter>
    </StrictMode>,
  );
  // The start-up sync (every conversation fetched, merged and stored) waits for the first frame:
  // with a long chat it would otherwise hold the main thread while that chat first draws. A page
  // opened hidden draws no frame, so a timer starts it too (a second start does nothing).
  const startSync = () => useAppStore.getState().startSync();
  requestAnimationFrame(() => setTimeout(startSync, 0));
  setTimeout(startSync, 1000);
});

// Start-up does not wait for the update check.
void checkForUpdate();

// The web app's offline copy is fetched once the page has loaded, not alongside its first screen;
// coming back to the foreground asks for a new version.
// (The device store opens before this module runs, so the page may have loaded already.)
const startUpdater = () => setTimeout(() => void webUpdater.start(), 1000);
if (document.readyState === 'complete') startUpdater();
else window.addEventListener('load', startUpdater, { once: true });
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') webUpdater.check();
});
