// Who said what, from the picture of a 微信 chat: the recognised lines with their boxes, and a
// coarse colour grid of the screenshot. Bubbles, avatars, photos and bars are the regions
// whose colour differs from the page's; a bubble's side comes from the avatar beside it (or,
// without one, from its colour and position); grey text on the page itself is a time, a
// system notice, a group member's name or the title. Pure; no canvas.
import type { Rect } from './ppocr';
import { emojiSpans, findRegions, hasPlainPage, isGreen, isOrange, type ColourGrid, type Region } from './screenRegions';
import { isTimeLabel } from './timeLabel';

export type { ColourGrid } from './screenRegions';

export interface LayoutLine {
  text: string;
  confidence: number;
  box: Rect;
  core: Rect;
  /** The horizontal centre of each character (code point) of the text, when known. */
  chars?: number[];
}

export type Side = 'me' | 'partner';

export interface ScreenMessage {
  side: Side;
  /** The name label above the bubble (group chats); absent for "我" and in one-to-one chats. */
  label?: string;
  /** The time pill above it on this screenshot, as shown. */
  time?: string;
  content: string;
  /** Cut by the top or bottom edge of the visible chat. */
  cut?: 'top' | 'bottom';
}

export interface ScreenLayout {
  /** The name in the title bar, without a group's member count. */
  title?: string;
  group: boolean;
  messages: ScreenMessage[];
}

const cx = (r: Rect) => (r.x0 + r.x1) / 2;
const cy = (r: Rect) => (r.y0 + r.y1) / 2;
const contains = (outer: Rect, x: number, y: number) => x >= outer.x0 && x <= outer.x1 && y >= outer.y0 && y <= outer.y1;
const area = (r: Rect) => (r.x1 - r.x0) * (r.y1 - r.y0);

const TYPING = /^对方正在(?:输入|讲话)/;
/** The client's own floating buttons over the chat ("12条新消息", "有人@我"). */
const CLIENT_UI = /^(?:\d+\s*条新消息|有人@我|回到底部|[↑↓^]?\s*\d+\s*条新消息)$/;
const GROUP_COUNT = /\s*[(（]\s*\d+\s*[)）]\s*$/;
/**
 * A voice bubble reads as its length (5"), often with the speaker icon read as ")" or "0)";
 * without the seconds mark, the icon's ")" (or "(" on the user's side) still tells it from a
 * reply of just a number.
 */
