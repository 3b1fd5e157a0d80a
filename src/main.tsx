// Start-up, in two steps. The head script has already applied the theme. The device store opens
// first (IndexedDB, or localStorage), because every part of the app may read it as it loads; the
// app's own modules (start.tsx) run once it is open. Their chunk is asked for together with this
// one (the page head preloads it, see tools/build/routePreload.ts), so the wait costs no round
// trip. An await at the top of a module would say the same, but the bundler then stops merging
// shared chunks: the first screen came in 40 files.
// First: effects still waiting for a frame must run before the storage layer's page-hidden flush.
import './ui/effectsOnHide';
import './index.css';
import { openDeviceStore } from './core/storage/device';

void openDeviceStore()
  .then(() => import('./start'))
  .catch((error: unknown) => console.error('[start] 应用代码加载失败', error));
