// Screenshot recognition on the device with tesseract.js (Simplified Chinese, LSTM engine).
// Everything the engine fetches — worker script, core builds, language data — comes from our
// own backend under /ocr, so it works without any outside network. The library itself is
// imported only when a recognition starts.
import { API_BASE_URL } from '../core/api';
import { DEFAULT_PREP_MODE, prepareImageData, type PrepMode } from './imagePrep';
import type { OcrProgress, OcrProgressListener } from './ocrProgress';
import { clampFraction } from './diagnose';
import { tidyRecognizedText } from './recognizedText';
import { messageOf } from '../core/errors';

export type { OcrProgress, OcrProgressListener, OcrStage } from './ocrProgress';

export const OCR_LANGUAGE = 'chi_sim';
/** Engine mode 1: the neural-network recogniser only. */
export const OCR_ENGINE_MODE = 1;
/** Page segmentation 3: fully automatic, without orientation and script detection. */
export const OCR_PAGE_SEG_MODE = '3';
/** Folder of @tesseract.js-data/chi_sim served under /ocr/lang/; the full model reads chat screenshots best. */
export const OCR_DATA_FOLDER = '4.0.0';

export interface OcrAssets {
  workerPath: string;
  corePath: string;
  langPath: string;
  /** IndexedDB key prefix; a new data folder gets a new cache entry. */
  cachePath: string;
}

function absolute(path: string): string {
  // The worker starts from a blob: URL, where relative paths do not resolve.
  try {
    return new URL(path, globalThis.location?.href).href;
  } catch {
    return path;
  }
}

export function ocrAssets(base: string = API_BASE_URL, dataFolder: string = OCR_DATA_FOLDER): OcrAssets {
  return {
    workerPath: absolute(`${base}/ocr/worker.min.js`),
    corePath: absolute(`${base}/ocr/core/`),
    langPath: absolute(`${base}/ocr/lang/${dataFolder}`),
    cachePath: `lanzhou-ocr-${dataFolder}`,
  };
}

export interface RecognizeOptions {
  assets?: OcrAssets;
  prepMode?: PrepMode;
  /** Removes the spaces chi_sim puts between Chinese characters (on by default). */
  tidy?: boolean;
}

type TesseractModule = typeof import('tesseract.js');
let tesseractModule: Promise<TesseractModule> | undefined;

function loadTesseract(): Promise<TesseractModule> {
  tesseractModule ??= import('tesseract.js').catch((error: unknown) => {
    tesseractModule = undefined;
    throw error;
  });
  return tesseractModule;
}

const DOWNLOAD_FAILURE = /failed to fetch|network ?error|load failed|importScripts|networkerror/i;

/** Failures while fetching engine files carry "network", which the screen turns into a download hint. */
function describeFailure(error: unknown, loading: boolean): Error {
  const message = messageOf(error);
  if (loading && DOWNLOAD_FAILURE.test(message) && !message.includes('network')) {
    return new Error(`network: ${message}`);
  }
  return error instanceof Error ? error : new Error(message);
}

/** Draws the picked image on a canvas and turns it black on white for the recogniser. */
export async function prepareImage(image: Blob, mode: PrepMode = DEFAULT_PREP_MODE): Promise<HTMLCanvasElement | Blob> {
  if (mode === 'none') return image;
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return image;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const prepared = prepareImageData(pixels, mode);
    ctx.putImageData(new ImageData(prepared.data as Uint8ClampedArray<ArrayBuffer>, prepared.width, prepared.height), 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** Reads one image with a fresh engine instance, disposed of afterwards in every case. */
export async function recognizeImage(
  image: Blob,
  onProgress: OcrProgressListener,
  options: RecognizeOptions = {},
): Promise<string> {
  onProgress({ stage: 'loading', progress: 0 });
  let loading = true;
  let worker: Awaited<ReturnType<TesseractModule['createWorker']>> | undefined;
  try {
    const { createWorker } = await loadTesseract();
    const assets = options.assets ?? ocrAssets();
    let failEngine: (error: Error) => void = () => {};
    // A failed language download never settles createWorker; the error handler does.
    const engineFailed = new Promise<never>((_, reject) => {
      failEngine = reject;
    });
    engineFailed.catch(() => {});
    const created = createWorker(OCR_LANGUAGE, OCR_ENGINE_MODE, {
      ...assets,
      logger: (m: { status?: string; progress?: number }) => {
        const progress = clampFraction(Number(m.progress ?? 0));
        onProgress({ stage: m.status === 'recognizing text' ? 'recognizing' : 'loading', progress });
      },
      errorHandler: (data: unknown) => failEngine(new Error(String(data))),
    });
    // If the engine only turns up after a failure, dispose of it then.
    let abandoned = false;
    created.then(
      (w) => {
        if (abandoned) void w.terminate().catch(() => {});
      },
      () => {},
    );
    try {
      worker = await Promise.race([created, engineFailed]);
    } catch (error) {
      abandoned = true;
      throw error;
    }
    loading = false;
    await worker.setParameters({ tessedit_pageseg_mode: OCR_PAGE_SEG_MODE as never });
    const input = await prepareImage(image, options.prepMode ?? DEFAULT_PREP_MODE);
    const result = await Promise.race([worker.recognize(input), engineFailed]);
    const text = String(result.data.text ?? '');
    onProgress({ stage: 'done', progress: 1 });
    return options.tidy === false ? text : tidyRecognizedText(text);
  } catch (error) {
    throw describeFailure(error, loading);
  } finally {
    if (worker) await worker.terminate().catch(() => {});
  }
}

export type ImageRecognizer = (image: Blob, onProgress: OcrProgressListener) => Promise<string>;

/** Reads the images strictly one after another; the texts come back joined by a blank line. */
export async function recognizeImages(
  images: readonly Blob[],
  onProgress: OcrProgressListener,
  recognizeOne: ImageRecognizer = recognizeImage,
): Promise<string> {
  const total = images.length;
  const texts: string[] = [];
  for (let index = 0; index < total; index++) {
    onProgress({ stage: 'recognizing', progress: 0, index, total });
    texts.push(await recognizeOne(images[index], (p: OcrProgress) => onProgress({ ...p, index, total })));
  }
  onProgress({ stage: 'done', progress: 1, index: total, total });
  return texts.join('\n\n');
}
