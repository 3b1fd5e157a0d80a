import { describe, expect, it } from 'vitest';
import { flipSolidBlobs, otsuThreshold, prepareImageData, type PixelImage } from './imagePrep';

type Rgb = [number, number, number];

/** A w×h image of one ground colour with rectangles painted on it. */
function paint(width: number, height: number, ground: Rgb, rects: { x: number; y: number; w: number; h: number; c: Rgb }[]): PixelImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = rects.findLast((q) => x >= q.x && x < q.x + q.w && y >= q.y && y < q.y + q.h);
      const [R, G, B] = r ? r.c : ground;
      data.set([R, G, B, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

const at = (img: PixelImage, x: number, y: number) => img.data[(y * img.width + x) * 4];

const GREEN: Rgb = [0x95, 0xec, 0x69];
const INK: Rgb = [0x19, 0x19, 0x19];

describe('prepareImageData', () => {
  it.each(['global', 'global-clean'] as const)('keeps dark text on a light-mode green bubble as black on white (%s)', (mode) => {
    const img = paint(60, 30, [0xed, 0xed, 0xed], [
      { x: 5, y: 10, w: 30, h: 10, c: GREEN },
      ...[10, 18, 26].map((x) => ({ x, y: 11, w: 2, h: 8, c: INK })),
    ]);
    const out = prepareImageData(img, mode);
    expect([at(out, 0, 0), at(out, 6, 12), at(out, 10, 12), at(out, 27, 18)]).toEqual([255, 255, 0, 0]);
    expect(out.data[3]).toBe(255);
  });

  it('turns dark mode over: the brightest pixels (text) become black', () => {
    const img = paint(40, 20, [0x11, 0x11, 0x11], [
      { x: 5, y: 5, w: 30, h: 10, c: [0x2c, 0x2c, 0x2c] },
      { x: 10, y: 8, w: 2, h: 4, c: [0xd5, 0xd5, 0xd5] },
    ]);
    const out = prepareImageData(img, 'global');
    expect([at(out, 0, 0), at(out, 6, 6), at(out, 10, 9)]).toEqual([255, 255, 0]);
  });

  it('"none" returns an unchanged copy and never aliases the input', () => {
    const img = paint(4, 4, [10, 200, 30], []);
    const out = prepareImageData(img, 'none');
    expect(out.data).toEqual(img.data);
    expect(out.data).not.toBe(img.data);
  });

  it('handles an empty image', () => {
    expect(prepareImageData({ data: new Uint8ClampedArray(0), width: 0, height: 0 }).data).toHaveLength(0);
  });

  it('clears a solid avatar but keeps thin strokes ("global-clean")', () => {
    const img = paint(100, 60, [0xed, 0xed, 0xed], [
      { x: 5, y: 5, w: 40, h: 40, c: [0x6a, 0x8f, 0xd8] }, // avatar
      { x: 60, y: 20, w: 20, h: 2, c: INK }, // a stroke of 一
      { x: 60, y: 30, w: 2, h: 20, c: INK },
    ]);
    const out = prepareImageData(img, 'global-clean');
    expect(at(out, 20, 20)).toBe(255);
    expect([at(out, 70, 21), at(out, 61, 40)]).toEqual([0, 0]);
  });
});

describe('flipSolidBlobs', () => {
  it('turns a black bubble with white text holes into black text on white, corners staying white', () => {
    const w = 30;
    const h = 20;
    const bin = new Uint8ClampedArray(w * h).fill(255);
    for (let y = 2; y < 18; y++) for (let x = 2; x < 28; x++) bin[y * w + x] = 0;
    bin[2 * w + 2] = 255; // a rounded corner
    for (let y = 8; y < 12; y++) bin[y * w + 10] = 255; // a white stroke inside
    flipSolidBlobs(bin, w, h, 8);
    expect([bin[0], bin[2 * w + 2], bin[3 * w + 3], bin[9 * w + 10]]).toEqual([255, 255, 255, 0]);
  });
});

describe('otsuThreshold', () => {
  it('splits two grey levels between them', () => {
    const grey = new Uint8ClampedArray([...Array(50).fill(30), ...Array(50).fill(220)]);
    const t = otsuThreshold(grey);
    expect(t).toBeGreaterThanOrEqual(30);
    expect(t).toBeLessThan(220);
  });
});
