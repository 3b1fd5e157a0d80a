// The pre- and post-processing around PaddleOCR's detection (DB) and recognition (CTC)
// networks, written here instead of pulling in OpenCV (~9 MB) for the few steps screenshots
// need: their text is always horizontal, so boxes are axis-aligned rectangles. Pure functions
// on typed arrays; resizing is left to the canvas that draws the image.

/** PaddleOCR's default: the detection input's long side is at most this many pixels. */
export const DET_LIMIT_SIDE = 960;
export const REC_HEIGHT = 48;
/** Recognition inputs are at least this wide (the width the network was trained on). */
export const REC_MIN_WIDTH = 320;
export const REC_MAX_WIDTH = 2400;

const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];
const DB_THRESHOLD = 0.3;
const DB_BOX_THRESHOLD = 0.6;
const DB_UNCLIP_RATIO = 1.5;
const DB_MIN_SIZE = 3;

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface DetectedBox {
  /** The text's box, widened as DB's "unclip" does, in source-image pixels: what recognition crops. */
  box: Rect;
  /** The shrunk text kernel the network marks, in source-image pixels: close to the glyphs' own height. */
  core: Rect;
  score: number;
}

/** Size of the detection input: the long side scaled to `limit` (small images are enlarged up to 2×), both sides multiples of 32. */
export function detectionSize(width: number, height: number, limit: number = DET_LIMIT_SIDE): { width: number; height: number } {
  const scale = Math.min(2, limit / Math.max(width, height));
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

export interface DetectionTile {
  y0: number;
  y1: number;
  /** Boxes whose centre lies in [keepFrom, keepTo) belong to this tile; the rest to a neighbour. */
  keepFrom: number;
  keepTo: number;
}

/**
 * Horizontal bands for detecting a tall image (a scrolling screenshot): scaled whole to 960
 * pixels its text would be too small to find. Neighbouring bands overlap by more than a line,
 * so every line lies wholly in the band that keeps it.
 */
export function detectionTiles(width: number, height: number): DetectionTile[] {
  if (height <= 2.6 * width) return [{ y0: 0, y1: height, keepFrom: 0, keepTo: height }];
  const tile = Math.round(2.2 * width);
  const overlap = Math.round(0.15 * width);
  const tiles: DetectionTile[] = [];
  for (let y0 = 0; ; y0 += tile - overlap) {
    const y1 = Math.min(height, y0 + tile);
    const last = y1 === height;
    tiles.push({ y0, y1, keepFrom: y0 === 0 ? 0 : y0 + overlap / 2, keepTo: last ? height : y1 - overlap / 2 });
    if (last) return tiles;
  }
}

/** RGBA pixels to the detection network's input: planar BGR, normalised with ImageNet's mean and spread. */
export function detectionTensor(rgba: Uint8ClampedArray, width: number, height: number): Float32Array {
  const plane = width * height;
  const out = new Float32Array(3 * plane);
  for (let i = 0, p = 0; i < plane; i++, p += 4) {
    // BGR: the network was trained on images read by OpenCV.
    out[i] = (rgba[p + 2] / 255 - DET_MEAN[0]) / DET_STD[0];
    out[plane + i] = (rgba[p + 1] / 255 - DET_MEAN[1]) / DET_STD[1];
    out[2 * plane + i] = (rgba[p] / 255 - DET_MEAN[2]) / DET_STD[2];
  }
  return out;
}

/**
 * DB post-processing: the probability map thresholded, its 4-connected regions boxed, boxes
 * whose mean probability is too low dropped, the rest widened by area × 1.5 / perimeter and
 * scaled back to the source image. Boxes come back top to bottom, then left to right.
 */
export function boxesFromProbabilities(
  prob: Float32Array,
  mapWidth: number,
  mapHeight: number,
  sourceWidth: number,
  sourceHeight: number,
): DetectedBox[] {
  const n = mapWidth * mapHeight;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const sx = sourceWidth / mapWidth;
  const sy = sourceHeight / mapHeight;
  const boxes: DetectedBox[] = [];
  for (let start = 0; start < n; start++) {
    if (seen[start] || prob[start] <= DB_THRESHOLD) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = mapWidth, y0 = mapHeight, x1 = 0, y1 = 0;
    while (top > 0) {
      const i = stack[--top];
      const x = i % mapWidth;
      const y = (i - x) / mapWidth;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const visit = (j: number) => {
        if (!seen[j] && prob[j] > DB_THRESHOLD) {
          seen[j] = 1;
          stack[top++] = j;
        }
      };
      if (x > 0) visit(i - 1);
      if (x < mapWidth - 1) visit(i + 1);
      if (y > 0) visit(i - mapWidth);
      if (y < mapHeight - 1) visit(i + mapWidth);
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (Math.min(w, h) < DB_MIN_SIZE) continue;
    let sum = 0;
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) sum += prob[y * mapWidth + x];
    const score = sum / (w * h);
    if (score < DB_BOX_THRESHOLD) continue;
    const d = (w * h * DB_UNCLIP_RATIO) / (2 * (w + h));
    if (Math.min(w, h) + 2 * d < DB_MIN_SIZE + 2) continue;
    const clampX = (v: number) => Math.max(0, Math.min(sourceWidth, v));
    const clampY = (v: number) => Math.max(0, Math.min(sourceHeight, v));
    boxes.push({
      box: { x0: clampX((x0 - d) * sx), y0: clampY((y0 - d) * sy), x1: clampX((x1 + 1 + d) * sx), y1: clampY((y1 + 1 + d) * sy) },
      core: { x0: x0 * sx, y0: y0 * sy, x1: (x1 + 1) * sx, y1: (y1 + 1) * sy },
      score,
    });
  }
  return mergeRowNeighbours(boxes).sort((a, b) => a.core.y0 - b.core.y0 || a.core.x0 - b.core.x0);
}

const union = (p: Rect, q: Rect): Rect => ({ x0: Math.min(p.x0, q.x0), y0: Math.min(p.y0, q.y0), x1: Math.max(p.x1, q.x1), y1: Math.max(p.y1, q.y1) });

/**
 * Kernels of one line that a wide gap split (after "，", between words) read better as one
 * box: a crop that starts inside the comma's widened box reads the comma's tail as a glyph.
 */
export function mergeRowNeighbours(boxes: readonly DetectedBox[]): DetectedBox[] {
  const sorted = [...boxes].sort((a, b) => a.core.x0 - b.core.x0);
  const out: DetectedBox[] = [];
  for (const b of sorted) {
    const h = b.core.y1 - b.core.y0;
    const mate = out.find((a) => {
      const ah = a.core.y1 - a.core.y0;
      const overlap = Math.min(a.core.y1, b.core.y1) - Math.max(a.core.y0, b.core.y0);
      return overlap >= 0.6 * Math.min(ah, h) && Math.abs(ah - h) <= 0.4 * Math.max(ah, h) && b.core.x0 - a.core.x1 < 0.8 * Math.max(ah, h);
    });
    if (!mate) {
      out.push({ ...b });
      continue;
    }
    mate.box = union(mate.box, b.box);
    mate.core = union(mate.core, b.core);
    mate.score = Math.min(mate.score, b.score);
  }
  return out;
}

/** Width the recognition input gives a crop of this size (its height scaled to 48). */
export function recognitionWidth(cropWidth: number, cropHeight: number): number {
  return Math.max(1, Math.min(REC_MAX_WIDTH, Math.ceil((REC_HEIGHT * cropWidth) / Math.max(1, cropHeight))));
}

/**
 * Writes one 48-pixel-high RGBA crop into a batch tensor (planar BGR scaled to −1…1) at
 * `slot`; the rest of its row, up to `batchWidth`, stays 0 — the padding the network expects.
 */
export function writeRecognitionInput(
  target: Float32Array,
  slot: number,
  batchWidth: number,
  rgba: Uint8ClampedArray,
  cropWidth: number,
): void {
  const plane = REC_HEIGHT * batchWidth;
  const base = slot * 3 * plane;
  const w = Math.min(cropWidth, batchWidth);
  for (let y = 0; y < REC_HEIGHT; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * cropWidth + x) * 4;
      const i = y * batchWidth + x;
      target[base + i] = rgba[p + 2] / 127.5 - 1;
      target[base + plane + i] = rgba[p + 1] / 127.5 - 1;
      target[base + 2 * plane + i] = rgba[p] / 127.5 - 1;
    }
  }
}

