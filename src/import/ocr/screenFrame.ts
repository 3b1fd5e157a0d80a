// The frame around a chat on a phone screenshot: the status bar (carrier, clock, signal,
// battery), the title bar under it (back button with its unread count, the chat's name, the
// menu), and at the foot the input bar and the keyboard when it is open. Lengths are measured
// against the picture's width, which stays one phone's width however tall a stitched
// screenshot grows. Pure; no canvas.
import type { Rect } from './ppocr';
import type { Region } from './screenRegions';
import { isTimeLabel } from './timeLabel';
import { isNotice } from '../../chatlog/formats/tidy';

export interface FrameLine {
  text: string;
  confidence: number;
  box: Rect;
  core: Rect;
}

export type ChromePart = 'status' | 'title' | 'input' | 'keyboard';

export interface Frame {
  /** The title line, as read (member count and all). */
  title?: FrameLine;
  /** The chat lies between these two heights. */
  top: number;
  bottom: number;
  /** Lines of the frame, by index into the lines given. */
  chrome: Map<number, ChromePart>;
}

const cy = (r: Rect) => (r.y0 + r.y1) / 2;
const cx = (r: Rect) => (r.x0 + r.x1) / 2;

/** Rows of lines side by side, top to bottom. */
export function rowsOf<T extends { core: Rect }>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (const item of [...items].sort((a, b) => cy(a.core) - cy(b.core))) {
    const row = rows[rows.length - 1];
    const ref = row?.[0];
    const h = Math.min(item.core.y1 - item.core.y0, ref ? ref.core.y1 - ref.core.y0 : Infinity);
    if (ref && Math.min(ref.core.y1, item.core.y1) - Math.max(ref.core.y0, item.core.y0) > 0.4 * h) row.push(item);
    else rows.push([item]);
  }
  return rows;
}

// What status bars show: clocks, carriers, network kinds, battery levels, speeds; the
// recogniser runs their pieces together ("14:26中国移动", "OOCMCC4G", "5G .I 0 86").
const STATUS_ITEM =
  /(?:^|\D)\d{1,2}[:：]\d{2}|中国(?:移动|联通|电信|广电)|CMCC|China ?(?:Mobile|Unicom|Telecom)|\b[345]G\b|[345]G$|LTE|VoLTE|Wi-?Fi|\d{1,3}\s*%|\d+(?:\.\d+)?\s*[KM]?B\/s|无服务|No SIM/i;
const looksLikeStatus = (l: FrameLine) => STATUS_ITEM.test(l.text) || l.confidence < 0.75 || /^[^\p{Script=Han}]{1,4}$/u.test(l.text.trim());

/** The back button: "<", a count, "微信(12)", "Chats(3)", on its own or run together. */
const BACK = /^[<〈‹《(（]?\s*(?:\d{1,4}\+?|(?:微信|WeChat|Chats|聊天)\s*(?:[(（]\s*\d{1,4}\+?\s*[)）])?)\s*[)）]?$/i;
/** Title bar text that is not the chat's name. */
const NOT_A_TITLE = /^(?:对方正在(?:输入|讲话)|对方正在输入…?)/;

export function findFrame(width: number, height: number, lines: readonly FrameLine[], regions: readonly Region[]): Frame {
  const W = width;
  const chrome = new Map<number, ChromePart>();
  const index = new Map(lines.map((l, i) => [l, i]));
  // The first thing of the chat itself: a bubble, an avatar or a picture of a message's size.
  const content = regions.filter((r) => r.kind !== 'bar' && r.x1 - r.x0 >= 0.08 * W && r.y1 - r.y0 >= 0.06 * W && r.y0 > 0.06 * W);
  const firstContent = Math.min(height, ...content.map((r) => r.y0));
  // A bar across the top: the old dark title bar, the desktop client's divider under its title.
  const topBar = regions.find((r) => r.kind === 'bar' && r.y0 < 0.3 * W && r.y1 < Math.min(firstContent, 0.45 * W) + 0.01 * W);

  // ---- head: the status bar's row, then the title bar's.
  const head = rowsOf(lines.filter((l) => l.core.y1 <= firstContent && cy(l.core) < 0.45 * W));
  let rowAt = 0;
  let top = 0;
  let statusFound = false;
  const first = head[0];
  if (first && first.every((l) => cy(l.core) < 0.1 * W) && first.some(looksLikeStatus)) {
    statusFound = true;
    for (const l of first) chrome.set(index.get(l)!, 'status');
    top = Math.max(...first.map((l) => l.box.y1));
    rowAt = 1;
  }
  let title: FrameLine | undefined;
  const nav = head[rowAt];
  // A title bar is there when the status bar or a bar of its own colour is; a bare crop may
  // start with a centred time or notice instead.
  if (nav && cy(nav[0].core) < (statusFound ? top : 0) + 0.24 * W) {
    const candidates = nav.filter((l) => !BACK.test(l.text.trim()) && !isTimeLabel(l.text) && !isNotice(l.text.trim()) && l.text.trim().length <= 40);
    const centred = candidates
      .filter((l) => Math.abs(cx(l.core) - W / 2) < 0.2 * W && l.core.x0 < W / 2 && l.core.x1 > W / 2)
      .sort((a, b) => Math.abs(cx(a.core) - W / 2) - Math.abs(cx(b.core) - W / 2))[0];
    // The old Android client and the desktop client put the name at the left, after the arrow.
    const framed = statusFound || topBar !== undefined;
    const left = framed ? candidates.filter((l) => l.core.x0 < 0.4 * W).sort((a, b) => a.core.x0 - b.core.x0)[0] : undefined;
    const chosen = centred ?? left;
    const isNav = chosen !== undefined && (framed || nav.length > 1 || BACK.test(nav[0].text.trim()) || cy(chosen.core) < 0.2 * W);
    if (isNav || (nav.some((l) => BACK.test(l.text.trim())) && framed)) {
      for (const l of nav) chrome.set(index.get(l)!, 'title');
      if (chosen && !NOT_A_TITLE.test(chosen.text.trim())) title = chosen;
      top = Math.max(top, ...nav.map((l) => l.box.y1 + 0.5 * (l.box.y1 - l.box.y0)));
    }
  }
  // A coloured bar across the top (the old dark title bar) ends the head.
  for (const r of regions) if (r.kind === 'bar' && r.y0 < 0.05 * W && r.y1 < Math.min(firstContent, 0.45 * W)) top = Math.max(top, r.y1);

  // ---- foot: the input bar, and the keyboard under it, reach the bottom edge.
  let bottom = height;
  for (const r of regions) {
    if (r.kind !== 'bar' || r.y0 < top) continue;
    if (r.y1 >= height - 0.03 * W && r.y0 > height - 1.3 * W) bottom = Math.min(bottom, r.y0);
  }
  // Else a divider above the input area (the desktop client).
  if (bottom === height) for (const r of regions) if (r.kind === 'bar' && r.y0 > Math.max(top, height - 0.5 * W)) bottom = Math.min(bottom, r.y0);
  const keyboard = height - bottom > 0.45 * W;
  for (const [i, l] of lines.entries()) {
    if (chrome.has(i)) continue;
    const y = cy(l.core);
    if (y <= top && l.core.y1 <= firstContent + 0.01 * W) chrome.set(i, statusFound && y < 0.1 * W ? 'status' : 'title');
    else if (y >= bottom) chrome.set(i, keyboard && y > bottom + 0.2 * W ? 'keyboard' : 'input');
  }
  return { ...(title ? { title } : {}), top, bottom, chrome };
}
