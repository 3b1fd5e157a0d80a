import { describe, expect, it } from 'vitest';
import { loadRecording } from './fixtures/recorded';
import { analyseScreen } from './ocr/screenLayout';
import { lineAsMessage, markSystem, mergeWithPrevious, reviewedChat, type RecognisedScreen } from './review';

// Corrections of real readings (the recogniser's recorded output on the drawn corpus).
function screenOf(name: string): RecognisedScreen {
  const { read } = loadRecording(name);
  return { index: 0, width: read.width, height: read.height, lines: read.lines.map((l) => ({ text: l.text, box: l.box })), layout: analyseScreen(read), taken: new Date(2024, 2, 8, 12) };
}
const said = (screens: readonly RecognisedScreen[]) => reviewedChat(screens).messages.map((m) => `${m.sender}：${m.content}`);
const lineNamed = (s: RecognisedScreen, text: string) => s.lines.findIndex((l) => l.text === text);

describe('corrections in the review', () => {
  const recalls = [screenOf('iphone light, recalls')];

  it('takes a notice for a message of the sender chosen, in its place, and every line keeps its message', () => {
    const line = lineNamed(recalls[0], '小宇撤回了一条消息');
    const fixed = lineAsMessage(recalls, 0, line, '小宇');
    expect(said(fixed).slice(0, 3)).toEqual(['小宇：刚才那条别看！', '小宇：小宇撤回了一条消息', '我：小宇撤回了一条消息，哈哈哈我已经看到了']);
    expect(fixed[0].layout.fates[line]).toEqual({ kind: 'message', message: 1, role: 'text' });
    // The lines of the messages after it moved on with them.
    const owner = (text: string) => {
      const f = fixed[0].layout.fates[lineNamed(recalls[0], text)];
      return f.kind === 'message' ? fixed[0].layout.messages[f.message].content : undefined;
    };
    expect(owner('思，逗你的')).toBe('你撤回了一条消息是什么意思，逗你的');
  });

  it('merges a bubble read as two, and marks a message as the client\'s notice', () => {
    const merged = mergeWithPrevious(recalls, 0, 2);
    expect(said(merged)[1]).toBe('我：小宇撤回了一条消息，哈哈哈我已经看到了\n你撤回了一条消息是什么意思，逗你的');
    expect(merged[0].layout.messages).toHaveLength(recalls[0].layout.messages.length - 1);
    const notice = markSystem(recalls, 0, 0);
    expect(said(notice)[0]).toBe('我：小宇撤回了一条消息，哈哈哈我已经看到了');
    expect(notice[0].layout.fates[lineNamed(recalls[0], '刚才那条别看！')]).toEqual({ kind: 'system' });
    // Every message line still names a message that exists.
    for (const s of [...merged, ...notice]) for (const f of s.layout.fates) if (f.kind === 'message') expect(s.layout.messages[f.message]).toBeDefined();
  });
});
