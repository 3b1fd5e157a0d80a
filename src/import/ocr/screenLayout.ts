// Who said what, from the picture of a 微信 chat: the recognised lines with their boxes, and a
// coarse colour grid of the screenshot. The frame (status bar, title bar, input bar, keyboard)
// is found first; inside it, bubbles, avatars, photos and cards are the regions whose colour
// differs from the page; a bubble's side comes from the avatar beside it (or, without one,
// from its colour and position); grey text on the page is a time, a system notice or a group
// member's name. Text that no coloured bubble holds (a white bubble on a white picture) is
// still a message: nothing read inside the chat is dropped. Every line ends up with a named
// fate — part of one message, a time label, a system notice, or the client's own chrome — so
// a screen can show what became of each. Pure; no canvas.
import type { Rect } from './ppocr';
import { emojiSpans, findRegions, hasPlainPage, isGreen, isOrange, pageColour, type ColourGrid, type Region } from './screenRegions';
import { findFrame, rowsOf, type ChromePart } from './screenFrame';
import { readCard } from './screenCards';
import { isTimeLabel } from './timeLabel';

export type { ColourGrid } from './screenRegions';
export type { ChromePart } from './screenFrame';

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
  /** A group member's bubble that carries no readable name (the group hides nicknames). */
  unnamed?: boolean;
  /** The sender as the user set it, over what the picture says. */
  sender?: string;
  /** The time pill above it on this screenshot, as shown. */
  time?: string;
  content: string;
  /** The message the client quotes under the bubble ("名字：原文"): context, not these words. */
  quote?: string;
  /** Cut by the top or bottom edge of the visible chat. */
  cut?: 'top' | 'bottom';
  /** Where it stands on the screenshot (the bubble, card or picture). */
  box: Rect;
  /** Mean colours of the avatar beside it, in a 3×3 grid: tells unnamed members apart. */
  avatar?: number[];
  /** Where that avatar stands, to show it. */
  avatarBox?: Rect;
}

/** What became of one recognised line. */
export type LineFate =
  | { kind: 'message'; message: number; role: 'text' | 'label' | 'quote' | 'detail' }
  | { kind: 'time' }
  | { kind: 'system' }
  | { kind: 'chrome'; part: ChromePart | 'client' };

/** Why a picture gave no messages: it is blank, a photo or the like, or text that is no chat. */
export type NoChat = 'blank' | 'picture' | 'not-chat';

export interface ScreenLayout {
  /** The name in the title bar, without a group's member count. */
  title?: string;
  group: boolean;
  messages: ScreenMessage[];
  /** Set when there are no messages: what the picture is instead. */
  noChat?: NoChat;
  /** The fate of every line given, in their order (blank lines are chrome). */
  fates: LineFate[];
}

const cx = (r: Rect) => (r.x0 + r.x1) / 2;
const cy = (r: Rect) => (r.y0 + r.y1) / 2;
const contains = (outer: Rect, x: number, y: number) => x >= outer.x0 && x <= outer.x1 && y >= outer.y0 && y <= outer.y1;
const area = (r: Rect) => (r.x1 - r.x0) * (r.y1 - r.y0);
const lineHeight = (l: LayoutLine) => l.core.y1 - l.core.y0;
const union = (rects: readonly Rect[]): Rect => ({
  x0: Math.min(...rects.map((r) => r.x0)),
  y0: Math.min(...rects.map((r) => r.y0)),
  x1: Math.max(...rects.map((r) => r.x1)),
  y1: Math.max(...rects.map((r) => r.y1)),
});

/** The client's own floating buttons over the chat ("12条新消息", "有人@我"). */
const CLIENT_UI = /^(?:\d+\s*条新消息|有人@我|回到底部|[↑↓^]?\s*\d+\s*条新消息|\d+ new messages?)$/i;
/** A group's member count after its title ("周末爬山群(5)"). */
export const GROUP_COUNT = /\s*[(（]\s*\d+\s*[)）]\s*$/;
/**
 * A voice bubble reads as its length (5"), often with the speaker icon read as ")" or "0)";
 * without the seconds mark, the icon's ")" (or "(" on the user's side) still tells it from a
 * reply of just a number.
 */
