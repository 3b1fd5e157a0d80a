// Conversation export: Markdown and JSON files, plain text for the clipboard and the share sheet, PNG of the list.
import { displayedText, type ChatMessage, type Conversation, type Persona } from '../core/records';
import { downloadBlob, openShareSheet, writeClipboard } from '../platform/share';
import { two } from './dayDividers';
import { buildExportView, pageFileName, type ExportView } from './exportView';
import { messageOf } from '../core/errors';

export type ExportPersona = Pick<Persona, 'id' | 'name'> & { profile?: { summary?: string } };


/** zh-CN numeric local time, e.g. "2025/3/5 08:03:09". */
export function formatStamp(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_').slice(0, 50);
}

export function separatorsToNewlines(text: string): string {
  return text.split('|||').join('\n');
}

const summaryOf = (persona: ExportPersona) => (typeof persona.profile?.summary === 'string' ? persona.profile.summary : '');
// Only the persona's replies carry separators; the user's own "|||" is text they typed.
const textOf = (m: ChatMessage) => (m.role === 'user' ? displayedText(m) : separatorsToNewlines(displayedText(m)));

export function conversationPlainText(conversation: Conversation, persona: ExportPersona, now: number = Date.now()): string {
  const body = conversation.messages.map((m) => `${m.role === 'user' ? '我' : persona.name}：${textOf(m)}`).join('\n\n');
  return `与「${persona.name}」的对话\n${formatStamp(now)}\n\n${body}`;
}

export function conversationMarkdown(conversation: Conversation, persona: ExportPersona, now: number = Date.now()): string {
  const lines = [`# 与「${persona.name}」的对话`, ''];
  const summary = summaryOf(persona);
  if (summary) lines.push(`> ${summary}`, '');
  lines.push(`导出时间：${formatStamp(now)}`, '', '---', '');
  for (const m of conversation.messages) {
    const speaker = m.role === 'user' ? '🧑 **我**' : `🤖 **${persona.name}**`;
    lines.push(`${speaker}  ·  _${formatStamp(m.ts)}_`, '', textOf(m), '');
  }
  return lines.join('\n');
}

export function conversationJson(conversation: Conversation, persona: ExportPersona, now: number = Date.now()): string {
  return JSON.stringify(
    {
      version: 1,
      exportedAt: now,
      persona: { id: persona.id, name: persona.name, summary: summaryOf(persona) },
      // Both stamps are the one moment of the export.
      conversation: { personaId: conversation.personaId, messages: conversation.messages, updatedAt: now },
    },
    null,
    2,
  );
}

export async function exportMarkdown(conversation: Conversation, persona: ExportPersona): Promise<void> {
  await downloadBlob(conversationMarkdown(conversation, persona), 'text/markdown;charset=utf-8', `${safeFileName(persona.name)}-对话.md`);
}

export async function exportJson(conversation: Conversation, persona: ExportPersona): Promise<void> {
  await downloadBlob(conversationJson(conversation, persona), 'application/json;charset=utf-8', `${safeFileName(persona.name)}-对话.json`);
}

export async function copyConversationText(conversation: Conversation, persona: ExportPersona): Promise<void> {
  await writeClipboard(conversationPlainText(conversation, persona));
}

export const SHARE_COPIED_TOAST = '此设备无法直接分享,已复制对话文本,可粘贴发送';

/** The share sheet, or the clipboard where there is none; returns the toast for the latter. */
export async function shareConversation(conversation: Conversation, persona: ExportPersona): Promise<string | void> {
  const text = conversationPlainText(conversation, persona);
  const shown = await openShareSheet({ title: `与「${persona.name}」的对话`, text, dialogTitle: '分享对话' });
  if (shown) return;
  await writeClipboard(text);
  // Said, or the user is left waiting for a sheet that never comes.
  return SHARE_COPIED_TOAST;
}

/** How the screen reports: the store's toast and the chat's error strip. */
export interface ExportReporter {
  showToast(req: { message: string; type?: 'success' | 'error' | 'info'; duration?: number }): void;
  setError(text: string): void;
}

export type ExportKind = 'markdown' | 'json' | 'text' | 'share';

type Export = (conversation: Conversation, persona: ExportPersona) => Promise<string | void>;

const EXPORTS: Record<ExportKind, { run: Export; success?: string; prefix: string }> = {
  markdown: { run: exportMarkdown, success: '已导出 Markdown 文件', prefix: '导出失败:' },
  json: { run: exportJson, success: '已导出 JSON 文件', prefix: '导出失败:' },
  text: { run: copyConversationText, success: '已复制整段对话到剪贴板', prefix: '复制失败:' },
  share: { run: shareConversation, prefix: '分享失败:' },
};


