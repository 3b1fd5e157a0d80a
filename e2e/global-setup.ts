import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CHROMIUM_PATH } from './env';
import { ensureSystem, realSystem } from './system';

// Fail once with a clear reason instead of once per journey.
export default function setup(): void {
  const webRoot = resolve(process.env.E2E_WEB_ROOT ?? 'dist');
  if (!existsSync(resolve(webRoot, 'index.html'))) {
    throw new Error(`No production build in ${webRoot}: run "npm run build" first.`);
  }
  ensureSystem(realSystem(CHROMIUM_PATH));
}