const VOICE =
  /^(?:[^\p{L}\d]{0,3}\d?[^\p{L}\d]{0,2}\d{1,2}\s*["”″'’]{1,2}[^\p{L}\d]{0,3}|[^\p{L}\d]{0,2}\d?[)）>〉》|]{1,2}\s*\d{1,2}|\d{1,2}\s*[(（<〈《|]{1,2}\d?)$/u;
/** A video's thumbnail shows its length ("0:15", "01:02") in a corner. */
const VIDEO_LENGTH = /^\d{1,2}:\d{2}$/;
/** The start of a list item or of a labelled line ("1.", "2、", "①", "- ", "气温："). */
const LIST_ITEM = /^(?:\d{1,2}\s?[.、)）]|[-•·*]\s|[①-⑳]|[(（]\d{1,2}[)）]|【|第[一二三四五六七八九十\d]{1,3}[、.，]|[^，。,.\s]{1,6}[：:])/;
/** A rule drawn with dashes, read as a line of its own. */
const RULE = /^(?:[-—–_=━─·.]\s?){4,}$/;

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
 * space only between Latin letters or digits; a line break where the text had one (a list, a
 * rule, a quote above the reply). Emoji
 * pictures in the bubble become "[表情符号]" where they stand, and what the recogniser read
 * into them (a stray "·" or "：") goes.
 */
export function joinLines(lines: readonly LayoutLine[], emojis: readonly Rect[] = []): string {
  const sorted = [...lines].sort((a, b) => cy(a.core) - cy(b.core));
  const rows: { y0: number; y1: number; h: number; lines: LayoutLine[]; emojis: Rect[] }[] = [];
  for (const line of sorted) {
    const row = rows[rows.length - 1];
    const first = row?.lines[0];
    if (first && cy(line.core) < first.core.y1 && cy(line.core) > first.core.y0) row.lines.push(line);
    else rows.push({ y0: line.box.y0, y1: line.box.y1, h: lineHeight(line), lines: [line], emojis: [] });
  }
  for (const e of emojis) {
    const row = rows.find((r) => cy(e) >= r.y0 && cy(e) <= r.y1);
    if (row) row.emojis.push(e);
    else rows.push({ y0: e.y0, y1: e.y1, h: e.y1 - e.y0, lines: [], emojis: [e] });
  }
  rows.sort((a, b) => a.y0 - b.y0);
  const texts = rows.map((row) => {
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
  });
  let joined = '';
  texts.forEach((text, i) => {
    if (!text) return;
    if (!joined) joined = text;
    else {
      const before = rows[i - 1];
      // A row ending short says little (a comma may not start a row, a long number or word
      // moves whole): a break in the text shows as a gap (a blank line, a rule not read), a
      // rule, a list item or a "气温：" heading starting the row, or a colon or closing quote
      // ending the one before.
      const ended =
        rows[i].y0 - before.y1 > 0.9 * before.h || RULE.test(text) || RULE.test(texts[i - 1]) || LIST_ITEM.test(text) || /[：:」』】]$/.test(texts[i - 1]);
      joined = ended ? `${joined}\n${text}` : glue(joined, text);
    }
  });
  return joined;
}

interface Unit {
  region: Region;
  lines: LayoutLine[];
  side?: Side;
  avatar?: Region;
  /** Made from text on the page that no coloured bubble holds. */
  bare?: boolean;
}

/** Mean colours of a region in a 3×3 grid of its cells. */
function signature(grid: ColourGrid, r: Rect): number[] {
  const out: number[] = [];
  const { rgba, width, cell } = grid;
  for (let j = 0; j < 3; j++) {
    for (let i = 0; i < 3; i++) {
      const x0 = Math.floor((r.x0 + ((r.x1 - r.x0) * i) / 3) / cell);
      const x1 = Math.max(x0 + 1, Math.floor((r.x0 + ((r.x1 - r.x0) * (i + 1)) / 3) / cell));
      const y0 = Math.floor((r.y0 + ((r.y1 - r.y0) * j) / 3) / cell);
      const y1 = Math.max(y0 + 1, Math.floor((r.y0 + ((r.y1 - r.y0) * (j + 1)) / 3) / cell));
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = y0; y < Math.min(grid.height, y1); y++) {
        for (let x = x0; x < Math.min(width, x1); x++) {
          const p = (y * width + x) * 4;
          sum[0] += rgba[p];
          sum[1] += rgba[p + 1];
          sum[2] += rgba[p + 2];
          n++;
        }
      }
      out.push(...sum.map((s) => Math.round(s / Math.max(1, n))));
    }
  }
  return out;
}

