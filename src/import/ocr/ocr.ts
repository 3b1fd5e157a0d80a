// Screenshot recognition on the device: one engine per run, loaded when the run starts, in a
// worker of its own where the browser has workers, and released when the run ends — the
// worker is ended, so all of its memory goes back. (The runtime alone takes about 90 MB and
// the models about 50 MB more; engines side by side would each take that again, so a run of
// several screenshots reads them one after another with the device's threads.) Each
// screenshot is read into lines with boxes and laid out into messages.
import type { OcrProgressListener } from './ocrProgress';
import { loadOcrEngine, type EngineLoadProgress, type OcrEngine, type ReadImage } from './ocrEngine';
import { ocrAssets, type OcrAssets } from './ocrAssets';
import { startWorkerEngine } from './ocrWorkerEngine';
import { analyseScreen, type ScreenLayout } from './screenLayout';
import type { Rect } from './ppocr';
import { combineScreens, type ScreenChat } from './screenChat';
import { clampFraction } from '../diagnose';
import { messageOf } from '../../core/errors';
import { imageSize, tooLarge, tooLargeText } from './screenshotCheck';

export type { OcrProgress, OcrProgressListener, OcrStage } from './ocrProgress';
export { ocrAssets, type OcrAssets } from './ocrAssets';

/** When the screenshot was taken, as far as the file tells: labels such as "昨天" count back from it. */
function takenAt(image: Blob): Date {
  const modified = (image as Partial<File>).lastModified;
  return typeof modified === 'number' && modified > 0 ? new Date(modified) : new Date();
}

type StartEngine = (assets: OcrAssets, threads: number, onLoad?: EngineLoadProgress) => Promise<OcrEngine>;

/** What decides where the engine runs and with how many threads. */
export interface OcrDevice {
  cores: number;
  workers: boolean;
  /** Cross-origin isolated: the runtime may use threads. */
  isolated: boolean;
}

export function ocrDevice(): OcrDevice {
  return {
    cores: globalThis.navigator?.hardwareConcurrency ?? 1,
    workers: typeof Worker !== 'undefined',
    isolated: globalThis.crossOriginIsolated === true,
  };
}

/** The engine's threads: one per core, one core left to the page, four at most; one where threads cannot run. */
export function engineThreads(device: OcrDevice): number {
  return device.isolated ? Math.max(1, Math.min(4, device.cores - 1)) : 1;
}

export interface ReadOptions {
  assets?: OcrAssets;
  device?: OcrDevice;
  /** Starts an engine in a worker; tests hand in fakes. */
  startWorker?: StartEngine;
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

/** A screenshot the recogniser could not read, by position, and the recogniser's reason. */
export interface Unread {
  index: number;
  reason: string;
}

/** The chat read from the screenshots; `skipped`: those that could not be read. */
export type ScreensRead = ScreenChat & { skipped: Unread[]; screens: RecognisedScreen[] };

/** What is kept of a reading: its lines and layout (the colour grid, the big part, goes). */
const keep = (read: ReadImage, index: number, taken: Date): RecognisedScreen => ({
  index,
  width: read.width,
  height: read.height,
  lines: read.lines.map((l) => ({ text: l.text, box: l.box })),
  layout: analyseScreen(read),
  taken,
});

/**
 * Reads the screenshots one after another into one chat. The engine starts in a worker (a
 * worker that cannot start for any reason but the download leaves the work to an engine on the
 * page). A screenshot the engine fails on is tried once more on a fresh engine (a worker that
 * ran out of memory takes every later reading with it); failing again, it is left out and
 * named in `skipped`. Only a run that reads none fails. The engine is released in every case.
 */
export async function readScreenshots(images: readonly Blob[], onProgress: OcrProgressListener, options: ReadOptions = {}): Promise<ScreensRead> {
  const assets = options.assets ?? ocrAssets();
  const device = options.device ?? ocrDevice();
  const threads = engineThreads(device);
  const startWorker = options.startWorker ?? startWorkerEngine;
  const total = images.length;
  const loading = (index: number): EngineLoadProgress => (p, downloadBytes) =>
    onProgress({ stage: 'loading', progress: clampFraction(p), ...(downloadBytes ? { download: { totalBytes: downloadBytes } } : {}), index, total });
  const start = async (index: number): Promise<OcrEngine> => {
    if (device.workers) {
      const inWorker = await startWorker(assets, threads, loading(index)).catch((error: unknown) => {
        if (messageOf(error).startsWith('network')) throw error;
        console.warn('[ocr] 识别线程未能启动,改在页面中识别', messageOf(error));
        return undefined;
      });
      if (inWorker) return inWorker;
    }
    return loadOcrEngine(loading(index), assets, threads);
  };

  onProgress({ stage: 'loading', progress: 0, index: 0, total });
  let engine: OcrEngine | undefined = await start(0);
  const screens: RecognisedScreen[] = [];
  const skipped: Unread[] = [];
  const errors: unknown[] = [];
  try {
    for (let index = 0; index < total; index++) {
      const read = async (on: OcrEngine) => {
        onProgress({ stage: 'recognizing', progress: 0, index, total });
        return on.read(images[index], (p) => onProgress({ stage: 'recognizing', progress: clampFraction(p), index, total }));
      };
      // A picture too big is named before its pixels take the memory.
      const size = await imageSize(images[index]).catch(() => undefined);
      if (size && tooLarge(size)) {
        skipped.push({ index, reason: tooLargeText(size) });
        continue;
      }
      try {
        screens.push(keep(await read(engine), index, takenAt(images[index])));
      } catch (first) {
        // The engine may be what failed: a fresh one tries the screenshot once more.
        const failed = engine;
        engine = undefined;
        await failed.release().catch(() => {});
        engine = await start(index);
        try {
          screens.push(keep(await read(engine), index, takenAt(images[index])));
        } catch (error) {
          console.warn('[ocr] 截图未能识别,已跳过', index + 1, messageOf(first), messageOf(error));
          errors.push(error);
          skipped.push({ index, reason: messageOf(error) });
        }
      }
    }
  } finally {
    await engine?.release();
  }
  if (screens.length === 0 && errors.length > 0) throw errors[0];
  onProgress({ stage: 'done', progress: 1, index: total, total });
  const chat = combineScreens(screens.map((s) => s.layout), screens.map((s) => s.taken));
  return { ...chat, skipped, screens };
}
