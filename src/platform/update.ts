// Checks the backend for a newer app bundle on Android and stages it for the next start; at
// start-up (once) and from the about panel.
import { version as packageVersion } from '../../package.json';
import { checkUpdate } from '../core/api';
import { getPlatform, type Platform } from './index';

/** The version of the running code, as built. */
export const APP_VERSION: string = packageVersion;

export type UpdateOutcome =
  /** Not in the phone shell: the web app is fetched afresh on every load. */
  | { kind: 'web' }
  | { kind: 'current'; version: string }
  /** Downloaded and chosen for the next start. */
  | { kind: 'staged'; version: string }
  | { kind: 'failed' };

export async function checkForUpdate(platform: Platform = getPlatform()): Promise<UpdateOutcome> {
  if (platform.name !== 'android') return { kind: 'web' };
  try {
    const updater = await platform.updater();
    await updater.notifyAppReady();
    const { bundle } = await updater.current();
    const answer = await checkUpdate(bundle.version);
    // No answer at all is a refusal (or not ours): nothing is known about newer bundles.
    if (!answer) return { kind: 'failed' };
    if (!answer.version || !answer.url || answer.version === bundle.version || !answer.checksum) {
      return { kind: 'current', version: bundle.version };
    }
    const downloaded = await updater.download({
      url: answer.url,
      version: answer.version,
      // The updater compares against the SHA-256 of the zip in lower-case hex.
      checksum: answer.checksum.trim().toLowerCase(),
    });
    await updater.next({ id: downloaded.id });
    return { kind: 'staged', version: answer.version };
  } catch (error) {
    console.warn('[hotUpdate] 检查/应用热更新失败', error);
    return { kind: 'failed' };
  }
}
