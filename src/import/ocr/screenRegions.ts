// The coloured regions of a chat screenshot: cells of a coarse colour grid that differ from
// the page (bubbles, avatars, pictures, bars), 4-connected, classified by shape and colour.
// Pure; no canvas.
import type { Rect } from './ppocr';

export interface ColourGrid {
  /** RGBA, one entry per cell. */
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
  /** Source-image pixels per cell. */
  cell: number;
}

export interface Region extends Rect {
  count: number;
  colour: [number, number, number];
  /** Share of the region's cells close to its most common colour. */
  uniform: number;
  kind: 'bar' | 'avatar' | 'bubble' | 'media';
}

const LUMA_DIFF = 6;
const COLOUR_DIFF = 60;
const luma = (c: ArrayLike<number>, p: number) => 0.299 * c[p] + 0.587 * c[p + 1] + 0.114 * c[p + 2];

export const isGreen = (c: readonly number[]) => c[1] - Math.max(c[0], c[2]) > 35;
/** Bubbles are grey-scale (white, dark grey), green or orange; a picture is anything else. */
const isBubbleColour = (c: readonly number[]) => Math.max(...c) - Math.min(...c) < 28 || isGreen(c) || isOrange(c);
/** WeChat's red packet and transfer orange (#FA9D3B), not a yellow sticker. */
export const isOrange = (c: readonly number[]) => c[0] > 200 && c[1] >= 120 && c[1] <= 185 && c[0] - c[1] >= 60 && c[2] < 110;

/**
 * The page's colour: the commonest colour of the grid's outermost columns, and the share of
 * those cells near it (low when the user set a picture as the chat's background).
 */
