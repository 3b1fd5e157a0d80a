// Preparing a chat screenshot for the recogniser. On a raw light-mode screenshot chi_sim
// silently drops the text of green bubbles, and dark mode loses text the other way; a
// black-on-white image made from grey scale, the right polarity and a threshold keeps it.

export interface PixelImage {
  /** RGBA, 4 bytes per pixel, row by row. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * How the grey image becomes black and white:
 * - "none": the screenshot as it is;
 * - "global": grey scale, inverted when the mean luminance is dark, one Otsu threshold;
 * - "global-clean": as "global", then solid blobs far bigger than a glyph are turned over
 *   (see flipSolidBlobs) — the recogniser otherwise reads an avatar square as 国 or 四.
 */
export type PrepMode = 'none' | 'global' | 'global-clean';

export const DEFAULT_PREP_MODE: PrepMode = 'global-clean';

/** Grey values (ITU-R 601 luma) of an RGBA image. */
export function toGrey(image: PixelImage): Uint8ClampedArray {
  const { data } = image;
  const n = Math.min(image.width * image.height, data.length >> 2);
  const grey = new Uint8ClampedArray(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    grey[i] = (data[p] * 299 + data[p + 1] * 587 + data[p + 2] * 114 + 500) / 1000;
  }
  return grey;
}

export function meanOf(values: Uint8ClampedArray): number {
  if (values.length === 0) return 255;
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i];
  return sum / values.length;
}

/** Otsu's threshold: the grey level that best splits the histogram into two classes. */
export function otsuThreshold(grey: Uint8ClampedArray): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < grey.length; i++) hist[grey[i]]++;
  const total = grey.length;
  if (total === 0) return 128;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) sumAll += t * hist[t];
  let sumBelow = 0;
  let countBelow = 0;
  let best = 128;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    countBelow += hist[t];
    if (countBelow === 0) continue;
    const countAbove = total - countBelow;
    if (countAbove === 0) break;
    sumBelow += t * hist[t];
    const meanBelow = sumBelow / countBelow;
    const meanAbove = (sumAll - sumBelow) / countAbove;
    const between = countBelow * countAbove * (meanBelow - meanAbove) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return best;
}

/**
 * Every 8-connected ink component whose box is at least minSide on both sides and at least
 * 60 % filled is a solid blob, never a glyph: an avatar, a photo, or a bubble that came out
 * black with its text as white holes (dark mode, green bubbles). Its box is turned over —
 * the blob becomes white and the holes in it black — so avatars vanish and reversed text
 * reads as ordinary black-on-white text.
 */
export function flipSolidBlobs(binary: Uint8ClampedArray, width: number, height: number, minSide: number): void {
  const seen = new Int32Array(binary.length); // component number + 1
  const stack = new Int32Array(binary.length);
  const members: number[] = [];
  let label = 0;
  for (let start = 0; start < binary.length; start++) {
    if (binary[start] !== 0 || seen[start]) continue;
    label++;
    let top = 0;
    stack[top++] = start;
    seen[start] = label;
    members.length = 0;
    let minX = width, maxX = 0, minY = height, maxY = 0;
    while (top > 0) {
      const i = stack[--top];
      members.push(i);
      const x = i % width;
      const y = (i - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (binary[j] === 0 && !seen[j]) {
            seen[j] = label;
            stack[top++] = j;
          }
        }
      }
    }
    const boxW = maxX - minX + 1;
    const boxH = maxY - minY + 1;
    if (boxW >= minSide && boxH >= minSide && members.length >= 0.6 * boxW * boxH) {
      // Non-blob pixels reachable from the box's edge are outside it (rounded corners, ground);
      // the others are holes — reversed text.
      const outside = new Uint8Array(boxW * boxH);
      let top2 = 0;
      const local = (x: number, y: number) => (y - minY) * boxW + (x - minX);
      const seed = (x: number, y: number) => {
        const k = local(x, y);
        if (!outside[k] && seen[y * width + x] !== label) {
          outside[k] = 1;
          stack[top2++] = y * width + x;
        }
      };
      for (let x = minX; x <= maxX; x++) {
        seed(x, minY);
        seed(x, maxY);
      }
      for (let y = minY; y <= maxY; y++) {
        seed(minX, y);
        seed(maxX, y);
      }
      while (top2 > 0) {
        const i = stack[--top2];
        const x = i % width;
        const y = (i - x) / width;
        if (x > minX) seed(x - 1, y);
        if (x < maxX) seed(x + 1, y);
        if (y > minY) seed(x, y - 1);
        if (y < maxY) seed(x, y + 1);
      }
      for (let y = minY; y <= maxY; y++) {
        for (let x = minX; x <= maxX; x++) {
          const i = y * width + x;
          if (seen[i] === label) binary[i] = 255;
          else if (!outside[local(x, y)]) {
            binary[i] = 0;
            seen[i] = label; // a hole made black is no component of its own later
          }
        }
      }
    }
  }
}

/** A black-on-white RGBA copy of the image; "none" gives an unchanged copy. Pure. */
export function prepareImageData(image: PixelImage, mode: PrepMode = DEFAULT_PREP_MODE): PixelImage {
  const { width, height } = image;
  const out = new Uint8ClampedArray(image.data);
  if (mode === 'none' || width <= 0 || height <= 0) return { data: out, width, height };

  const grey = toGrey(image);
  // Dark mode: light text on dark ground; invert so text is the darker side everywhere.
  if (meanOf(grey) < 128) for (let i = 0; i < grey.length; i++) grey[i] = 255 - grey[i];

  const t = otsuThreshold(grey);
  const binary = new Uint8ClampedArray(grey.length);
  for (let i = 0; i < grey.length; i++) binary[i] = grey[i] <= t ? 0 : 255;
  if (mode === 'global-clean') flipSolidBlobs(binary, width, height, Math.max(8, Math.round(Math.min(width, height) / 25)));
  for (let i = 0, p = 0; i < binary.length; i++, p += 4) {
    out[p] = out[p + 1] = out[p + 2] = binary[i];
    out[p + 3] = 255;
  }
  return { data: out, width, height };
}