/** The recogniser's alphabet: index 0 is CTC's blank, then the key file's lines, then a space. */
export function recognitionAlphabet(keyFile: string): string[] {
  const keys = keyFile.split(/\r?\n/);
  if (keys[keys.length - 1] === '') keys.pop();
  return ['', ...keys, ' '];
}

/**
 * Greedy CTC decoding of one item of a [batch, steps, classes] output: the best class per
 * step, repeats merged, blanks dropped. The confidence is the mean probability of the kept
 * steps; `steps` holds the step each character of the text was read at (its place along the line).
 */
export function decodeCtc(
  output: Float32Array,
  item: number,
  steps: number,
  classes: number,
  alphabet: readonly string[],
): { text: string; confidence: number; steps: number[] } {
  const chars: string[] = [];
  const at: number[] = [];
  let sum = 0;
  let previous = -1;
  const base = item * steps * classes;
  for (let t = 0; t < steps; t++) {
    const row = base + t * classes;
    let best = 0;
    let bestP = output[row];
    for (let c = 1; c < classes; c++) {
      const p = output[row + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      chars.push(alphabet[best] ?? '');
      at.push(t);
      sum += bestP;
    }
    previous = best;
  }
  const confidence = chars.length ? sum / chars.length : 0;
  let from = 0;
  let to = chars.length;
  while (from < to && chars[from] === ' ') from++;
  while (to > from && chars[to - 1] === ' ') to--;
  return { text: chars.slice(from, to).join(''), confidence, steps: at.slice(from, to) };
}
