// Where the recogniser's runtime and models come from: our own server, under /ocr/.
import { API_BASE_URL } from '../../core/api';

export interface OcrAssets {
  /** Folder of the runtime's .wasm files, with a trailing slash. */
  runtime: string;
  detection: string;
  recognition: string;
  keys: string;
}

function absolute(path: string): string {
  try {
    return new URL(path, globalThis.location?.href).href;
  } catch {
    return path;
  }
}

export function ocrAssets(base: string = API_BASE_URL): OcrAssets {
  return {
    runtime: absolute(`${base}/ocr/ort/`),
    detection: absolute(`${base}/ocr/models/ch_PP-OCRv4_det_infer.onnx`),
    recognition: absolute(`${base}/ocr/models/ch_PP-OCRv4_rec_infer.onnx`),
    keys: absolute(`${base}/ocr/models/ppocr_keys_v1.txt`),
  };
}
