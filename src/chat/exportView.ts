// The picture of a conversation is drawn from a view made for it, never from the on-screen list
// (which builds only the rows in view): every message as plain bubbles, a title with the
// persona's name and the dates, no copy icons, pagers or chips, cut into numbered pages where one
// picture would pass the browser's canvas limits.
import { displayedText, type ChatMessage } from '../core/records';
import { PAGE_BACKGROUND } from '../ui/theme';
import { splitBubbles } from './bubbles';
import { formatClock, two } from './dayDividers';

/** Browsers refuse canvases beyond this many pixels per side (Safari also by area). */
export const CANVAS_SIDE_LIMIT = 16384;
export const CANVAS_AREA_LIMIT = 16_777_216;
export const VIEW_WIDTH = 420;
const HEADER_HEIGHT = 72;
const PADDING = 16;

/** The tallest page, in CSS pixels, that renders at `ratio` and `width` within both limits. */
export function pageHeightLimit(width: number, ratio: number): number {
  const byArea = Math.floor(CANVAS_AREA_LIMIT / Math.max(1, Math.ceil(width * ratio)));
  return Math.floor(Math.min(CANVAS_SIDE_LIMIT, byArea) / ratio);
}

/**
 * Rows cut into pages, in order, each at most `room` high; a row taller than a page gets a page
 * of its own. Returns the index of each page's first row and the end.
 */
export function pageBreaks(heights: readonly number[], room: number): Array<[number, number]> {
  const pages: Array<[number, number]> = [];
  let start = 0;
  let used = 0;
  heights.forEach((h, i) => {
    if (i > start && used + h > room) {
      pages.push([start, i]);
      start = i;
      used = 0;
    }
    used += h;
  });
  if (heights.length > 0) pages.push([start, heights.length]);
  return pages;
}

/**
 * As many pages as `pageBreaks` needs, filled about evenly so the last one is not a sliver: each
 * page aims at its share of what is left and breaks at the row nearest to it. Falls back to the
 * plain cut when the even one would need more pages.
 */
export function balancedPageBreaks(heights: readonly number[], room: number): Array<[number, number]> {
  const greedy = pageBreaks(heights, room);
  if (greedy.length <= 1) return greedy;
  const pages: Array<[number, number]> = [];
  let remaining = heights.reduce((a, b) => a + b, 0);
  let start = 0;
  let used = 0;
  let target = remaining / greedy.length;
  heights.forEach((h, i) => {
    const left = greedy.length - pages.length;
    if (i > start && left > 1 && (used + h > room || used + h / 2 > target)) {
      pages.push([start, i]);
      remaining -= used;
      start = i;
      used = 0;
      target = remaining / (left - 1);
    }
    used += h;
  });
  pages.push([start, heights.length]);
  const fits = pages.every(([from, to]) => to - from === 1 || heights.slice(from, to).reduce((a, b) => a + b, 0) <= room);
  return fits && pages.length === greedy.length ? pages : greedy;
}

const dateOf = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

/** "2025/3/5 – 2025/4/2", one date when it all happened on one day; "" without dated messages. */
export function dateRange(messages: readonly ChatMessage[]): string {
  const times = messages.map((m) => m.ts).filter((ts) => typeof ts === 'number' && Number.isFinite(ts));
  if (times.length === 0) return '';
  const first = dateOf(Math.min(...times));
  const last = dateOf(Math.max(...times));
  return first === last ? first : `${first} – ${last}`;
}

interface Palette {
  page: string;
  text: string;
  muted: string;
  mine: string;
  mineText: string;
  theirs: string;
  avatar: string;
  avatarText: string;
}

const PALETTES: Record<'light' | 'dark', Palette> = {
  light: { page: PAGE_BACKGROUND.light, text: '#292524', muted: '#6b645e', mine: '#bf4d1a', mineText: '#ffffff', theirs: '#ffffff', avatar: '#ffe4d1', avatarText: '#b4441a' },
  dark: { page: PAGE_BACKGROUND.dark, text: '#f5f5f4', muted: '#a6a09b', mine: '#bf4d1a', mineText: '#ffffff', theirs: '#292524', avatar: '#5b3420', avatarText: '#ffe4d1' },
};

