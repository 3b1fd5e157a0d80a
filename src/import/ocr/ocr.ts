// Screenshot recognition on the device: one engine per run (loaded when the run starts,
// released when it ends), joined by engines in workers when the device has cores and memory
// to spare; each screenshot read into lines with boxes and laid out into messages, the
// screenshots joined into one chat.
import type { OcrProgress, OcrProgressListener } from './ocrProgress';
import { loadOcrEngine, type EngineLoadProgress, type OcrEngine, type ReadImage } from './ocrEngine';
import { ocrAssets, type OcrAssets } from './ocrAssets';
import { startWorkerEngine } from './ocrWorkerEngine';
import { analyseScreen, type ScreenLayout } from './screenLayout';
import type { Rect } from './ppocr';
import { chatText, combineScreens, type ScreenChat } from './screenChat';
import { clampFraction } from '../diagnose';
import { messageOf } from '../../core/errors';

export type { OcrProgress, OcrProgressListener, OcrStage } from './ocrProgress';
export { ocrAssets, type OcrAssets } from './ocrAssets';

/** When the screenshot was taken, as far as the file tells: labels such as "昨天" count back from it. */
function takenAt(image: Blob): Date {
  const modified = (image as Partial<File>).lastModified;
  return typeof modified === 'number' && modified > 0 ? new Date(modified) : new Date();
}

type StartEngine = (assets: OcrAssets, threads: number, onLoad?: EngineLoadProgress) => Promise<OcrEngine>;

/**
 * The run's engine, released when the work is done. `inWorker`: it runs in a worker, which
 * keeps the page free to hand out screenshots and read results while it computes; a worker
 * that cannot start for any reason but the download leaves the work to an engine on the page.
 */