/**
 * How far the line's strokes are from the page's brightness: the grey of times, notices and
 * names stays within about 120 of it, the words of a bubble differ by 200 and more. Coloured
 * cells (an emoji in a name) do not count.
 */
function inkContrast(grid: ColourGrid, l: LayoutLine, pageLuma: number): number {
  const { rgba, width, cell } = grid;
  let best = 0;
  for (let y = Math.floor(l.core.y0 / cell); y <= Math.min(grid.height - 1, Math.floor(l.core.y1 / cell)); y++) {
    for (let x = Math.floor(l.core.x0 / cell); x <= Math.min(width - 1, Math.floor(l.core.x1 / cell)); x++) {
      const p = (y * width + x) * 4;
      if (Math.max(rgba[p], rgba[p + 1], rgba[p + 2]) - Math.min(rgba[p], rgba[p + 1], rgba[p + 2]) > 40) continue;
      best = Math.max(best, Math.abs(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2] - pageLuma));
    }
  }
  return best;
}
/** Between the grey of the client's own text and the ink of people's words. */
const WORDS_CONTRAST = 160;

export function analyseScreen(image: { width: number; height: number; lines: readonly LayoutLine[]; grid: ColourGrid }): ScreenLayout {
  const { width: W, height: H, grid } = image;
  const all = image.lines;
  const fates: (LineFate | undefined)[] = all.map((l) => (l.text.trim() ? undefined : { kind: 'chrome', part: 'client' }));
  const at = new Map(all.map((l, i) => [l, i]));
  const fate = (l: LayoutLine, f: LineFate) => {
    fates[at.get(l)!] ??= f;
  };
  const lines = all.filter((l) => l.text.trim());
  const regions = findRegions(grid, W);
  const plainPage = hasPlainPage(grid);
  const page = pageColour(grid).colour;
  const pageLuma = 0.299 * page[0] + 0.587 * page[1] + 0.114 * page[2];

  // ---- the frame: status bar and title bar above, input bar and keyboard below.
  const frame = findFrame(W, H, lines, regions);
  for (const [i, part] of frame.chrome) fate(lines[i], { kind: 'chrome', part });
  const inChat = (r: Rect) => cy(r) > frame.top && cy(r) < frame.bottom;

  const container = (line: LayoutLine): Region | undefined => {
    let best: Region | undefined;
    for (const r of regions) if (contains(r, cx(line.core), cy(line.core)) && (!best || area(r) < area(best))) best = r;
    // A region no taller than the glyphs is the glyphs themselves (grey text on the page).
    if (best && best.kind !== 'bar' && best.y1 - best.y0 < 1.3 * (line.box.y1 - line.box.y0)) return undefined;
    return best;
  };
  const chatLines = lines.filter((l) => fates[at.get(l)!] === undefined && inChat(l.core));
  // Lines outside the chat that the frame did not claim (between its bars and the chat) are chrome too.
  for (const l of lines) if (!inChat(l.core)) fate(l, { kind: 'chrome', part: cy(l.core) <= frame.top ? 'title' : 'input' });
  const where = new Map(chatLines.map((l) => [l, container(l)]));
  // Glyphs of grey text on the page are regions too: none of them is a bubble or a picture.
  const isGlyphs = (r: Region) =>
    r.kind !== 'bar' &&
    chatLines.some((l) => where.get(l) !== r && contains(l.box, cx(r), cy(r)) && r.y1 - r.y0 < 1.3 * (l.box.y1 - l.box.y0));
  const content = regions.filter((r) => r.kind !== 'bar' && inChat(r) && !isGlyphs(r));
  const onPage = (l: LayoutLine) => {
    const c = where.get(l);
    return !c || c.kind === 'bar' || !content.includes(c);
  };

  // Over a picture, what looks like an avatar may be any square of it: sides come from colour and alignment there.
  const avatars = plainPage ? content.filter((r) => r.kind === 'avatar') : [];
  const side = avatars.length ? avatars.reduce((s, a) => s + (a.x1 - a.x0), 0) / avatars.length : 0.11 * W;
  const units: Unit[] = content
    // Nothing but avatars lives in the outer columns: an odd-shaped avatar photo is no message.
    // A picture smaller than the least sticker is an emoji in a name or a notice.
    .filter((r) => (r.kind === 'bubble' || (r.kind === 'media' && Math.min(r.x1 - r.x0, r.y1 - r.y0) >= 0.1 * W)) && r.x1 > 0.17 * W && r.x0 < 0.83 * W)
    .map((region) => ({ region, lines: chatLines.filter((l) => where.get(l) === region) }))
    // Over a picture, a patch of white or green in it is no bubble: a bubble there has text.
    .filter((u) => plainPage || u.lines.length > 0);
  const inUnit = new Set(units.flatMap((u) => u.lines));
  // Lines in an avatar or a region too far out to be a message belong with the message beside them.
  const strays = chatLines.filter((l) => !inUnit.has(l) && !onPage(l));

  // ---- grey text on the page: times, notices, names; words no coloured bubble holds.
  const pageLines = chatLines.filter((l) => onPage(l));
  const rowsOnPage = rowsOf(pageLines);
  const meta: LayoutLine[] = [];
  const words: LayoutLine[] = [];
  for (const row of rowsOnPage) {
    for (const l of row) {
      const text = l.text.trim();
      if (CLIENT_UI.test(text)) fate(l, { kind: 'chrome', part: 'client' });
      else if (isTimeLabel(text) && Math.abs(cx(l.core) - W / 2) < 0.2 * W) meta.push(l);
      // Over a picture the bubbles are found by their colours: what is left there is the client's.
      else if (!plainPage || inkContrast(grid, l, pageLuma) < WORDS_CONTRAST) meta.push(l);
      else words.push(l);
    }
  }
  // Words on the page are bubbles the colours missed: rows close under each other, one edge in line.
  const bare: LayoutLine[][] = [];
  for (const l of [...words].sort((a, b) => a.core.y0 - b.core.y0)) {
    const block = bare.find((b) => {
      const last = b[b.length - 1];
      const gap = l.core.y0 - last.core.y1;
      return gap < 1.1 * lineHeight(last) && (Math.abs(l.core.x0 - b[0].core.x0) < 0.04 * W || Math.abs(l.core.x1 - b[0].core.x1) < 0.04 * W);
    });
    if (block) block.push(l);
    else bare.push([l]);
  }
  // Words on a page with neither avatars nor bubbles are no chat (an article, a document).
  const chatLike = avatars.length > 0 || units.length > 0;
  for (const block of chatLike ? bare : []) {
    const r = union(block.map((l) => l.box));
    const pad = 0.25 * lineHeight(block[0]);
    const region: Region = { x0: r.x0 - pad, y0: r.y0 - pad, x1: r.x1 + pad, y1: r.y1 + pad, count: 0, colour: page, uniform: 1, kind: 'bubble' };
    units.push({ region, lines: block, bare: true });
  }
  units.sort((a, b) => a.region.y0 - b.region.y0);

  // A centred region with no avatar (an old-style grey pill) is a time or a notice, not a message.
  const messages: Unit[] = [];
  for (const unit of units) {
    const r = unit.region;
    const avatar = avatars
      .filter((a) => a.y0 >= r.y0 - 0.9 * side && a.y0 <= r.y0 + 0.35 * side)
      .sort((a, b) => Math.abs(a.y0 - r.y0) - Math.abs(b.y0 - r.y0))[0];
    if (!avatar && !unit.bare && Math.abs(r.x0 - (W - r.x1)) < 0.03 * W && r.x1 - r.x0 < 0.6 * W) {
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

  // While the other side types, the title bar says so instead of their name (the frame drops it).
  let title = frame.title?.text.trim();
  const group = Boolean(title && GROUP_COUNT.test(title));
  if (title) title = title.replace(GROUP_COUNT, '').trim() || undefined;

  const out: ScreenMessage[] = [];
  meta.sort((a, b) => a.core.y0 - b.core.y0);
  const usedMeta = new Set<LayoutLine>();
  const labelled: boolean[] = [];
  let previous: (Unit & { message?: ScreenMessage }) | undefined;
  const attach = (ls: readonly LayoutLine[], message: number, role: 'text' | 'label' | 'quote' | 'detail') => {
    for (const l of ls) fate(l, { kind: 'message', message, role });
  };
  for (const unit of messages) {
    const r = unit.region;
    // Close under the message before, without an avatar of its own: a voice message's
    // transcript (in the bubble's colour) or the quoted message (a grey of its own).
    if (!unit.avatar && !unit.bare && previous?.message && r.y0 >= previous.region.y1 - 0.005 * W && r.y0 - previous.region.y1 < 0.03 * W) {
      const before = previous.region.colour;
      const sameColour = r.colour.reduce((d, v, k) => d + Math.abs(v - before[k]), 0) < 40;
      const text = joinLines(unit.lines);
      const index = out.indexOf(previous.message);
      const grey = !isGreen(r.colour) && !isOrange(r.colour) && Math.max(...r.colour) - Math.min(...r.colour) < 28;
      if (previous.message.content === '[语音]' && text && sameColour) {
        previous.message.content = `[语音]\n${text}`;
        attach(unit.lines, index, 'text');
        continue;
      }
      if (grey && !sameColour) {
        if (text) previous.message.quote = previous.message.quote ? `${previous.message.quote}\n${text}` : text;
        attach(unit.lines, index, text ? 'quote' : 'detail');
        continue;
      }
    }
    // The title bar's lower edge is not drawn when it has the page's colour: a bubble starting
    // right under where it ends was cut by it.
    const cut = r.y0 <= frame.top + 0.04 * W ? 'top' : r.y1 >= frame.bottom - 0.005 * W ? 'bottom' : undefined;
    const sideOf: Side = unit.side ?? sideWithoutAvatar(r);
    let time: string | undefined;
    let label: LayoutLine | undefined;
    for (const m of meta) {
      if (usedMeta.has(m) || m.core.y1 > r.y0 + 0.2 * lineHeight(m)) continue;
      const h = m.box.y1 - m.box.y0;
      if (isTimeLabel(m.text) && Math.abs(cx(m.core) - W / 2) < 0.2 * W) {
        usedMeta.add(m);
        fate(m, { kind: 'time' });
        time = m.text.replace(/\s+/g, ' ').trim();
      } else if (sideOf === 'partner' && r.y0 - m.core.y1 < 1.2 * h && m.core.x0 > r.x0 - 0.04 * W && m.core.x0 < r.x0 + 0.06 * W) {
        usedMeta.add(m);
        label = m;
      }
    }
    const emojis = r.kind === 'bubble' && !isOrange(r.colour) && !unit.bare ? emojiSpans(grid, r, 0.025 * W) : [];
    const text = joinLines(unit.lines, emojis);
    let content: string;
    let titleLines: readonly LayoutLine[] = unit.lines;
    if (r.kind === 'media') {
      const filled = r.count / (((r.x1 - r.x0) * (r.y1 - r.y0)) / grid.cell ** 2) > 0.85;
      content = !filled ? '[动画表情]' : unit.lines.some((l) => VIDEO_LENGTH.test(l.text.trim())) ? '[视频]' : '[图片]';
      titleLines = [];
    } else {
      const card = unit.bare ? undefined : readCard(r, unit.lines, grid, W);
      if (card) {
        content = card.content;
        titleLines = card.title as LayoutLine[];
      } else if (VOICE.test(text)) {
        content = '[语音]';
        titleLines = [];
      } else content = text;
    }
    if (!content) {
      // A blank bubble is nothing; what little was read in it goes with its neighbour.
      strays.push(...unit.lines);
      if (label) usedMeta.delete(label);
      continue;
    }
    if (CLIENT_UI.test(content)) {
      for (const l of unit.lines) fate(l, { kind: 'chrome', part: 'client' });
      if (label) usedMeta.delete(label);
      continue;
    }
    const index = out.length;
    const message: ScreenMessage = {
      side: sideOf,
      content,
      box: { x0: r.x0, y0: r.y0, x1: r.x1, y1: r.y1 },
      ...(label ? { label: label.text.trim() } : {}),
      ...(time ? { time } : {}),
      ...(cut ? { cut } : {}),
      ...(unit.avatar ? { avatar: signature(grid, unit.avatar), avatarBox: { x0: unit.avatar.x0, y0: unit.avatar.y0, x1: unit.avatar.x1, y1: unit.avatar.y1 } } : {}),
    };
    if (label) attach([label], index, 'label');
    attach(titleLines, index, 'text');
    attach(unit.lines, index, 'detail');
    labelled.push(Boolean(label));
    out.push(message);
    previous = { ...unit, message };
  }
  // Grey text left on the page: a quote the picture behind the chat hid the grey block of
  // ("名字：原文" right under a bubble), else a notice of the client.
  for (const m of meta) {
    if (usedMeta.has(m)) continue;
    const under = out.findIndex((msg) => m.core.y0 >= msg.box.y1 - 0.005 * W && m.core.y0 - msg.box.y1 < 0.04 * W && m.core.x0 < msg.box.x1 && m.core.x1 > msg.box.x0);
    if (under >= 0 && /^[^：:]{1,30}[：:]/.test(m.text.trim())) {
      out[under].quote = out[under].quote ? `${out[under].quote}\n${m.text.trim()}` : m.text.trim();
      fate(m, { kind: 'message', message: under, role: 'quote' });
    } else fate(m, isTimeLabel(m.text) ? { kind: 'time' } : { kind: 'system' });
  }
  // Text in avatars and the like belongs with the message nearest to it.
  for (const l of strays) {
    const near = out
      .map((m, i) => ({ i, d: Math.abs(cy(m.box) - cy(l.core)) }))
      .sort((a, b) => a.d - b.d)[0];
    fate(l, near ? { kind: 'message', message: near.i, role: 'detail' } : { kind: 'system' });
  }
  const isGroup = group || labelled.some(Boolean);
  if (isGroup) for (const m of out) if (m.side === 'partner' && !m.label) m.unnamed = true;
  const noChat: NoChat | undefined =
    out.length > 0 ? undefined : lines.length === 0 && regions.length === 0 ? 'blank' : lines.length < 3 ? 'picture' : 'not-chat';
  return {
    ...(title ? { title } : {}),
    group: isGroup,
    messages: out,
    ...(noChat ? { noChat } : {}),
    fates: fates.map((f) => f ?? { kind: 'system' }),
  };
}
