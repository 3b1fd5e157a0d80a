import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CHROMIUM_PATH } from './env';

// Fail once with a clear reason instead of once per journey.
export default function setup(): void {
  const webRoot = resolve(process.env.E2E_WEB_ROOT ?? 'dist');
  if (!existsSync(resolve(webRoot, 'index.html'))) {
    throw new Error(`No production build in ${webRoot}: run "npm run build" first.`);
  }
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`Chromium not found at ${CHROMIUM_PATH}: apt-get install -y chromium fonts-noto-cjk`);
  }
}