export function pageColour(grid: ColourGrid): { colour: [number, number, number]; share: number } {
  const counts = new Map<number, number>();
  const cols = Math.max(1, Math.round(grid.width / 90));
  const edge = [...Array(cols).keys(), ...Array.from({ length: cols }, (_, k) => grid.width - 1 - k)];
  for (let y = 0; y < grid.height; y++) {
    for (const x of edge) {
      const p = (y * grid.width + x) * 4;
      const key = ((grid.rgba[p] >> 2) << 12) | ((grid.rgba[p + 1] >> 2) << 6) | (grid.rgba[p + 2] >> 2);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  let best = 0;
  let bestCount = -1;
  for (const [key, n] of counts) {
    if (n > bestCount) {
      best = key;
      bestCount = n;
    }
  }
  const colour: [number, number, number] = [((best >> 12) << 2) + 2, (((best >> 6) & 63) << 2) + 2, ((best & 63) << 2) + 2];
  let near = 0;
  for (let y = 0; y < grid.height; y++) {
    for (const x of edge) {
      const p = (y * grid.width + x) * 4;
      if (Math.abs(grid.rgba[p] - colour[0]) + Math.abs(grid.rgba[p + 1] - colour[1]) + Math.abs(grid.rgba[p + 2] - colour[2]) <= 24) near++;
    }
  }
  return { colour, share: near / Math.max(1, grid.height * edge.length) };
}

/** The commonest colour of one row of the grid. */
function rowColour(grid: ColourGrid, y: number): [number, number, number] {
  const counts = new Map<number, number>();
  for (let x = 0; x < grid.width; x++) {
    const p = (y * grid.width + x) * 4;
    const key = (grid.rgba[p] << 16) | (grid.rgba[p + 1] << 8) | grid.rgba[p + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const key = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  return [key >> 16, (key >> 8) & 255, key & 255];
}

/** Below this share of page-coloured edge cells the chat has a picture behind it. */
const PLAIN_PAGE = 0.4;

/** Whether the chat is drawn on a plain page (not on a picture the user set as its background). */
export const hasPlainPage = (grid: ColourGrid): boolean => pageColour(grid).share >= PLAIN_PAGE;

/** Bubble and bar colours, for a chat with a picture behind it: white, the dark-mode grey, green, orange. */
function isBubbleCell(r: number, g: number, b: number): boolean {
  const hi = Math.max(r, g, b);
  const lo = Math.min(r, g, b);
  if (lo >= 238 && hi - lo <= 14) return true;
  if (lo >= 36 && hi <= 58 && hi - lo <= 10) return true;
  const c = [r, g, b];
  return (isGreen(c) && g > 100) || isOrange(c);
}

/** Regions of cells whose colour differs from the page, 4-connected, in source pixels. */
export function findRegions(grid: ColourGrid, imageWidth: number): Region[] {
  const { rgba, width, height, cell } = grid;
  const { colour: page, share } = pageColour(grid);
  const n = width * height;
  const mask = new Uint8Array(n);
  const pageY = luma(page, 0);
  const plain = share >= PLAIN_PAGE;
  // Over a picture the bars above and below the chat keep the client's own colours.
  const bars = plain ? [] : [rowColour(grid, 0), rowColour(grid, height - 1)];
  const near = (p: number, c: readonly number[]) => Math.abs(rgba[p] - c[0]) + Math.abs(rgba[p + 1] - c[1]) + Math.abs(rgba[p + 2] - c[2]) <= 12;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    if (!plain) {
      // Over a picture only the bubbles' own colours stand out (avatars and photos are lost in it).
      mask[i] = isBubbleCell(rgba[p], rgba[p + 1], rgba[p + 2]) || bars.some((c) => near(p, c)) ? 1 : 0;
      continue;
    }
    // Brightness decides: JPEG smears colour (not brightness) across the gap between an avatar and its bubble.
    const dy = Math.abs(luma(rgba, p) - pageY);
    const dc = Math.abs(rgba[p] - page[0]) + Math.abs(rgba[p + 1] - page[1]) + Math.abs(rgba[p + 2] - page[2]);
    mask[i] = dy > LUMA_DIFF || dc > COLOUR_DIFF ? 1 : 0;
  }
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const regions: Region[] = [];
  const minSide = Math.max(2, (0.03 * imageWidth) / cell);
  for (let start = 0; start < n; start++) {
    if (!mask[start] || label[start] >= 0) continue;
    const id = regions.length;
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    let x0 = width, y0 = height, x1 = 0, y1 = 0, count = 0;
    const colours = new Map<number, number>();
    while (top > 0) {
      const i = stack[--top];
      count++;
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const p = i * 4;
      const key = ((rgba[p] >> 4) << 8) | ((rgba[p + 1] >> 4) << 4) | (rgba[p + 2] >> 4);
      colours.set(key, (colours.get(key) ?? 0) + 1);
      const visit = (j: number) => {
        if (mask[j] && label[j] < 0) {
          label[j] = id;
          stack[top++] = j;
        }
      };
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    let mode = 0;
    let modeCount = 0;
    for (const [key, c] of colours) {
      if (c > modeCount) {
        mode = key;
        modeCount = c;
      }
    }
    // Neighbouring bins split a flat colour that sits on a bin edge.
    let near = 0;
    for (const [key, c] of colours) {
      const d = Math.abs((key >> 8) - (mode >> 8)) + Math.abs(((key >> 4) & 15) - ((mode >> 4) & 15)) + Math.abs((key & 15) - (mode & 15));
      if (d <= 2) near += c;
    }
    const region = {
      x0: x0 * cell,
      y0: y0 * cell,
      x1: (x1 + 1) * cell,
      y1: (y1 + 1) * cell,
      count,
      colour: [((mode >> 8) << 4) + 8, (((mode >> 4) & 15) << 4) + 8, ((mode & 15) << 4) + 8] as [number, number, number],
      uniform: near / count,
      kind: 'bubble' as Region['kind'],
    };
    // A divider across the whole width (the desktop client's title and input borders) is a bar however thin.
    const across = x0 * cell <= 0.01 * imageWidth && (x1 + 1) * cell >= 0.99 * imageWidth;
    if (!across && (x1 - x0 + 1 < minSide || y1 - y0 + 1 < minSide)) {
      regions.push({ ...region, count: 0 }); // a glyph or noise; kept only so ids line up
      continue;
    }
    regions.push(region);
  }
  const out: Region[] = [];
  for (const r of regions) {
    if (r.count === 0) continue;
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (r.x0 <= 0.01 * imageWidth && r.x1 >= 0.99 * imageWidth) r.kind = 'bar';
    else if ((r.x0 < 0.1 * imageWidth || r.x1 > 0.9 * imageWidth) && w / h > 0.75 && w / h < 1.33 && w > 0.035 * imageWidth && w < 0.16 * imageWidth)
      r.kind = 'avatar';
    else r.kind = r.uniform >= 0.4 && isBubbleColour(r.colour) ? 'bubble' : 'media';
    out.push(r);
  }
  return out;
}

/** WeChat's emoji faces are yellow; no bubble, text or avatar frame is. */
const isEmojiYellow = (r: number, g: number, b: number) => r > 200 && g > 140 && b < 120 && r - b > 110 && g <= r + 10;

/** A 4-connected patch of marked cells of a part of the grid: its extent in source pixels and its cell count. */
export interface Patch extends Rect {
  count: number;
}

/**
 * The patches of cells that `marked` picks inside `area` (4-connected), in source pixels. The
 * grid's own regions are found in findRegions; this is for looking inside one of them.
 */
export function patchesIn(grid: ColourGrid, area: Rect, marked: (p: number, x: number, y: number) => boolean): Patch[] {
  const { width, cell } = grid;
  const gx0 = Math.max(0, Math.floor(area.x0 / cell));
  const gy0 = Math.max(0, Math.floor(area.y0 / cell));
  const gx1 = Math.min(width, Math.ceil(area.x1 / cell));
  const gy1 = Math.min(grid.height, Math.ceil(area.y1 / cell));
  const w = gx1 - gx0;
  const h = gy1 - gy0;
  if (w <= 0 || h <= 0) return [];
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) mask[y * w + x] = marked(((gy0 + y) * width + gx0 + x) * 4, (gx0 + x + 0.5) * cell, (gy0 + y + 0.5) * cell) ? 1 : 0;
  }
  const patches: Patch[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1) continue;
    mask[start] = 2;
    stack.push(start);
    let x0 = w, y0 = h, x1 = 0, y1 = 0, count = 0;
    while (stack.length) {
      const i = stack.pop()!;
      count++;
      const x = i % w;
      const y = (i - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1]) {
        if (j >= 0 && mask[j] === 1) {
          mask[j] = 2;
          stack.push(j);
        }
      }
    }
    patches.push({ x0: (gx0 + x0) * cell, y0: (gy0 + y0) * cell, x1: (gx0 + x1 + 1) * cell, y1: (gy0 + y1 + 1) * cell, count });
  }
  return patches;
}

/**
 * The emoji pictures inside a bubble: clusters of yellow cells at least `minSide` pixels on
 * both sides, in source pixels, left to right and top to bottom.
 */
export function emojiSpans(grid: ColourGrid, region: Rect, minSide: number): Rect[] {
  const { rgba } = grid;
  return patchesIn(grid, region, (p) => isEmojiYellow(rgba[p], rgba[p + 1], rgba[p + 2]))
    .filter((r) => r.x1 - r.x0 >= minSide && r.y1 - r.y0 >= minSide)
    .map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }))
    .sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
}
