// Screenshot recognition on the device: one engine per run (loaded when the run starts,
// released when it ends), each screenshot read into lines with boxes and laid out into
// messages, the screenshots joined into one chat.
import type { OcrProgress, OcrProgressListener } from './ocrProgress';
import { loadOcrEngine, ocrAssets, type OcrAssets, type OcrEngine, type ReadImage } from './ocrEngine';
import { analyseScreen, type ScreenLayout } from './screenLayout';
import { chatText, combineScreens, type ScreenChat } from './screenChat';
import { clampFraction } from './diagnose';

export type { OcrProgress, OcrProgressListener, OcrStage } from './ocrProgress';
export { ocrAssets, type OcrAssets } from './ocrEngine';

/** When the screenshot was taken, as far as the file tells: labels such as "昨天" count back from it. */
function takenAt(image: Blob): Date {
  const modified = (image as Partial<File>).lastModified;
  return typeof modified === 'number' && modified > 0 ? new Date(modified) : new Date();
}

async function withEngine<T>(onProgress: OcrProgressListener, assets: OcrAssets, work: (engine: OcrEngine) => Promise<T>): Promise<T> {
  onProgress({ stage: 'loading', progress: 0 });
  const engine = await loadOcrEngine(
    (p, downloadBytes) =>
      onProgress({ stage: 'loading', progress: clampFraction(p), ...(downloadBytes ? { download: { totalBytes: downloadBytes } } : {}) }),
    assets,
  );
  try {
    return await work(engine);
  } finally {
    await engine.release();
  }
}

async function readOne(engine: OcrEngine, image: Blob, onProgress: OcrProgressListener): Promise<{ read: ReadImage; layout: ScreenLayout }> {
  onProgress({ stage: 'recognizing', progress: 0 });
  const read = await engine.read(image, (p) => onProgress({ stage: 'recognizing', progress: clampFraction(p) }));
  const layout = analyseScreen(read);
  onProgress({ stage: 'done', progress: 1 });
  return { read, layout };
}

/** Reads the screenshots strictly one after another into one chat. */
export async function readScreenshots(
  images: readonly Blob[],
  onProgress: OcrProgressListener,
  assets: OcrAssets = ocrAssets(),
): Promise<ScreenChat> {
  const total = images.length;
  const layouts = await withEngine((p) => onProgress({ ...p, index: 0, total }), assets, async (engine) => {
    const out: ScreenLayout[] = [];
    for (let index = 0; index < total; index++) {
      const report = (p: OcrProgress) => onProgress({ ...p, index, total });
      onProgress({ stage: 'recognizing', progress: 0, index, total });
      out.push((await readOne(engine, images[index], report)).layout);
    }
    return out;
  });
  onProgress({ stage: 'done', progress: 1, index: total, total });
  return combineScreens(layouts, images.map(takenAt));
}

/** The screenshots' chat in the pasted-text form ("名字 时间\n内容" blocks). */
export async function recognizeImages(images: readonly Blob[], onProgress: OcrProgressListener): Promise<string> {
  return chatText((await readScreenshots(images, onProgress)).messages);
}

/** One screenshot in the pasted-text form, with an engine of its own. */
export async function recognizeImage(image: Blob, onProgress: OcrProgressListener): Promise<string> {
  return recognizeImages([image], onProgress);
}

/** The raw reading of one screenshot (lines and boxes) and its layout; for measuring. */
export async function readScreenshot(image: Blob, assets: OcrAssets = ocrAssets()): Promise<{ read: ReadImage; layout: ScreenLayout }> {
  return withEngine(() => {}, assets, (engine) => readOne(engine, image, () => {}));
}
