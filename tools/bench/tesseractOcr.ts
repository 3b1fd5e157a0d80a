// The app's earlier recogniser, tesseract.js (Simplified Chinese, LSTM engine), kept for the
// import benchmark to compare against on the same screenshots. The benchmark serves its files
// under /ocr-tesseract/.
import { DEFAULT_PREP_MODE, prepareImageData, type PrepMode } from './imagePrep';
import type { OcrProgressListener } from '../../src/import/ocr/ocrProgress';
import { clampFraction } from '../../src/import/diagnose';
import { tidyRecognizedText } from '../../src/import/ocr/recognizedText';
import { messageOf } from '../../src/core/errors';

const API_BASE_URL = '/ocr-tesseract';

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
    workerPath: absolute(`${base}/worker.min.js`),
    corePath: absolute(`${base}/core/`),
    langPath: absolute(`${base}/lang/${dataFolder}`),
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
