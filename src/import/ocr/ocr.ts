// Screenshot recognition on the device, in two passes: one engine finds the lines in every
// screenshot of the run, then another reads them. Each runs in a worker of its own where the
// browser has workers, and is ended when its pass ends, so all of its memory goes back. (The
// runtime takes about 90 MB and never gives back what its networks once took: the detector's
// working memory for a whole screenshot, about 50 MB, would otherwise sit beside the
// recogniser's model for the rest of the run. Engines side by side would each take all that
// again, so a pass reads the screenshots one after another.) Each screenshot's lines are laid
// out into messages.
import type { OcrProgressListener } from './ocrProgress';
import { loadOcrEngine, type Detected, type EngineLoadProgress, type EnginePart, type OcrEngine, type ReadImage } from './ocrEngine';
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

type StartEngine = (assets: OcrAssets, threads: number, onLoad?: EngineLoadProgress, parts?: readonly EnginePart[]) => Promise<OcrEngine>;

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
 * Reads the screenshots into one chat: first the lines of each are found, then read. Each pass
 * has its engine, started in a worker (a worker that cannot start for any reason but the
 * download leaves the work to an engine on the page). A screenshot an engine fails on is tried
 * once more on a fresh engine (a worker that ran out of memory takes every later screenshot
 * with it); failing again, it is left out and named in `skipped`. Only a run that reads none
 * fails. Every engine is released in every case. A screenshot's progress: finding its lines
 * is the first 30 %.
 */
export async function readScreenshots(images: readonly Blob[], onProgress: OcrProgressListener, options: ReadOptions = {}): Promise<ScreensRead> {
  const assets = options.assets ?? ocrAssets();
  const device = options.device ?? ocrDevice();
  const threads = engineThreads(device);
  const startWorker = options.startWorker ?? startWorkerEngine;
  const total = images.length;
  const recognizing = (index: number, from: number, share: number) => (p: number) =>
    onProgress({ stage: 'recognizing', progress: clampFraction(from + share * p), index, total });
  // The second pass's engine starts while the screen already says "recognising": it says so
  // on, unless that engine must download its model (no cache kept it).
  const loading = (index: number, part: EnginePart): EngineLoadProgress => (p, downloadBytes) =>
    part === 'recognition' && !downloadBytes
      ? onProgress({ stage: 'recognizing', progress: 0.3, index, total })
      : onProgress({ stage: 'loading', progress: clampFraction(p), ...(downloadBytes ? { download: { totalBytes: downloadBytes } } : {}), index, total });
  const start = async (part: EnginePart, index: number): Promise<OcrEngine> => {
    // Finding the lines takes one thread: a worker whose runtime ran threads gives its memory
    // back only a while after it ended, when the recognising pass has taken its own.
    const on = part === 'detection' ? 1 : threads;
    if (device.workers) {
      const inWorker = await startWorker(assets, on, loading(index, part), [part]).catch((error: unknown) => {
        if (messageOf(error).startsWith('network')) throw error;
        console.warn('[ocr] 识别线程未能启动,改在页面中识别', messageOf(error));
        return undefined;
      });
      if (inWorker) return inWorker;
    }
    return loadOcrEngine(loading(index, part), assets, on, [part]);
  };

  const skipped: Unread[] = [];
  const errors: unknown[] = [];
  /** One engine of this part takes the screenshots in turn. */
  const pass = async (part: EnginePart, indices: readonly number[], step: (engine: OcrEngine, index: number) => Promise<void>) => {
    if (indices.length === 0) return;
    let engine: OcrEngine | undefined = await start(part, indices[0]);
    try {
      for (const index of indices) {
        try {
          await step(engine, index);
        } catch (first) {
          // The engine may be what failed: a fresh one tries the screenshot once more.
          const failed = engine;
          engine = undefined;
          await failed.release().catch(() => {});
          engine = await start(part, index);
          try {
            await step(engine, index);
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
  };

  onProgress({ stage: 'loading', progress: 0, index: 0, total });
  const found = new Map<number, Detected>();
  const pictures: number[] = [];
  for (let index = 0; index < total; index++) {
    // A picture too big is named before its pixels take the memory.
    const size = await imageSize(images[index]).catch(() => undefined);
    if (size && tooLarge(size)) skipped.push({ index, reason: tooLargeText(size) });
    else pictures.push(index);
  }
  await pass('detection', pictures, async (engine, index) => {
    onProgress({ stage: 'recognizing', progress: 0, index, total });
    found.set(index, await engine.detect(images[index], recognizing(index, 0, 0.3)));
  });
  const screens: RecognisedScreen[] = [];
  await pass('recognition', [...found.keys()], async (engine, index) => {
    const { boxes, ...detected } = found.get(index)!;
    const lines = await engine.recognise(images[index], boxes, recognizing(index, 0.3, 0.7));
    screens.push(keep({ ...detected, lines }, index, takenAt(images[index])));
  });
  skipped.sort((a, b) => a.index - b.index);
  if (screens.length === 0 && errors.length > 0) throw errors[0];
  onProgress({ stage: 'done', progress: 1, index: total, total });
  const chat = combineScreens(screens.map((s) => s.layout), screens.map((s) => s.taken));
  return { ...chat, skipped, screens };
}
