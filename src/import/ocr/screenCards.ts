// Cards in a chat: red packets and transfers (orange), and the white cards of shared links,
// files, contacts, official accounts, mini-programs and music. A card keeps its title as the
// message ("[链接] 标题", "[文件] 合同.docx"); its other lines (summary, size, source, the
// client's footer) are details of it. A long bubble (a list, a bot's reply with rules) is
// none of these: it has neither a card's footer nor a thumbnail. Pure; no canvas.
import type { Rect } from './ppocr';
import { isGreen, isOrange, patchesIn, type ColourGrid, type Region } from './screenRegions';
import { cardContent, type CardKind } from '../../chatlog/media';

export interface CardLine {
  text: string;
  box: Rect;
  core: Rect;
}

export interface Card {
  content: string;
  /** The lines whose words the content holds; the others are the card's details. */
  title: CardLine[];
}

const DEFAULT_WISH = '恭喜发财，大吉大利';
const FILE_SIZE = /^\d+(?:\.\d+)?\s*[KMG]B?$/i;

/**
 * The height of a line's ink, in source pixels: the rows of grid cells inside its box that
 * hold strokes (far from the card's colour). It tells a card's title type from its summary
 * and footer, which detection's boxes are too coarse for.
 */
export function inkHeight(grid: ColourGrid, l: CardLine, background: readonly number[]): number {
  const { rgba, width, cell } = grid;
  const gx0 = Math.max(0, Math.floor(l.box.x0 / cell));
  const gx1 = Math.min(width, Math.ceil(l.box.x1 / cell));
  let top = -1;
  let bottom = -1;
  for (let y = Math.max(0, Math.floor(l.box.y0 / cell)); y < Math.min(grid.height, Math.ceil(l.box.y1 / cell)); y++) {
    for (let x = gx0; x < gx1; x++) {
      const p = (y * width + x) * 4;
      if (Math.abs(rgba[p] - background[0]) + Math.abs(rgba[p + 1] - background[1]) + Math.abs(rgba[p + 2] - background[2]) > 120) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  return top < 0 ? 0 : (bottom - top + 1) * cell;
}

/** The client's footer names what a card is. */
const FOOTERS: [RegExp, CardKind][] = [
  [/个人名片|Contact Card/i, '名片'],
  [/公众号名片|Official Account/i, '公众号'],
  [/小程序|Mini Program/i, '小程序'],
  [/QQ音乐|网易云音乐|酷狗|酷我|Apple Music|^音乐$|^Music$/i, '音乐'],
  [/视频号|Channels/i, '视频号'],
];

function orangeCard(lines: readonly CardLine[]): Card {
  const texts = lines.map((l) => l.text.trim());
  // The amount and the client's wording are no one's words: the bare markers the parser keeps.
  if (texts.some((t) => /转账|^[¥￥]/.test(t))) return { content: '[转账]', title: [] };
  const wish = lines.find((l) => !/^(微信)?红包$/.test(l.text.trim()) && !/已(被)?领取|已过期/.test(l.text));
  // A wish of the sender's own is their words; the client's default is not.
  return wish && wish.text.trim() !== DEFAULT_WISH ? { content: `[红包]\n${wish.text.trim()}`, title: [wish] } : { content: '[红包]', title: [] };
}

/**
 * A picture inside a card (a link's thumbnail, a file's icon): the largest patch of cells far
 * from the card's colour and outside the text, about square and at least a thumbnail's size.
 * Rules, emoji and dividers inside a long bubble are thin or small.
 */
export function hasThumbnail(region: Region, grid: ColourGrid, lines: readonly CardLine[], imageWidth: number): boolean {
  const { rgba } = grid;
  const c = region.colour;
  const inText = (x: number, y: number) => lines.some((l) => x >= l.box.x0 && x <= l.box.x1 && y >= l.box.y0 && y <= l.box.y1);
  // Inside the card's edge: its border is no picture.
  const inner = { x0: region.x0 + grid.cell, y0: region.y0 + grid.cell, x1: region.x1 - grid.cell, y1: region.y1 - grid.cell };
  const far = (p: number, x: number, y: number) =>
    Math.abs(rgba[p] - c[0]) + Math.abs(rgba[p + 1] - c[1]) + Math.abs(rgba[p + 2] - c[2]) >= 90 && !inText(x, y);
  const min = 0.08 * imageWidth;
  return patchesIn(grid, inner, far).some((t) => {
    const w = t.x1 - t.x0;
    const h = t.y1 - t.y0;
    return w >= min && h >= min && w / h > 0.55 && w / h < 1.8 && t.count * grid.cell ** 2 >= 0.5 * w * h;
  });
}

/** The card a region is, or undefined when it is a bubble of words. */
export function readCard(region: Region, lines: readonly CardLine[], grid: ColourGrid, imageWidth: number): Card | undefined {
  const sorted = [...lines].sort((a, b) => a.core.y0 - b.core.y0);
  if (isOrange(region.colour)) return orangeCard(sorted);
  if (sorted.length < 2 || isGreen(region.colour)) return undefined;
  const heights = new Map(sorted.map((l) => [l, inkHeight(grid, l, region.colour)]));
  const tallest = Math.max(...heights.values());
  const small = (l: CardLine) => heights.get(l)! <= 0.85 * tallest;
  const last = sorted[sorted.length - 1];
  let kind = small(last) ? FOOTERS.find(([pattern]) => pattern.test(last.text.trim()))?.[1] : undefined;
  if (!kind && sorted.some((l) => small(l) && FILE_SIZE.test(l.text.trim()))) kind = '文件';
  if (!kind && sorted.some(small) && hasThumbnail(region, grid, sorted, imageWidth)) kind = '链接';
  if (!kind) return undefined;
  // The title: the first run of lines in the card's big type (a mini-program's name above it is small).
  const start = sorted.findIndex((l) => !small(l));
  const title: CardLine[] = [];
  for (let i = start; i >= 0 && i < sorted.length && !small(sorted[i]); i++) title.push(sorted[i]);
  const text = title.map((l) => l.text.trim()).join('');
  return { content: cardContent(kind, text), title };
}