const VOICE =
  /^(?:[^\p{L}\d]{0,3}\d?[^\p{L}\d]{0,2}\d{1,2}\s*["”″'’]{1,2}[^\p{L}\d]{0,3}|[^\p{L}\d]{0,2}\d?[)）>〉》|]{1,2}\s*\d{1,2}|\d{1,2}\s*[(（<〈《|]{1,2}\d?)$/u;

/** What copied chat text shows for one of WeChat's own emoji (their names are not in the picture). */
export const EMOJI_MARKER = '[表情符号]';

const glue = (a: string, b: string) => (/[A-Za-z0-9,.!?]$/.test(a) && /^[A-Za-z0-9]/.test(b) ? `${a} ${b}` : a + b);

interface Token {
  x: number;
  text: string;
  /** The line it came from; characters of one line need no glue between them. */
  from: LayoutLine | Rect;
}

/**
 * Lines of one bubble in reading order, joined: rows by their vertical overlap, words by a
 * space only between Latin letters or digits. Emoji pictures in the bubble become "[表情符号]"
 * where they stand, and what the recogniser read into them (a stray "·" or "：") goes.
 */
export function joinLines(lines: readonly LayoutLine[], emojis: readonly Rect[] = []): string {
  const sorted = [...lines].sort((a, b) => cy(a.core) - cy(b.core));
  const rows: { y0: number; y1: number; lines: LayoutLine[]; emojis: Rect[] }[] = [];
  for (const line of sorted) {
    const row = rows[rows.length - 1];
    const first = row?.lines[0];
    if (first && cy(line.core) < first.core.y1 && cy(line.core) > first.core.y0) row.lines.push(line);
    else rows.push({ y0: line.box.y0, y1: line.box.y1, lines: [line], emojis: [] });
  }
  for (const e of emojis) {
    const row = rows.find((r) => cy(e) >= r.y0 && cy(e) <= r.y1);
    if (row) row.emojis.push(e);
    else rows.push({ y0: e.y0, y1: e.y1, lines: [], emojis: [e] });
  }
  rows.sort((a, b) => a.y0 - b.y0);
  return rows
    .map((row) => {
      const inEmoji = (x: number) => row.emojis.some((e) => x >= e.x0 - 0.15 * (e.x1 - e.x0) && x <= e.x1 + 0.15 * (e.x1 - e.x0));
      const tokens: Token[] = row.emojis.map((e) => ({ x: cx(e), text: EMOJI_MARKER, from: e }));
      for (const line of row.lines) {
        const chars = [...line.text];
        if (row.emojis.length && line.chars?.length === chars.length) {
          chars.forEach((c, i) => {
            if (!inEmoji(line.chars![i])) tokens.push({ x: line.chars![i], text: c, from: line });
          });
        } else tokens.push({ x: line.core.x0, text: line.text, from: line });
      }
      tokens.sort((a, b) => a.x - b.x);
      let out = '';
      tokens.forEach((t, i) => {
        out = i > 0 && tokens[i - 1].from === t.from ? out + t.text : glue(out, t.text);
      });
      return out.trim();
    })
    .filter(Boolean)
    .reduce((a, b) => glue(a, b), '');
}

interface Unit {
  region: Region;
  lines: LayoutLine[];
  side?: Side;
  avatar?: Region;
}

const DEFAULT_WISH = '恭喜发财，大吉大利';
const FILE_SIZE = /^\d+(?:\.\d+)?\s*[KMG]B?$/i;
/** A video's thumbnail shows its length ("0:15", "01:02") in a corner. */
const VIDEO_LENGTH = /^\d{1,2}:\d{2}$/;

function cardText(region: Region, text: string, lines: readonly LayoutLine[]): string | undefined {
  if (!isOrange(region.colour)) return undefined;
  const texts = [...lines].sort((a, b) => a.core.y0 - b.core.y0).map((l) => l.text.trim());
  // The amount and the client's wording are no one's words: the bare markers the parser keeps.
  if (texts.some((t) => /转账|^[¥￥]/.test(t))) return '[转账]';
  const wish = texts.find((t) => !/^(微信)?红包$/.test(t) && !/已(被)?领取|已过期/.test(t));
  // A wish of the sender's own is their words; the client's default is not.
  return wish && text && wish !== DEFAULT_WISH ? `[红包]\n${wish}` : '[红包]';
}

/**
 * The top of a picture inside a bubble-coloured card (a shared link's thumbnail): cells far
 * from the card's colour and outside every text line, enough of them for a thumbnail.
 */
function thumbnailTop(region: Region, grid: ColourGrid, lines: readonly LayoutLine[], imageWidth: number): number | undefined {
  const { rgba, width, cell } = grid;
  const c = region.colour;
  let count = 0;
  let top = Infinity;
  const gy1 = Math.min(grid.height, Math.floor(region.y1 / cell));
  const gx1 = Math.min(width, Math.floor(region.x1 / cell));
  for (let gy = Math.ceil(region.y0 / cell); gy < gy1; gy++) {
    for (let gx = Math.ceil(region.x0 / cell); gx < gx1; gx++) {
      const p = (gy * width + gx) * 4;
      if (Math.abs(rgba[p] - c[0]) + Math.abs(rgba[p + 1] - c[1]) + Math.abs(rgba[p + 2] - c[2]) < 90) continue;
      const x = (gx + 0.5) * cell;
      const y = (gy + 0.5) * cell;
      if (lines.some((l) => contains(l.box, x, y))) continue;
      count++;
      top = Math.min(top, y);
    }
  }
  const side = (0.09 * imageWidth) / cell;
  return count >= 0.5 * side * side ? top : undefined;
}

/** A shared link: a card with a thumbnail beside its summary; its title is the text above the thumbnail. */
function linkText(region: Region, grid: ColourGrid, lines: readonly LayoutLine[], imageWidth: number): string | undefined {
  if (lines.length < 2 || isGreen(region.colour) || isOrange(region.colour)) return undefined;
  const sorted = [...lines].sort((a, b) => a.core.y0 - b.core.y0);
  // A contact card: a face, the name beside it, "个人名片" at the foot.
  if (sorted[sorted.length - 1].text.trim() === '个人名片') return '[名片]';
  if (thumbnailTop(region, grid, lines, imageWidth) === undefined) return undefined;
  // A file is a card too: its name, its size, the type's icon.
  return lines.some((l) => FILE_SIZE.test(l.text.trim())) ? '[文件]' : '[链接]';
}

export function analyseScreen(image: { width: number; height: number; lines: readonly LayoutLine[]; grid: ColourGrid }): ScreenLayout {
  const { width: W, height: H } = image;
  const regions = findRegions(image.grid, W);
  const plainPage = hasPlainPage(image.grid);
  const lines = image.lines.filter((l) => l.text.trim());
  const container = (line: LayoutLine): Region | undefined => {
    let best: Region | undefined;
    for (const r of regions) if (contains(r, cx(line.core), cy(line.core)) && (!best || area(r) < area(best))) best = r;
    // A region no taller than the glyphs is the glyphs themselves (grey text on the page).
    if (best && best.kind !== 'bar' && best.y1 - best.y0 < 1.3 * (line.box.y1 - line.box.y0)) return undefined;
    return best;
  };
  const where = new Map(lines.map((l) => [l, container(l)]));
  // Glyphs of grey text on the page are regions too: none of them is a bubble or a picture.
  const isGlyphs = (r: Region) =>
    r.kind !== 'bar' &&
    lines.some((l) => where.get(l) !== r && contains(l.box, cx(r), cy(r)) && r.y1 - r.y0 < 1.3 * (l.box.y1 - l.box.y0));
  for (let i = regions.length - 1; i >= 0; i--) if (isGlyphs(regions[i])) regions.splice(i, 1);
  const onPage = (l: LayoutLine) => {
    const c = where.get(l);
    return !c || c.kind === 'bar';
  };

  // Title: phones centre it under the status bar; the desktop client puts it top left, above everything.
  const content = regions.filter((r) => r.kind !== 'bar');
  const firstContent = Math.min(H, ...content.map((r) => r.y0));
  const leftAvatarEnd = Math.min(0.1 * W, ...regions.filter((r) => r.kind === 'avatar' && cx(r) < W / 2).map((r) => r.x1));
  // A divider or coloured bar at the top ends the title's band: a centred notice below it is no title.
  const topBar = regions.find((r) => r.kind === 'bar' && r.y0 < 0.15 * H);
  const inTitleBand = (l: LayoutLine) => onPage(l) && cy(l.core) < (topBar ? topBar.y1 : 0.15 * H) && !isTimeLabel(l.text);
  const centred = lines.find((l) => inTitleBand(l) && Math.abs(cx(l.core) - W / 2) < 0.1 * W);
  const topLeft = lines.find((l) => inTitleBand(l) && l.core.y1 <= firstContent && l.core.x0 < leftAvatarEnd);
  // The status bar above a phone's title may hold text too (a carrier's name): a centred title wins.
  const titleLine = centred ?? topLeft;
  let headerBottom = titleLine ? titleLine.box.y1 : 0;
  for (const r of regions) if (r.kind === 'bar' && r.y0 < 0.15 * H && r.y1 < 0.2 * H) headerBottom = Math.max(headerBottom, r.y1);
  if (titleLine) {
    // Status bar and the back button's unread count share the title's band, which ends about a line below the title.
    const bandEnd = titleLine.core.y1 + (titleLine.box.y1 - titleLine.box.y0);
    headerBottom = Math.max(headerBottom, bandEnd);
  }
  let footerTop = H;
  for (const r of regions) if (r.kind === 'bar' && r.y0 > 0.7 * H) footerTop = Math.min(footerTop, r.y0);

  const inChat = (r: Rect) => cy(r) > headerBottom && cy(r) < footerTop;
  // Over a picture, what looks like an avatar may be any square of it: sides come from colour and alignment there.
  const avatars = plainPage ? regions.filter((r) => r.kind === 'avatar' && inChat(r)) : [];
  const units: Unit[] = regions
    // Nothing but avatars lives in the outer columns: an odd-shaped avatar photo is no message.
    .filter((r) => (r.kind === 'bubble' || r.kind === 'media') && inChat(r) && r.x1 > 0.17 * W && r.x0 < 0.83 * W)
    .sort((a, b) => a.y0 - b.y0)
    .map((region) => ({ region, lines: lines.filter((l) => where.get(l) === region) }))
    // Over a picture, a patch of white or green in it is no bubble: a bubble there has text.
    .filter((u) => plainPage || u.lines.length > 0);
  const pageLines = lines.filter((l) => onPage(l) && inChat(l.core));

  // A centred region with no avatar (an old-style grey pill) is a time or a notice, not a message.
  const meta: LayoutLine[] = [...pageLines];
  const messages: Unit[] = [];
  const side = avatars.length ? avatars.reduce((s, a) => s + (a.x1 - a.x0), 0) / avatars.length : 0.11 * W;
  for (const unit of units) {
    const r = unit.region;
    const avatar = avatars
      .filter((a) => a.y0 >= r.y0 - 0.9 * side && a.y0 <= r.y0 + 0.35 * side)
      .sort((a, b) => Math.abs(a.y0 - r.y0) - Math.abs(b.y0 - r.y0))[0];
    if (!avatar && Math.abs(r.x0 - (W - r.x1)) < 0.03 * W && r.x1 - r.x0 < 0.6 * W) {
      meta.push(...unit.lines);
      continue;
    }
    unit.avatar = avatar;
    if (avatar) unit.side = cx(avatar) < W / 2 ? 'partner' : 'me';
    messages.push(unit);
  }

  // Without an avatar (scrolled away, or lost in a picture behind the chat): green is the
  // user's; else the edge the bubble lines up with — the user's bubbles end where the others'
  // green ones end, the other side's start where theirs start; else the wider margin.
  const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const ownEdge = median(messages.filter((u) => u.side === 'me' || (!u.side && isGreen(u.region.colour))).map((u) => u.region.x1));
  const otherEdge = median(messages.filter((u) => u.side === 'partner').map((u) => u.region.x0));
  const sideWithoutAvatar = (r: Region): Side => {
    if (isGreen(r.colour)) return 'me';
    const tolerance = 0.02 * W;
    const byOwn = ownEdge !== undefined && Math.abs(r.x1 - ownEdge) < tolerance;
    const byOther = otherEdge !== undefined && Math.abs(r.x0 - otherEdge) < tolerance;
    if (byOwn !== byOther) return byOwn ? 'me' : 'partner';
    if (W - r.x1 < r.x0 - 0.05 * W) return 'me';
    return 'partner';
  };
  const out: ScreenMessage[] = [];
  // While the other side types, the title bar says so instead of their name.
  let title = titleLine && !TYPING.test(titleLine.text.trim()) ? titleLine.text.trim() : undefined;
  const group = Boolean(title && GROUP_COUNT.test(title));
  if (title) title = title.replace(GROUP_COUNT, '').trim() || undefined;
  let labels = 0;
  meta.sort((a, b) => a.core.y0 - b.core.y0);
  const usedMeta = new Set<LayoutLine>();
  let previous: (Unit & { message?: ScreenMessage }) | undefined;
  for (const unit of messages) {
    const r = unit.region;
    // No avatar of its own, close under the message before: a voice message's transcript or a quoted message.
    if (!unit.avatar && previous?.message && r.y0 - previous.region.y1 < 0.4 * side && r.y0 > previous.region.y0) {
      const text = joinLines(unit.lines);
      if (previous.message.content === '[语音]' && text) previous.message.content = `[语音]\n${text}`;
      continue;
    }
    const cut = r.y0 <= headerBottom + 0.01 * H ? 'top' : r.y1 >= footerTop - 0.005 * H ? 'bottom' : undefined;
    const sideOf: Side = unit.side ?? sideWithoutAvatar(r);
    let time: string | undefined;
    let label: string | undefined;
    for (const m of meta) {
      if (usedMeta.has(m) || m.core.y1 > r.y0 + 0.2 * (m.core.y1 - m.core.y0)) continue;
      usedMeta.add(m);
      const h = m.box.y1 - m.box.y0;
      if (isTimeLabel(m.text) && Math.abs(cx(m.core) - W / 2) < 0.15 * W) time = m.text.replace(/\s+/g, ' ').trim();
      else if (sideOf === 'partner' && r.y0 - m.core.y1 < 1.2 * h && m.core.x0 > r.x0 - 0.04 * W && m.core.x0 < r.x0 + 0.06 * W) {
        label = m.text.trim();
      }
    }
    let content: string;
    const emojis = r.kind === 'bubble' && !isOrange(r.colour) ? emojiSpans(image.grid, r, 0.025 * W) : [];
    const text = joinLines(unit.lines, emojis);
    if (r.kind === 'media') {
      const filled = r.count / (((r.x1 - r.x0) * (r.y1 - r.y0)) / image.grid.cell ** 2) > 0.85;
      content = !filled ? '[动画表情]' : unit.lines.some((l) => VIDEO_LENGTH.test(l.text.trim())) ? '[视频]' : '[图片]';
    }
    else content = cardText(r, text, unit.lines) ?? linkText(r, image.grid, unit.lines, W) ?? (VOICE.test(text) ? '[语音]' : text);
    if (!content || CLIENT_UI.test(content)) continue;
    if (label) labels++;
    const message: ScreenMessage = { side: sideOf, content, ...(label ? { label } : {}), ...(time ? { time } : {}), ...(cut ? { cut } : {}) };
    out.push(message);
    previous = { ...unit, message };
  }
  return { ...(title ? { title } : {}), group: group || labels > 0, messages: out };
}
