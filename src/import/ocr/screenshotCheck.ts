// Picked files are checked before they join the batch: one PDF, a half-downloaded picture or a
// HEIC the browser cannot decode must not fail every other screenshot with a generic error.

/** Why a picked file cannot be read as a screenshot; undefined when it can. */
export type ScreenshotProblem = 'not-image' | 'unreadable';

export type ImageDecoder = (file: Blob) => Promise<void>;

const decodeWithBrowser: ImageDecoder = async (file) => {
  // Without a decoder here the recogniser is the judge.
  if (typeof createImageBitmap !== 'function') return;
  const bitmap = await createImageBitmap(file);
  bitmap.close();
};

export async function checkScreenshot(file: File, decode: ImageDecoder = decodeWithBrowser): Promise<ScreenshotProblem | undefined> {
  // Some pickers give no type at all; the decoder decides for those.
  if (file.type && !file.type.startsWith('image/')) return 'not-image';
  if (file.size === 0) return 'unreadable';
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
  const usable = files.filter((_, i) => !problems[i]);
  const skipped = files
    .map((f, i) => (problems[i] ? `「${f.name || '未命名文件'}」${problems[i] === 'not-image' ? '不是图片' : '无法打开（文件可能已损坏）'}` : ''))
    .filter(Boolean);
  return { usable, notice: skipped.length ? `已跳过 ${skipped.join('、')}，其余截图照常识别。` : '' };
}
