// Checks the backend for a newer app bundle on Android and stages it for the next start.
import { checkUpdate } from '../core/api';
import { getPlatform, type Platform } from '../platform';

export async function checkForUpdate(platform: Platform = getPlatform()): Promise<void> {
  if (platform.name !== 'android') return;
  try {
    const updater = await platform.updater();
    await updater.notifyAppReady();
    const { bundle } = await updater.current();
    const answer = await checkUpdate(bundle.version);
    if (!answer || !answer.version || !answer.url || answer.version === bundle.version || !answer.checksum) return;
    const downloaded = await updater.download({
      url: answer.url,
      version: answer.version,
      // The updater compares against the SHA-256 of the zip in lower-case hex.
      checksum: answer.checksum.trim().toLowerCase(),
    });
    await updater.next({ id: downloaded.id });
  } catch (error) {
    console.warn('[hotUpdate] 检查/应用热更新失败', error);
  }
}
