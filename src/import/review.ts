// The review of recognised screenshots before the chat goes on: what became of every line
// read, and the user's corrections of the reading — who sent a message, two lines that are one
// message, a line that is the client's notice and no one's words, a line that is a message after
// all, names for the group members the screenshots do not name. Corrections change the
// screenshots' layouts; the chat is always worked out from them again, so one rule (the layout
// and the joining of screenshots) decides everything. Pure; the screen keeps the history.
import type { ParsedMessage } from '../core/records';
import type { RecognisedScreen } from './ocr/ocr';
import { combineScreens, isUnnamedMember, screenSenders, type ScreenChat } from './ocr/screenChat';
import type { LineFate, ScreenLayout, ScreenMessage } from './ocr/screenLayout';

export type { RecognisedScreen } from './ocr/ocr';

/** The chat the screenshots give as they stand now. */
export function reviewedChat(screens: readonly RecognisedScreen[]): ScreenChat {
  return combineScreens(
    screens.map((s) => s.layout),
    screens.map((s) => s.taken),
  );
}

/** Who sent each message of each screenshot, as the chat names them. */
export function sendersOf(screens: readonly RecognisedScreen[]): string[][] {
  return screenSenders(screens.map((s) => s.layout));
}

/** The group members no screenshot names, with how many messages each and where one avatar of theirs is. */
export function unnamedMembers(screens: readonly RecognisedScreen[]): { name: string; count: number; at?: { screen: number; message: number } }[] {
  const senders = sendersOf(screens);
  const chat = reviewedChat(screens);
  const names = [...new Set(chat.messages.map((m) => m.sender).filter(isUnnamedMember))];
  return names.map((name) => {
    const screen = senders.findIndex((list) => list.includes(name));
    return {
      name,
      count: chat.messages.filter((m) => m.sender === name).length,
      ...(screen >= 0 ? { at: { screen, message: senders[screen].indexOf(name) } } : {}),
    };
  });
}

const withLayout = (screens: readonly RecognisedScreen[], screen: number, change: (layout: ScreenLayout) => ScreenLayout) =>
  screens.map((s, i) => (i === screen ? { ...s, layout: change(s.layout) } : s));

/** Fates with message `removed` gone: its lines take `to`, later messages move up one. */
function dropMessage(fates: readonly LineFate[], removed: number, to: (f: LineFate & { kind: 'message' }) => LineFate): LineFate[] {
  return fates.map((f) => {
    if (f.kind !== 'message') return f;
    if (f.message === removed) return to(f);
    return f.message > removed ? { ...f, message: f.message - 1 } : f;
  });
}

/** The message was sent by `sender`. */
export function setSender(screens: readonly RecognisedScreen[], screen: number, message: number, sender: string): RecognisedScreen[] {
  const name = sender.trim();
  return withLayout(screens, screen, (layout) => ({
    ...layout,
    messages: layout.messages.map((m, i) => (i === message ? { ...m, sender: name } : m)),
  }));
}

/** Every message of `placeholder` (a group member no screenshot names) was sent by `name`. */
export function nameMember(screens: readonly RecognisedScreen[], placeholder: string, name: string): RecognisedScreen[] {
  const senders = sendersOf(screens);
  return screens.map((s, i) => ({
    ...s,
    layout: { ...s.layout, messages: s.layout.messages.map((m, k) => (senders[i][k] === placeholder ? { ...m, sender: name.trim() } : m)) },
  }));
}

/** The message and the one above it on its screenshot are one message (a bubble read as two). */
export function mergeWithPrevious(screens: readonly RecognisedScreen[], screen: number, message: number): RecognisedScreen[] {
  if (message < 1) return [...screens];
  return withLayout(screens, screen, (layout) => {
    const above = layout.messages[message - 1];
    const it = layout.messages[message];
    const merged: ScreenMessage = {
      ...above,
      content: `${above.content}\n${it.content}`,
      box: { x0: Math.min(above.box.x0, it.box.x0), y0: above.box.y0, x1: Math.max(above.box.x1, it.box.x1), y1: it.box.y1 },
      ...(it.cut === 'bottom' ? { cut: 'bottom' as const } : {}),
    };
    return {
      ...layout,
      messages: layout.messages.flatMap((m, i) => (i === message ? [] : i === message - 1 ? [merged] : [m])),
      fates: dropMessage(layout.fates, message, (f) => ({ ...f, message: message - 1 })),
    };
  });
}

/** The message is a notice of the client, no one's words. */
export function markSystem(screens: readonly RecognisedScreen[], screen: number, message: number): RecognisedScreen[] {
  return withLayout(screens, screen, (layout) => ({
    ...layout,
    messages: layout.messages.filter((_, i) => i !== message),
    fates: dropMessage(layout.fates, message, () => ({ kind: 'system' })),
  }));
}

/** A line taken for a notice, a time or the client's chrome is a message of `sender` after all. */
export function lineAsMessage(screens: readonly RecognisedScreen[], screen: number, line: number, sender: string): RecognisedScreen[] {
  return withLayout(screens, screen, (layout) => {
    const read = screens[screen].lines[line];
    const width = screens[screen].width;
    const message: ScreenMessage = {
      side: sender === '我' || (read.box.x0 + read.box.x1) / 2 > width * 0.6 ? 'me' : 'partner',
      sender: sender.trim(),
      content: read.text.trim(),
      box: read.box,
    };
    // In reading order among the screenshot's messages.
    const at = layout.messages.filter((m) => m.box.y0 < read.box.y0).length;
    const messages = [...layout.messages.slice(0, at), message, ...layout.messages.slice(at)];
    const fates = layout.fates.map((f, i): LineFate => {
      if (i === line) return { kind: 'message', message: at, role: 'text' };
      return f.kind === 'message' && f.message >= at ? { ...f, message: f.message + 1 } : f;
    });
    return { ...layout, messages, fates };
  });
}

/** The chat without the messages of members left unnamed (the user chose not to keep them). */
export function withoutUnnamed(messages: readonly ParsedMessage[]): ParsedMessage[] {
  return messages.filter((m) => !isUnnamedMember(m.sender));
}

/** What a line became, in the screen's words. */
export function fateText(fate: LineFate, sender?: string): string {
  switch (fate.kind) {
    case 'message':
      return fate.role === 'label'
        ? `${sender ?? ''}的昵称`
        : fate.role === 'quote'
          ? `${sender ?? ''}这条消息引用的原文（不算 TA 说的话）`
          : fate.role === 'detail'
            ? `${sender ?? ''}这条消息的附带内容`
            : `${sender ?? ''}的消息`;
    case 'time':
      return '时间';
    case 'system':
      return '系统提示（不算任何人说的话）';
    default:
      return { status: '手机状态栏', title: '标题栏', input: '输入栏', keyboard: '键盘', client: '微信界面上的按钮' }[fate.part];
  }
}