/** The one wrapper of the four text and file exports. */
export async function runExport(kind: ExportKind, conversation: Conversation, persona: ExportPersona, report: ExportReporter): Promise<void> {
  if (conversation.messages.length === 0) {
    report.showToast({ message: '暂无对话可导出', type: 'info' });
    return;
  }
  const entry = EXPORTS[kind];
  try {
    const said = await entry.run(conversation, persona);
    report.setError('');
    const success = said || entry.success;
    if (success) report.showToast({ message: success, type: 'success', duration: 2000 });
  } catch (err) {
    report.setError(entry.prefix + messageOf(err));
  }
}

type Renderer = (node: HTMLElement, options: Record<string, unknown>) => Promise<Blob | null>;

async function loadRenderer(): Promise<Renderer> {
  const { toBlob } = await import('html-to-image');
  return toBlob as Renderer;
}

/** The picture's ranges, offered for a long chat: the newest 50 or 200 messages, or all of them. */
export const PICTURE_RANGES = [50, 200] as const;
/** Up to this many messages the picture is made at once, without asking for a range. */
export const PICTURE_ASK_ABOVE = 50;

export interface PictureOptions {
  /** The newest this many messages; all of them when absent. */
  last?: number;
  /** After each page drawn: pages done, pages in all. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  render?: () => Promise<Renderer>;
}

/** The messages a picture of `last` messages shows (all when absent or larger). */
export function pictureMessages<T>(messages: readonly T[], last?: number): readonly T[] {
  return last !== undefined && last < messages.length ? messages.slice(messages.length - last) : messages;
}

/** One file whatever the length: a PNG for one page, a ZIP of the numbered pages for more. */
async function pictureFile(pages: Blob[], base: string): Promise<{ blob: Blob; mime: string; name: string }> {
  if (pages.length === 1) return { blob: pages[0], mime: 'image/png', name: pageFileName(base, 1, 1) };
  const { zipSync } = await import('fflate');
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const [k, page] of pages.entries()) {
    // PNG is compressed already: stored as it is.
    entries[pageFileName(base, k + 1, pages.length)] = [new Uint8Array(await page.arrayBuffer()), { level: 0 }];
  }
  const zip = zipSync(entries);
  return { blob: new Blob([zip as BlobPart], { type: 'application/zip' }), mime: 'application/zip', name: `${base}-对话-图片.zip` };
}

/** Raised inside when the user stops the picture; never shown as a failure. */
const STOPPED = 'stopped';

/**
 * PNG of the conversation (or its newest `last` messages), drawn from its own export view
 * (every message, whatever the list has built), cut between bubbles into pages within the
 * canvas limit; delivered as one file, progress told page by page.
 */
export async function exportPng(
  messages: readonly ChatMessage[],
  personaName: string,
  report: ExportReporter,
  options: PictureOptions = {},
): Promise<void> {
  if (messages.length === 0) {
    report.showToast({ message: '暂无对话可导出', type: 'info' });
    return;
  }
  const { signal, onProgress } = options;
  const dark = document.documentElement.classList.contains('dark');
  let view: ExportView | undefined;
  try {
    const toBlob = await (options.render ?? loadRenderer)();
    view = buildExportView(pictureMessages(messages, options.last), personaName, dark, window.devicePixelRatio || 1);
    const total = view.pages.length;
    onProgress?.(0, total);
    const drawn: Blob[] = [];
    for (const page of view.pages) {
      if (signal?.aborted) throw new Error(STOPPED);
      const blob = await toBlob(page.node, {
        backgroundColor: view.background,
        width: page.width,
        height: page.height,
        pixelRatio: view.ratio,
        // System fonts only: embedding a CJK web font makes one picture take tens of seconds.
        skipFonts: true,
        fetchRequestInit: { mode: 'cors' },
      });
      if (!blob) throw new Error('截图生成失败');
      drawn.push(blob);
      onProgress?.(drawn.length, total);
    }
    if (signal?.aborted) throw new Error(STOPPED);
    const file = await pictureFile(drawn, safeFileName(personaName));
    await downloadBlob(file.blob, file.mime, file.name);
    report.setError('');
    report.showToast({ message: total > 1 ? `已导出图片（共 ${total} 张，打包为一个 ZIP）` : '已导出图片', type: 'success', duration: 2500 });
  } catch (err) {
    if (messageOf(err) === STOPPED) report.showToast({ message: '已取消导出图片', type: 'info' });
    else report.setError('导出图片失败:' + messageOf(err));
  } finally {
    view?.remove();
  }
}
