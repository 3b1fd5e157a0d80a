// Clipboard, share sheet and file saving: Capacitor plugins in the phone app, the browser's otherwise.
import { getPlatform } from './index';
import { messageOf } from '../core/errors';

const native = () => getPlatform().isNative;

export async function writeClipboard(text: string): Promise<void> {
  if (native()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (err) {
      // Some browsers refuse outside a secure context; the old selection copy still works there.
      if (!legacyCopy(text)) throw err;
      return;
    }
  }
  if (!legacyCopy(text)) throw new Error('剪贴板不可用');
}

function legacyCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export interface ShareRequest {
  title: string;
  text: string;
  dialogTitle: string;
}

/** A dismissed sheet is not a failure: the user chose not to share. */
function isDismissal(err: unknown): boolean {
  if (err instanceof DOMException && err.name === 'AbortError') return true;
  const message = messageOf(err);
  return /cancel/i.test(message);
}

/** Opens the system share sheet; resolves false when no sheet could be shown (or it failed). */
export async function openShareSheet(req: ShareRequest): Promise<boolean> {
  try {
    if (native()) {
      const { Share } = await import('@capacitor/share');
      const { value } = await Share.canShare();
      if (!value) return false;
      await Share.share(req);
      return true;
    }
    if (typeof navigator.share !== 'function') return false;
    await navigator.share({ title: req.title, text: req.text });
    return true;
  } catch (err) {
    return isDismissal(err);
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Hands the bytes to the platform's file saving under the given name. In the phone app the file
 * goes to the share sheet (where "save to files", a chat or a mail app take it), since a file
 * written quietly to app storage is one the user never finds; without a sheet it goes to Documents.
 */
export async function downloadBlob(data: Blob | string, mime: string, fileName: string): Promise<void> {
  const blob = typeof data === 'string' ? new Blob([data], { type: mime }) : data;
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const base64 = await blobToBase64(blob);
    const { Share } = await import('@capacitor/share');
    if ((await Share.canShare()).value) {
      const { uri } = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Cache, recursive: true });
      try {
        await Share.share({ title: fileName, files: [uri], dialogTitle: '保存或分享文件' });
      } catch (err) {
        if (!isDismissal(err)) throw err;
      }
      return;
    }
    await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Documents, recursive: true });
    return;
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has already handed the file over; the handle is not needed any more.
    URL.revokeObjectURL(url);
  }
}