async function withEngine<T>(
  onProgress: OcrProgressListener,
  assets: OcrAssets,
  threads: number | undefined,
  work: (engine: OcrEngine) => Promise<T>,
  inWorker?: StartEngine,
): Promise<T> {
  onProgress({ stage: 'loading', progress: 0 });
  const loading: EngineLoadProgress = (p, downloadBytes) =>
    onProgress({ stage: 'loading', progress: clampFraction(p), ...(downloadBytes ? { download: { totalBytes: downloadBytes } } : {}) });
  let engine: OcrEngine | undefined;
  if (inWorker && threads !== undefined) {
    engine = await inWorker(assets, threads, loading).catch((error: unknown) => {
      if (messageOf(error).startsWith('network')) throw error;
      console.warn('[ocr] 识别线程未能启动,改在页面中识别', messageOf(error));
      return undefined;
    });
  }
  engine ??= await loadOcrEngine(loading, assets, threads);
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

/** What is kept of a reading: its lines and layout (the colour grid, the big part, goes). */
const keep = (read: ReadImage, layout: ScreenLayout): Kept => ({
  width: read.width,
  height: read.height,
  lines: read.lines.map((l) => ({ text: l.text, box: l.box })),
  layout,
});
type Kept = Omit<RecognisedScreen, 'index' | 'taken'>;

/** What decides how many engines may read side by side. */
export interface OcrDevice {
  cores: number;
  /** navigator.deviceMemory (GB), where the browser tells it. */
  memoryGB?: number;
  workers: boolean;
  /** Cache Storage: helpers load the models from it instead of downloading them again. */
  cache: boolean;
  /** Cross-origin isolated: each runtime may use threads. */
  isolated: boolean;
}

export function ocrDevice(): OcrDevice {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  return {
    cores: nav?.hardwareConcurrency ?? 1,
    ...(typeof nav?.deviceMemory === 'number' ? { memoryGB: nav.deviceMemory } : {}),
    workers: typeof Worker !== 'undefined',
    cache: typeof caches !== 'undefined',
    isolated: globalThis.crossOriginIsolated === true,
  };
}

/**
 * Engines for a run: up to four, one per two cores, as memory allows (each holds the models
 * and its working buffers, some 150 MB); one for a single screenshot.
 */
export function ocrParallelism(images: number, device: OcrDevice): number {
  if (images < 2 || !device.workers || !device.cache) return 1;
  const byMemory = device.memoryGB === undefined ? 2 : device.memoryGB >= 8 ? 4 : device.memoryGB >= 4 ? 2 : 1;
  return Math.max(1, Math.min(4, images, byMemory, Math.floor(device.cores / 2)));
}

/** Each engine's share of the threads (one per core, one core left to the page). */
export function engineThreads(engines: number, device: OcrDevice): number {
  if (!device.isolated) return 1;
  return Math.max(1, Math.min(4, Math.floor((device.cores - 1) / engines)));
}

export interface ReadOptions {
  assets?: OcrAssets;
  device?: OcrDevice;
  /** Starts an engine in a worker; tests hand in fakes. */
  startHelper?: StartEngine;
}

/** One screenshot as read: its lines where they stand and its layout, for showing and correcting the reading. */
export interface RecognisedScreen {
  /** Position among the screenshots given. */
  index: number;
  width: number;
  height: number;
  lines: { text: string; box: Rect }[];
  layout: ScreenLayout;
  /** When it was taken (its file's date), for "昨天"-style labels. */
  taken: Date;
}

/** The chat read from the screenshots; `skipped`: positions (in the order given) that could not be read. */
export type ScreensRead = ScreenChat & { skipped: number[]; screens: RecognisedScreen[] };

/**
 * Reads the screenshots into one chat. One engine on the page reads them one after another;
 * side by side, every engine runs in a worker, each free one takes the next screenshot, and
 * progress speaks of the first one not yet read. Helpers start once the first engine has
 * loaded (so the models come from the cache), and one that cannot start leaves its share to
 * the others. A screenshot the recogniser fails on is left out and named in `skipped` (side by
 * side it is tried once more on another engine first); only a run that reads none fails.
 */
export async function readScreenshots(images: readonly Blob[], onProgress: OcrProgressListener, options: ReadOptions = {}): Promise<ScreensRead> {
  const assets = options.assets ?? ocrAssets();
  const device = options.device ?? ocrDevice();
  const total = images.length;
  const engines = ocrParallelism(total, device);
  const threads = engineThreads(engines, device);
  const startHelper = options.startHelper ?? startWorkerEngine;
  const layouts = await withEngine((p) => onProgress({ ...p, index: 0, total }), assets, threads, async (engine) => {
    if (engines === 1) {
      const out: Reading[] = [];
      for (let index = 0; index < total; index++) {
        const report = (p: OcrProgress) => onProgress({ ...p, index, total });
        onProgress({ stage: 'recognizing', progress: 0, index, total });
        out.push(await readOne(engine, images[index], report).then((r) => keep(r.read, r.layout), (error: unknown) => ({ error })));
      }
      return out;
    }
    return readSideBySide(images, engine, engines - 1, () => startHelper(assets, threads), onProgress);
  }, engines > 1 ? startHelper : undefined);
  const skipped: number[] = [];
  const screens: RecognisedScreen[] = [];
  layouts.forEach((l, index) => {
    if ('error' in l) {
      skipped.push(index);
      console.warn('[ocr] 截图未能识别,已跳过', index + 1, messageOf(l.error));
    } else screens.push({ ...l, index, taken: takenAt(images[index]) });
  });
  if (screens.length === 0 && skipped.length > 0) throw (layouts[skipped[0]] as { error: unknown }).error;
  onProgress({ stage: 'done', progress: 1, index: total, total });
  const chat = combineScreens(screens.map((s) => s.layout), screens.map((s) => s.taken));
  return { ...chat, skipped, screens };
}

/** A screenshot's reading, or why it could not be read. */
type Reading = Kept | { error: unknown };

async function readSideBySide(
  images: readonly Blob[],
  first: OcrEngine,
  helpers: number,
  startHelper: () => Promise<OcrEngine>,
  onProgress: OcrProgressListener,
): Promise<Reading[]> {
  const total = images.length;
  const layouts: Reading[] = new Array(total);
  const fractions: number[] = new Array(total).fill(0);
  const settled: boolean[] = new Array(total).fill(false);
  // Screenshots one engine failed on, for another to try once more.
  const again: number[] = [];
  const triedAgain = new Set<number>();
  let next = 0;
  /** Engines taking screenshots right now (helpers still loading not counted). */
  let working = 0;
  let over = false;
  const report = () => {
    const index = settled.indexOf(false);
    if (index >= 0) onProgress({ stage: 'recognizing', progress: fractions[index], index, total });
  };
  const take = (): number | undefined => again.shift() ?? (next < total ? next++ : undefined);
  const work = async (engine: OcrEngine) => {
    working++;
    try {
      for (let index = take(); index !== undefined; index = take()) {
        try {
          const image = await engine.read(images[index], (p) => {
            fractions[index] = clampFraction(p);
            report();
          });
          layouts[index] = keep(image, analyseScreen(image));
          settled[index] = true;
          report();
        } catch (error) {
          // The screenshot or the engine (a worker that died fails every read): another engine
          // tries it once more, and this one steps aside while others work.
          const others = working > 1;
          if (others && !triedAgain.has(index)) {
            triedAgain.add(index);
            again.push(index);
          } else {
            layouts[index] = { error };
            settled[index] = true;
            report();
          }
          if (others) return;
        }
      }
    } finally {
      working--;
    }
  };
  const running: Promise<void>[] = [];
  for (let i = 0; i < helpers; i++) {
    void startHelper().then(
      async (helper) => {
        // Up after the run ended or with nothing left: it only goes again.
        if (!over && (next < total || again.length)) {
          const job = work(helper);
          running.push(job);
          await job;
        }
        await helper.release();
      },
      (error: unknown) => console.warn('[ocr] 辅助识别引擎未能启动,由其余引擎继续', messageOf(error)),
    );
  }
  onProgress({ stage: 'recognizing', progress: 0, index: 0, total });
  await work(first);
  // The helpers' screenshots still being read; helpers still loading are not waited for.
  while (running.length) await running.shift();
  over = true;
  return layouts;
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
  return withEngine(() => {}, assets, undefined, (engine) => readOne(engine, image, () => {}));
}
