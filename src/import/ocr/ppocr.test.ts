import { describe, expect, it } from 'vitest';
import { boxesFromProbabilities, decodeCtc, detectionSize, detectionTensor, detectionTiles, recognitionAlphabet, writeRecognitionInput, REC_HEIGHT } from './ppocr';

/** A probability map with rectangles of the given probability on 0. */
function map(width: number, height: number, rects: { x: number; y: number; w: number; h: number; p: number }[]): Float32Array {
  const out = new Float32Array(width * height);
  for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) out[y * width + x] = r.p;
  return out;
}

describe('detection', () => {
  it.each([
    [1080, 2400, 448, 960],
    [1170, 2532, 448, 960],
    [360, 640, 544, 960], // small crops are enlarged for the detector
    [100, 50, 192, 96], // at most 2×
  ])('sizes a %i×%i image to %i×%i (long side 960, multiples of 32)', (w, h, ew, eh) => {
    expect(detectionSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('reads the kernels of one line split at a wide gap as one box, never two lines', () => {
    const prob = map(60, 20, [
      { x: 2, y: 4, w: 20, h: 4, p: 0.9 }, // "算我一个，"
      { x: 25, y: 4, w: 20, h: 4, p: 0.9 }, // "我去订场地", 3 px on
      { x: 2, y: 12, w: 20, h: 4, p: 0.9 }, // the next line
      { x: 52, y: 4, w: 6, h: 4, p: 0.9 }, // far along the row: a word of its own
    ]);
    expect(boxesFromProbabilities(prob, 60, 20, 60, 20).map((b) => b.core)).toEqual([
      { x0: 2, y0: 4, x1: 45, y1: 8 },
      { x0: 52, y0: 4, x1: 58, y1: 8 },
      { x0: 2, y0: 12, x1: 22, y1: 16 },
    ]);
  });

  it('cuts a scrolling screenshot into overlapping bands that keep each line exactly once', () => {
    expect(detectionTiles(1080, 2400)).toEqual([{ y0: 0, y1: 2400, keepFrom: 0, keepTo: 2400 }]);
    const tiles = detectionTiles(1080, 7000);
    expect(tiles.map((t) => [t.y0, t.y1])).toEqual([[0, 2376], [2214, 4590], [4428, 6804], [6642, 7000]]);
    // The keep zones tile the image without gaps or overlaps.
    expect(tiles[0].keepFrom).toBe(0);
    for (let i = 1; i < tiles.length; i++) expect(tiles[i].keepFrom).toBe(tiles[i - 1].keepTo);
    expect(tiles.at(-1)!.keepTo).toBe(7000);
  });

  it('feeds planar BGR normalised with ImageNet statistics', () => {
    const t = detectionTensor(new Uint8ClampedArray([255, 0, 0, 255]), 1, 1);
    expect([...t].map((v) => +v.toFixed(3))).toEqual([-2.118, -2.036, 2.64]);
  });

  it('boxes each text kernel, drops faint ones, widens the rest and scales them to the source', () => {
    const prob = map(40, 20, [
      { x: 4, y: 4, w: 20, h: 4, p: 0.9 }, // a line
      { x: 4, y: 12, w: 10, h: 4, p: 0.9 }, // the next line, apart from it
      { x: 30, y: 12, w: 6, h: 4, p: 0.4 }, // above the threshold, below the box score
      { x: 30, y: 2, w: 2, h: 2, p: 0.9 }, // too small
    ]);
    const boxes = boxesFromProbabilities(prob, 40, 20, 80, 40);
    expect(boxes.map((b) => b.core)).toEqual([
      { x0: 8, y0: 8, x1: 48, y1: 16 },
      { x0: 8, y0: 24, x1: 28, y1: 32 },
    ]);
    // d = area × 1.5 / perimeter = 80 × 1.5 / 48 = 2.5 map pixels on each side, 5 source pixels.
    expect(boxes[0].box).toEqual({ x0: 3, y0: 3, x1: 53, y1: 21 });
    expect(boxes[0].score).toBeCloseTo(0.9);
  });
});

describe('recognition', () => {
  const alphabet = recognitionAlphabet('你\n好\n！\n');

  it('reads the key file as the classes after the blank, with a space last', () => {
    expect(alphabet).toEqual(['', '你', '好', '！', ' ']);
  });

  it('decodes greedily: repeats merged, blanks split repeats and are dropped', () => {
    const steps = [1, 1, 0, 1, 2, 2, 0, 4, 3];
    const classes = alphabet.length;
    const out = new Float32Array(steps.length * classes);
    steps.forEach((c, t) => (out[t * classes + c] = 0.8));
    expect(decodeCtc(out, 0, steps.length, classes, alphabet)).toEqual({ text: '你你好 ！', confidence: expect.closeTo(0.8, 5), steps: [0, 3, 4, 7, 8] });
  });

  it('writes a crop into its batch slot scaled to −1…1 and leaves the padding at 0', () => {
    const width = 2;
    const crop = new Uint8ClampedArray(REC_HEIGHT * width * 4).fill(255);
    const batch = new Float32Array(2 * 3 * REC_HEIGHT * 4);
    writeRecognitionInput(batch, 1, 4, crop, width);
    const plane = REC_HEIGHT * 4;
    const slot = batch.subarray(3 * plane);
    expect([slot[0], slot[1], slot[2], slot[plane], slot[2 * plane + 1]]).toEqual([1, 1, 0, 1, 1]);
    expect(batch.subarray(0, 3 * plane).every((v) => v === 0)).toBe(true);
  });
});
