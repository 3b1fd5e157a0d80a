// The on-device recogniser: PaddleOCR's PP-OCRv4 Chinese detection and recognition networks
// on ONNX Runtime Web. The runtime and the models come from our own server under /ocr/, are
// fetched only when a recognition starts, kept in the browser's Cache Storage after the first
// download, and released with the engine when the run ends.
import type { InferenceSession, Tensor } from 'onnxruntime-web';
import { messageOf } from '../../core/errors';
import {
  REC_HEIGHT,
  REC_MIN_WIDTH,
  boxesFromProbabilities,
  decodeCtc,
  detectionSize,
  detectionTensor,
  detectionTiles,
  recognitionAlphabet,
  recognitionWidth,
  writeRecognitionInput,
  type DetectedBox,
  type Rect,
} from './ppocr';
import type { ColourGrid } from './screenRegions';
import type { OcrAssets } from './ocrAssets';
import { UNREADABLE, tooLarge, tooLargeText } from './screenshotCheck';

export interface OcrLine {
  text: string;
  confidence: number;
  /** Widened box the text was read from. */
  box: Rect;
  /** The glyphs' own extent, as detection marked it. */
  core: Rect;
  /** The horizontal centre of each character of the text (code points), in source pixels. */
  chars?: number[];
}

export interface ReadImage {
  width: number;
  height: number;
  lines: OcrLine[];
  grid: ColourGrid;
}

/** The files' URLs carry their content's hash; the name stays, so cached models stay found. */
export const OCR_MODEL_VERSION = 'ppocr-v4-1';
const CACHE_NAME = `lanzhou-ocr-${OCR_MODEL_VERSION}`;

/** A failed download carries "network" in its message, which the screen turns into the download hint. */
function downloadFailure(url: string, detail: string): Error {
  return new Error(`network: ${url.split('/').pop()} ${detail}`);
}

async function openCache(): Promise<Cache | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(CACHE_NAME);
  } catch {
    return undefined;
  }
}

/** Files of earlier models (their URLs carry another hash) are dropped once the current ones are in. */
async function pruneCache(cache: Cache | undefined, keep: string[]): Promise<void> {
  try {
    for (const request of (await cache?.keys()) ?? []) if (!keep.includes(request.url)) await cache?.delete(request);
  } catch {
    /* a cache that cannot be listed keeps its files */
  }
}