function el(tag: string, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElement {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function row(message: ChatMessage, avatarChar: string, p: Palette): HTMLElement {
  const mine = message.role === 'user';
  const text = displayedText(message);
  const line = el('div', { display: 'flex', flexDirection: mine ? 'row-reverse' : 'row', gap: '8px', padding: '6px 0' });
  if (!mine) {
    line.appendChild(
      el('div', { width: '32px', height: '32px', flexShrink: '0', borderRadius: '8px', background: p.avatar, color: p.avatarText, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '14px', fontWeight: '600' }, avatarChar),
    );
  }
  const column = el('div', { display: 'flex', flexDirection: 'column', gap: '4px', alignItems: mine ? 'flex-end' : 'flex-start', minWidth: '0', flex: '1' });
  for (const part of mine ? [text] : splitBubbles(text).filter((t, _, all) => t !== '' || all.length === 1)) {
    column.appendChild(
      el(
        'div',
        {
          maxWidth: '75%',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          borderRadius: '16px',
          padding: '8px 12px',
          fontSize: '15px',
          lineHeight: '1.6',
          background: mine ? p.mine : p.theirs,
          color: mine ? p.mineText : p.text,
        },
        part,
      ),
    );
  }
  if (typeof message.ts === 'number' && Number.isFinite(message.ts)) {
    const d = new Date(message.ts);
    column.appendChild(el('div', { fontSize: '11px', color: p.muted, padding: '0 4px' }, `${d.getMonth() + 1}/${d.getDate()} ${formatClock(message.ts)}`));
  }
  line.appendChild(column);
  return line;
}

function header(name: string, range: string, page: number, pages: number, p: Palette): HTMLElement {
  const box = el('div', { height: `${HEADER_HEIGHT}px`, boxSizing: 'border-box', padding: '14px 0 10px', borderBottom: `1px solid ${p.muted}40`, marginBottom: '8px' });
  box.appendChild(el('div', { fontSize: '17px', fontWeight: '600', color: p.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }, `与「${name}」的对话`));
  const sub = [range, pages > 1 ? `第 ${page}/${pages} 页` : ''].filter(Boolean).join('  ·  ');
  box.appendChild(el('div', { fontSize: '12px', color: p.muted, marginTop: '4px' }, sub));
  return box;
}

export interface ExportPage {
  node: HTMLElement;
  width: number;
  height: number;
}

export interface ExportView {
  pages: ExportPage[];
  background: string;
  ratio: number;
  /** Takes the view out of the document. */
  remove(): void;
}

/**
 * Lays every message out off screen, measures the rows and groups them into pages that each fit
 * one canvas. The caller renders each page's node and then calls `remove`.
 */
export function buildExportView(messages: readonly ChatMessage[], name: string, dark: boolean, devicePixelRatio: number): ExportView {
  const p = PALETTES[dark ? 'dark' : 'light'];
  const ratio = Math.max(1, Math.min(devicePixelRatio || 1, 2));
  const host = el('div', { position: 'fixed', left: '-100000px', top: '0', width: `${VIEW_WIDTH}px`, pointerEvents: 'none' });
  host.setAttribute('aria-hidden', 'true');
  host.dataset.exportView = '';
  document.body.appendChild(host);
  const avatar = name.charAt(0) || 'AI';
  const measure = el('div', { width: `${VIEW_WIDTH}px`, boxSizing: 'border-box', padding: `0 ${PADDING}px`, fontFamily: 'system-ui, sans-serif' });
  host.appendChild(measure);
  const rows = messages.map((m) => measure.appendChild(row(m, avatar, p)));
  const heights = rows.map((r) => r.offsetHeight);
  const room = pageHeightLimit(VIEW_WIDTH, ratio) - HEADER_HEIGHT - 2 * PADDING - 8;
  const breaks = balancedPageBreaks(heights, room);
  const range = dateRange(messages);
  measure.remove();
  const pages = breaks.map(([start, end], k) => {
    const node = el('div', { width: `${VIEW_WIDTH}px`, boxSizing: 'border-box', padding: `0 ${PADDING}px ${PADDING}px`, background: p.page, fontFamily: 'system-ui, sans-serif' });
    node.appendChild(header(name, range, k + 1, breaks.length, p));
    for (let i = start; i < end; i++) node.appendChild(rows[i]);
    host.appendChild(node);
    const height = Math.min(node.offsetHeight, pageHeightLimit(VIEW_WIDTH, ratio));
    return { node, width: VIEW_WIDTH, height };
  });
  return { pages, background: p.page, ratio, remove: () => host.remove() };
}

/** "{name}-对话.png", or "-对话-{k}.png" with two digits when there are several pages. */
export function pageFileName(base: string, page: number, pages: number): string {
  return pages > 1 ? `${base}-对话-${two(page)}.png` : `${base}-对话.png`;
}
