// Picked files are checked before they join the batch: one PDF, a half-downloaded picture, a
// HEIC the browser cannot decode or a picture too big to read must not fail every other
// screenshot with a generic error. A picture's size is read from its header, so a huge one is
// named without being decoded.

/** Why a picked file cannot be read as a screenshot; undefined when it can. */
export type ScreenshotProblem = 'not-image' | 'unreadable' | 'too-large';

export type ImageDecoder = (file: Blob) => Promise<void>;

/**
 * The largest picture read: a stitched screenshot of 1080 × 33,000 pixels. Its decoded pixels
 * alone take 140 MB; past that a phone's browser may end the page.
 */
export const MAX_PIXELS = 36e6;
/** Canvases stop at 32,767 pixels a side. */
export const MAX_SIDE = 32_000;

/** What the recogniser says of a picture the browser cannot decode. */
export const UNREADABLE = '图片无法读取';

const decodeWithBrowser: ImageDecoder = async (file) => {
  // Without a decoder here the recogniser is the judge.
  if (typeof createImageBitmap !== 'function') return;
  const bitmap = await createImageBitmap(file);
  bitmap.close();
};

/** Width and height from a PNG, JPEG, GIF or WebP header; undefined for other kinds or a broken header. */
export async function imageSize(file: Blob): Promise<{ width: number; height: number } | undefined> {
  const head = new Uint8Array(await file.slice(0, 64 * 1024).arrayBuffer());
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (head.length >= 24 && at(0, 0x89, 0x50, 0x4e, 0x47)) return { width: view.getUint32(16), height: view.getUint32(20) };
  if (head.length >= 10 && at(0, 0x47, 0x49, 0x46)) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (head.length >= 30 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) {
    const chunk = String.fromCharCode(...head.subarray(12, 16));
    if (chunk === 'VP8X') return { width: 1 + (head[24] | (head[25] << 8) | (head[26] << 16)), height: 1 + (head[27] | (head[28] << 8) | (head[29] << 16)) };
    if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = view.getUint32(21, true);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    return undefined;
  }
  if (head.length >= 4 && at(0, 0xff, 0xd8)) {
    // Through the markers to the first start of frame.
    for (let i = 2; i + 9 < head.length; ) {
      if (head[i] !== 0xff) return undefined;
      const marker = head[i + 1];
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
        i += marker === 0xff ? 1 : 2;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
      }
      i += 2 + view.getUint16(i + 2);
    }
  }
  return undefined;
}

/** Whether a picture of this size is too big to read. */
export const tooLarge = (size: { width: number; height: number }) => size.width * size.height > MAX_PIXELS || Math.max(size.width, size.height) > MAX_SIDE;

/** The message for a picture too big to read. */
export const tooLargeText = (size: { width: number; height: number }) => `图片太大（${size.width}×${size.height}），请分成几张截图再选`;

export async function checkScreenshot(file: File, decode: ImageDecoder = decodeWithBrowser): Promise<ScreenshotProblem | undefined> {
  // Some pickers give no type at all; the decoder decides for those.
  if (file.type && !file.type.startsWith('image/')) return 'not-image';
  if (file.size === 0) return 'unreadable';
  const size = await imageSize(file).catch(() => undefined);
  if (size && tooLarge(size)) return 'too-large';
  try {
    await decode(file);
    return undefined;
  } catch {
    return 'unreadable';
  }
}

/** The files that can be read, in order, and one line naming those skipped. */
export async function sortScreenshots(files: readonly File[], decode?: ImageDecoder): Promise<{ usable: File[]; notice: string }> {
  const problems = await Promise.all(files.map((f) => checkScreenshot(f, decode)));
  const sizes = await Promise.all(files.map((f, i) => (problems[i] === 'too-large' ? imageSize(f) : undefined)));
  const usable = files.filter((_, i) => !problems[i]);
  const why = (i: number) =>
    problems[i] === 'not-image' ? '不是图片' : problems[i] === 'too-large' ? tooLargeText(sizes[i]!) : '无法打开（文件可能已损坏）';
  const skipped = files.map((f, i) => (problems[i] ? `「${f.name || '未命名文件'}」${why(i)}` : '')).filter(Boolean);
  return { usable, notice: skipped.length ? `已跳过 ${skipped.join('、')}，其余截图照常识别。` : '' };
}
