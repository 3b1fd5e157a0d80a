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

const LONG_PICTURE_MESSAGES = 200;

type Renderer = (node: HTMLElement, options: Record<string, unknown>) => Promise<Blob | null>;

async function loadRenderer(): Promise<Renderer> {
  const { toBlob } = await import('html-to-image');
  return toBlob as Renderer;
}

/**
 * PNG of the whole conversation, drawn from its own export view (every message, whatever the
 * list has built), one file per page where it passes the canvas limit.
 */
export async function exportPng(
  messages: readonly ChatMessage[],
  personaName: string,
  report: ExportReporter,
  render: () => Promise<Renderer> = loadRenderer,
): Promise<void> {
  if (messages.length === 0) {
    report.showToast({ message: '暂无对话可导出', type: 'info' });
    return;
  }
  const dark = document.documentElement.classList.contains('dark');
  // A long conversation takes seconds to draw: say so instead of leaving the menu silent.
  if (messages.length > LONG_PICTURE_MESSAGES) report.showToast({ message: `正在生成 ${messages.length} 条消息的图片…`, type: 'info', duration: 3000 });
  let view: ExportView | undefined;
  try {
    const toBlob = await render();
    view = buildExportView(messages, personaName, dark, window.devicePixelRatio || 1);
    const base = safeFileName(personaName);
    const count = view.pages.length;
    for (const [k, page] of view.pages.entries()) {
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
      await downloadBlob(blob, 'image/png', pageFileName(base, k + 1, count));
    }
    report.showToast({ message: count > 1 ? `已导出图片（共 ${count} 张）` : '已导出图片', type: 'success', duration: 2000 });
  } catch (err) {
    report.setError('导出图片失败:' + messageOf(err));
  } finally {
    view?.remove();
  }
}