/** The file's bytes, from the cache when it holds them, else downloaded (and then cached). */
async function fetchAsset(
  url: string,
  cache: Cache | undefined,
  onBytes: (received: number, total: number, downloading: boolean) => void,
): Promise<ArrayBuffer> {
  const cached = await cache?.match(url).catch(() => undefined);
  if (cached) {
    const body = await cached.arrayBuffer();
    onBytes(body.byteLength, body.byteLength, false);
    return body;
  }
  // Said before the first byte: the size stated for the download counts this file from the start.
  onBytes(0, 0, true);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw downloadFailure(url, messageOf(error));
  }
  if (!response.ok) throw downloadFailure(url, `HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    const reader = response.body?.getReader();
    if (!reader) throw new Error('no body');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onBytes(received, Math.max(total, received), true);
    }
  } catch (error) {
    throw downloadFailure(url, messageOf(error));
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  await cache?.put(url, new Response(body.slice(), { headers: { 'content-type': 'application/octet-stream' } })).catch(() => {});
  return body.buffer;
}

type Ort = typeof import('onnxruntime-web/wasm');

const START_TIMEOUT_MS = 60_000;

/**
 * The engine's two networks. An engine may hold one of them: the detector's working memory for
 * a whole screenshot (about 50 MB) and the recogniser's model are then never held at once, and
 * each worker's memory goes back when it ends (the runtime's never shrinks while it lives).
 */
export type EnginePart = 'detection' | 'recognition';
export const BOTH_PARTS: readonly EnginePart[] = ['detection', 'recognition'];

/** What detection found in a picture: its lines' boxes, and the colour grid the layout reads. */
export interface Detected {
  width: number;
  height: number;
  boxes: DetectedBox[];
  grid: ColourGrid;
}

export interface OcrEngine {
  /** Needs the detection part. */
  detect(image: Blob, onProgress: (fraction: number) => void): Promise<Detected>;
  /** Reads the lines in these boxes of the picture; needs the recognition part. */
  recognise(image: Blob, boxes: readonly DetectedBox[], onProgress: (fraction: number) => void): Promise<OcrLine[]>;
  release(): Promise<void>;
}

/** Both steps, on an engine holding both parts. */
export async function readImage(engine: OcrEngine, image: Blob, onProgress: (fraction: number) => void): Promise<ReadImage> {
  const { boxes, ...found } = await engine.detect(image, (p) => onProgress(0.3 * p));
  const lines = await engine.recognise(image, boxes, (p) => onProgress(0.3 + 0.7 * p));
  return { ...found, lines };
}

/** Threads need a cross-origin-isolated page; the runtime falls back to one thread otherwise. */
function threadCount(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
}

/**
 * Loading progress; `downloadBytes` is set while model files really come over the network (not
 * from the cache), with their size, so the screen speaks of a download only then.
 */
export type EngineLoadProgress = (fraction: number, downloadBytes?: number) => void;

/**
 * `threads`: how many the runtime may use; engines reading side by side share the device's.
 * `parts`: the networks to load. The files of the others are still fetched into the cache when
 * it lacks them, so that a first use downloads once, with its whole size told.
 */
export async function loadOcrEngine(
  onProgress: EngineLoadProgress,
  assets: OcrAssets,
  threads: number = threadCount(),
  parts: readonly EnginePart[] = BOTH_PARTS,
): Promise<OcrEngine> {
  let ort: Ort;
  try {
    ort = await import('onnxruntime-web/wasm');
  } catch (error) {
    throw downloadFailure('onnxruntime-web', messageOf(error));
  }
  ort.env.wasm.wasmPaths = assets.runtime;
  ort.env.wasm.numThreads = Math.max(1, Math.min(threadCount(), threads));
  const cache = await openCache();
  const files = [assets.detection, assets.recognition, assets.keys];
  const received = files.map(() => 0);
  // Unpacked sizes as the build told them; else estimates until a download gives its length.
  const totals = files.map((f, i) => f.bytes ?? [4.7e6, 10.8e6, 3e4][i]);
  const downloading = files.map(() => false);
  // Whether each file comes from the cache or the network; the progress waits until all are known,
  // else the first download figure left out the files not yet started (6 MB said, then 16 MB).
  const known = files.map(() => false);
  const report = () => {
    if (!known.every(Boolean)) return;
    const fraction = Math.min(0.99, received.reduce((a, b) => a + b, 0) / totals.reduce((a, b) => a + b, 0));
    // What comes over the network: the files really downloading (compressed), and the runtime with them.
    const bytes = downloading.some(Boolean)
      ? files.reduce((sum, f, i) => (downloading[i] ? sum + (f.wireBytes ?? totals[i]) : sum), assets.runtimeWireBytes ?? 0)
      : 0;
    onProgress(fraction, bytes > 0 ? bytes : undefined);
  };
  const wanted = [parts.includes('detection'), parts.includes('recognition'), parts.includes('recognition')];
  const [det, rec, keys] = await Promise.all(
    files.map(async (file, i) => {
      const onBytes = (got: number, total: number, fromNetwork: boolean) => {
        received[i] = got;
        if (total && file.bytes === undefined) totals[i] = total;
        downloading[i] = fromNetwork;
        known[i] = true;
        report();
      };
      if (wanted[i]) return fetchAsset(file.url, cache, onBytes);
      // Another engine loads this one: into the cache only, and only if it is not there.
      const cached = cache && (await cache.match(file.url).catch(() => undefined));
      if (cache && !cached) await fetchAsset(file.url, cache, onBytes);
      else onBytes(totals[i], totals[i], false);
      return undefined;
    }),
  );
  void pruneCache(cache, files.map((f) => f.url));
  const options: InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
  let detection: InferenceSession | undefined;
  let recognition: InferenceSession | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The runtime waits for ever when its threads cannot start (a worker script blocked, say).
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('识别引擎启动超时')), START_TIMEOUT_MS);
  });
  try {
    if (det) detection = await Promise.race([ort.InferenceSession.create(new Uint8Array(det), options), stalled]);
    if (rec) recognition = await Promise.race([ort.InferenceSession.create(new Uint8Array(rec), options), stalled]);
  } catch (error) {
    await detection?.release().catch(() => {});
    await recognition?.release().catch(() => {});
    const message = messageOf(error);
    // The runtime's own .wasm comes from the network too.
    throw /fetch|wasm|load/i.test(message) ? downloadFailure(assets.runtime.wasm, message) : error;
  } finally {
    clearTimeout(timer);
  }
  onProgress(1);
  return createEngine(ort, detection, recognition, keys ? recognitionAlphabet(new TextDecoder().decode(keys)) : []);
}

function canvas(width: number, height: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (ctx) return ctx;
  }
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  const ctx = element.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('画布不可用');
  return ctx;
}

function drawScaled(bitmap: ImageBitmap, source: Rect, width: number, height: number): Uint8ClampedArray {
  const ctx = canvas(width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, source.x0, source.y0, source.x1 - source.x0, source.y1 - source.y0, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

const REC_BATCH = 8;
/** The colour grid's cells are about one CSS pixel of a phone screenshot. */
const GRID_COLUMNS = 360;

const shift = (r: Rect, dy: number): Rect => ({ x0: r.x0, y0: r.y0 + dy, x1: r.x1, y1: r.y1 + dy });

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function createEngine(ort: Ort, detection: InferenceSession | undefined, recognition: InferenceSession | undefined, alphabet: string[]): OcrEngine {
  const run = async (session: InferenceSession, data: Float32Array, dims: number[]): Promise<Tensor> => {
    const input = new ort.Tensor('float32', data, dims);
    const outputs = await session.run({ [session.inputNames[0]]: input });
    return outputs[session.outputNames[0]];
  };
  /** The picture decoded for the time of `work`. */
  const withBitmap = async <T>(image: Blob, work: (bitmap: ImageBitmap) => Promise<T>): Promise<T> => {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch {
      throw new Error(UNREADABLE);
    }
    try {
      // A kind of picture whose header told no size: named once decoded.
      if (tooLarge(bitmap)) throw new Error(tooLargeText(bitmap));
      return await work(bitmap);
    } finally {
      bitmap.close();
    }
  };
  const missing = (part: EnginePart) => new Error(`识别引擎未载入${part === 'detection' ? '检测' : '识别'}模型`);

  return {
    detect(image, onProgress) {
      return withBitmap(image, async (bitmap) => {
        if (!detection) throw missing('detection');
        const { width, height } = bitmap;
        const whole = { x0: 0, y0: 0, x1: width, y1: height };
        const cell = Math.max(1, Math.round(width / GRID_COLUMNS));
        const gw = Math.max(1, Math.round(width / cell));
        const gh = Math.max(1, Math.round(height / cell));
        const grid: ColourGrid = { rgba: drawScaled(bitmap, whole, gw, gh), width: gw, height: gh, cell: width / gw };

        const boxes: DetectedBox[] = [];
        const tiles = detectionTiles(width, height);
        for (const [n, tile] of tiles.entries()) {
          const band = { x0: 0, y0: tile.y0, x1: width, y1: tile.y1 };
          const size = detectionSize(width, tile.y1 - tile.y0);
          const detInput = detectionTensor(drawScaled(bitmap, band, size.width, size.height), size.width, size.height);
          const prob = await run(detection, detInput, [1, 3, size.height, size.width]);
          for (const b of boxesFromProbabilities(prob.data as Float32Array, size.width, size.height, width, tile.y1 - tile.y0)) {
            const moved = { ...b, box: shift(b.box, tile.y0), core: shift(b.core, tile.y0) };
            const centre = (moved.core.y0 + moved.core.y1) / 2;
            if (centre >= tile.keepFrom && centre < tile.keepTo) boxes.push(moved);
          }
          prob.dispose();
          onProgress((n + 1) / tiles.length);
        }
        return { width, height, boxes, grid };
      });
    },
    recognise(image, boxes, onProgress) {
      return withBitmap(image, async (bitmap) => {
        if (!recognition) throw missing('recognition');
        const order = boxes.map((b, i) => ({ i, ratio: (b.box.x1 - b.box.x0) / Math.max(1, b.box.y1 - b.box.y0) })).sort((a, b) => a.ratio - b.ratio);
        const lines: (OcrLine | undefined)[] = new Array(boxes.length);
        for (let start = 0; start < order.length; start += REC_BATCH) {
          const batch = order.slice(start, start + REC_BATCH);
          const widths = batch.map(({ i }) => {
            const { box } = boxes[i];
            return recognitionWidth(box.x1 - box.x0, box.y1 - box.y0);
          });
          const batchWidth = Math.max(REC_MIN_WIDTH, ...widths);
          const input = new Float32Array(batch.length * 3 * REC_HEIGHT * batchWidth);
          batch.forEach(({ i }, slot) => {
            const pixels = drawScaled(bitmap, boxes[i].box, widths[slot], REC_HEIGHT);
            writeRecognitionInput(input, slot, batchWidth, pixels, widths[slot]);
          });
          const out = await run(recognition, input, [batch.length, 3, REC_HEIGHT, batchWidth]);
          const [, steps, classes] = out.dims;
          const data = out.data as Float32Array;
          batch.forEach(({ i }, slot) => {
            const { text, confidence, steps: at } = decodeCtc(data, slot, steps, classes, alphabet);
            const { box, core } = boxes[i];
            // Where each character sits along the line, in source pixels.
            const perStep = (batchWidth / steps) * ((box.x1 - box.x0) / widths[slot]);
            if (text) lines[i] = { text, confidence, box, core, chars: at.map((t) => box.x0 + (t + 0.5) * perStep) };
          });
          out.dispose();
          onProgress(Math.min(order.length, start + REC_BATCH) / order.length);
          await nextFrame();
        }
        return lines.filter((l): l is OcrLine => l !== undefined);
      });
    },
    async release() {
      await Promise.allSettled([detection?.release(), recognition?.release()]);
    },
  };
}
