// Where the recogniser's runtime and models come from: our own server, under /ocr/. The build
// names each file by a hash of its content (a changed model is a new URL, never a stale copy)
// and tells its size; without the build's catalogue (unit tests, benchmarks) the plain paths
// serve, and the sizes come from the downloads.
import { API_BASE_URL } from '../../core/api';

/** One file of the build's catalogue, by its plain path ("/ocr/models/…onnx"). */
export interface CataloguedFile {
  /** The hashed path to ask for. */
  path: string;
  /** Size once unpacked: what a download reads. */
  bytes: number;
  /** Size over the network (the server sends what shrinks compressed). */
  wireBytes: number;
}

export type OcrCatalogue = Record<string, CataloguedFile>;

declare global {
  interface ImportMetaEnv {
    /** Written by the build (tools/build/precompress.ts). */
    readonly OCR_FILES?: OcrCatalogue;
  }
}

export interface OcrFile {
  url: string;
  bytes?: number;
  wireBytes?: number;
}

export interface OcrAssets {
  /** The runtime's .wasm and the glue its threads start from. */
  runtime: { wasm: string; mjs: string };
  /** What the runtime costs over the network; it downloads along with the models. */
  runtimeWireBytes?: number;
  detection: OcrFile;
  recognition: OcrFile;
  keys: OcrFile;
}

function absolute(path: string): string {
  try {
    return new URL(path, globalThis.location?.href).href;
  } catch {
    return path;
  }
}

export function ocrAssets(base: string = API_BASE_URL, catalogue: OcrCatalogue | undefined = import.meta.env.OCR_FILES): OcrAssets {
  const file = (path: string): OcrFile => {
    const known = catalogue?.[path];
    return known ? { url: absolute(base + known.path), bytes: known.bytes, wireBytes: known.wireBytes } : { url: absolute(base + path) };
  };
  const wasm = file('/ocr/ort/ort-wasm-simd-threaded.wasm');
  const mjs = file('/ocr/ort/ort-wasm-simd-threaded.mjs');
  return {
    runtime: { wasm: wasm.url, mjs: mjs.url },
    ...(wasm.wireBytes !== undefined && mjs.wireBytes !== undefined ? { runtimeWireBytes: wasm.wireBytes + mjs.wireBytes } : {}),
    detection: file('/ocr/models/ch_PP-OCRv4_det_infer.onnx'),
    recognition: file('/ocr/models/ch_PP-OCRv4_rec_infer.onnx'),
    keys: file('/ocr/models/ppocr_keys_v1.txt'),
  };
}

/** What a first recognition downloads, when the build told the sizes. */
export function ocrDownloadBytes(assets: OcrAssets = ocrAssets()): number | undefined {
  const models = [assets.detection, assets.recognition, assets.keys].map((f) => f.wireBytes);
  if (assets.runtimeWireBytes === undefined || models.some((b) => b === undefined)) return undefined;
  return models.reduce<number>((sum, b) => sum + (b ?? 0), assets.runtimeWireBytes);
}
