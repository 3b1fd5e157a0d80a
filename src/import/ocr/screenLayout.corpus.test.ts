import { describe, expect, it } from 'vitest';
import { RECORDED, loadRecording } from '../fixtures/recorded';
import { expectedMessages, sceneSize } from '../fixtures/wechatScreens';
import { recall, scoreShot } from '../fixtures/score';
import { analyseScreen, type ScreenLayout } from './screenLayout';
import { combineScreens, isUnnamedMember } from './screenChat';

// The layout step on what the real recogniser read from the drawn corpus (recorded by
// tools/bench/importRecord.ts): every class of real screenshots' trouble, one screenshot at a
// time. The benchmark runs the recogniser itself on the whole corpus.
const taken = new Date(2024, 2, 8, 12);
const shots = RECORDED.map((name) => {
  const { shot, recording, read, stale } = loadRecording(name);
  const layout = analyseScreen(read);
  return { name, shot, recording, read, stale, layout, chat: combineScreens([layout], [taken]) };
});

const centreIn = (r: { core: { x0: number; y0: number; x1: number; y1: number } }, b: { x0: number; y0: number; x1: number; y1: number }) => {
  const x = (r.core.x0 + r.core.x1) / 2;
  const y = (r.core.y0 + r.core.y1) / 2;
  return x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
};

describe.each(shots.map((s) => [s.name, s] as const))('%s', (_name, s) => {
  it('is a recording of the scene as drawn now, by the recogniser as it is now', () => {
    expect(s.stale, `run npx tsx tools/bench/importRecord.ts "${s.name}"`).toBeUndefined();
  });

  it('keeps every line: each read inside a drawn message ends up in that one message, every other line has a named fate', () => {
    const { lines, drawn } = s.recording;
    expect(s.layout.fates).toHaveLength(lines.length);
    lines.forEach((line, i) => {
      const f = s.layout.fates[i];
      const inside = drawn.filter((d) => centreIn(line, d.box) || (d.words && centreIn(line, d.words)));
      if (inside.length) expect(f.kind, `"${line.text}" was read inside a message`).toBe('message');
      if (f.kind !== 'message') return;
      const m = s.layout.messages[f.message];
      // Its words are that message's: its text, its sender's name, the quote under it.
      const into = f.role === 'text' ? m.content : f.role === 'label' ? (m.label ?? '') : f.role === 'quote' ? (m.quote ?? '') : undefined;
      // What the recogniser read into an emoji picture (a "·", a "：") gave way to the emoji's marker.
      const letters = line.text.replace(/[^\p{L}\p{N}]/gu, '');
      if (into !== undefined && letters) expect(recall(letters, into), `"${line.text}" in "${into}"`).toBeGreaterThanOrEqual(0.85);
    });
    // Words come from lines read: a message of words owns at least one line of its text.
    s.layout.messages.forEach((m, k) => {
      if (!m.content.startsWith('[')) expect(s.layout.fates.some((f) => f.kind === 'message' && f.message === k && f.role === 'text'), m.content).toBe(true);
    });
  });

  it('reads the messages with their senders, keeping what the recogniser read', () => {
    const expected = expectedMessages(s.shot.scene);
    const score = scoreShot(s.shot.scene, expected, s.chat.messages, s.recording.lines, s.recording.drawn, isUnnamedMember);
    expect({ senders: score.sendersRight, people: score.participantsRight }).toEqual({ senders: expected.length, people: true });
    expect(score.recall).toBeGreaterThanOrEqual(0.98 * score.rawRecall);
    expect(score.cer).toBeLessThanOrEqual(0.05);
  });
});

const layoutOf = (name: string): ScreenLayout => shots.find((s) => s.name === name)!.layout;
const chatOf = (name: string) => shots.find((s) => s.name === name)!.chat;
const textsWith = (layout: ScreenLayout, kind: string) =>
  shots.find((s) => s.layout === layout)!.recording.lines.filter((_, i) => layout.fates[i].kind === kind).map((l) => l.text);

describe('classes', () => {
  it.each([
    ['iphone 8: carrier, centred clock', '小雨', false],
    ['android: carrier beside the clock', '小雨', false],
    ['android dark: long title cut short', '小雨（公司楼下咖啡店的···', false],
    ['android 2017 (6.x), 1:1', '大伟', false],
    ['iphone 2018 English (6.x)', 'Lily', false],
    ['android English, dark group', 'Group Chat', true],
    ['android dark, group of 312', '北京户外徒步交流', true],
    ['desktop dark 480 px, group', '高三(2)班', true],
  ])('%s: the title is the chat\'s name, never the carrier, the clock or the unread count', (name, title, group) => {
    const layout = layoutOf(name);
    expect({ title: layout.title, group: layout.group }).toEqual({ title, group });
  });

  it('names the status bar, the title bar, the input bar and the keyboard as chrome, with the draft in it', () => {
    const chrome = (name: string) => textsWith(layoutOf(name), 'chrome');
    expect(chrome('iphone 8: carrier, centred clock')).toEqual(expect.arrayContaining(['中国移动', '下午3:42', '64%', '<27', '小雨']));
    expect(chrome('iphone light, keyboard open with a draft')).toEqual(expect.arrayContaining(['我坐高铁回去|', '空格', '123', '我们']));
    expect(chatOf('iphone light, keyboard open with a draft').messages.map((m) => m.content)).toEqual(['周末回家吗', '回，周六上午到', '好，给你做红烧肉']);
  });

  it('tells group members apart by their avatars when the group hides nicknames, and invents no one person for them', () => {
    for (const name of ['iphone light, group without nicknames', 'android light, group without nicknames']) {
      const senders = chatOf(name).messages.map((m) => m.sender);
      expect(senders.some((x) => x === '群成员')).toBe(false);
      // Mia, 老张 and Tom: three avatars, three unnamed members, each the same one throughout.
      expect(new Set(senders.filter(isUnnamedMember)).size).toBe(3);
    }
    const senders = chatOf('iphone light, group without nicknames').messages.map((m) => m.sender);
    expect(senders[0]).toBe(senders[2]); // Mia twice
    expect(senders[1]).toBe(senders[5]); // 老张 twice
  });

  it('keeps a shared card\'s title as its content, never a long bubble\'s text', () => {
    expect(chatOf('iphone light, mini-program, music, official account').messages.map((m) => m.content)).toEqual([
      '[小程序] 这家店的招牌必点，快来一起拼单',
      '这家我吃过，还不错',
      '[音乐] 晴天',
      '[公众号] 城市生活指南',
    ]);
    expect(chatOf('android dark, file and link').messages.map((m) => m.content)).toEqual([
      '合同发你了，看一下第五条',
      '[文件] 租房合同2024版.docx',
      '[链接] 租房合同常见陷阱，签约前一定要看',
      '第五条的违约金有点高，我问问',
    ]);
    for (const name of ['android light, list with a rule', 'iphone dark, bot reply with dashed rules']) {
      const long = chatOf(name).messages.find((m) => m.content.includes('\n'));
      expect(long?.content).not.toMatch(/^\[/);
      expect(long?.content.split('\n').length).toBeGreaterThanOrEqual(4);
    }
  });

  it('keeps the client\'s quote under a bubble as context, and a quote typed into a bubble with the bubble', () => {
    for (const name of ['android light, quotes', 'iphone dark, quotes']) {
      const { messages } = layoutOf(name);
      expect(messages.find((m) => m.content === '可以，海底捞还是小龙坎')?.quote).toMatch(/火锅吧，好久没吃了$/);
      expect(messages.find((m) => m.content.includes('小龙坎，上次'))?.content).toMatch(/^「周舟：海底捞还是小龙坎」\n[\s\S]*小龙坎，上次那家排队太久了$/);
      expect(messages).toHaveLength(5);
    }
  });

  it('takes a recall notice as the client\'s, and a bubble that speaks of one as a message', () => {
    for (const name of ['iphone light, recalls', 'android dark, recalls']) {
      const layout = layoutOf(name);
      expect(textsWith(layout, 'system').join(' ')).toMatch(/小宇撤回了一条消息.*你撤回了一条消息/);
      expect(layout.messages.map((m) => m.content)).toEqual(expect.arrayContaining(['小宇撤回了一条消息，哈哈哈我已经看到了', '你撤回了一条消息是什么意思，逗你的']));
    }
  });

  it('reads a stitched screenshot many screens tall whole, in tiles', () => {
    const s = shots.find((x) => x.name === 'android light, scrolling screenshot 1080×5400')!;
    expect(sceneSize(s.shot.scene).height * 3).toBe(5400);
    expect(s.chat.messages).toHaveLength(expectedMessages(s.shot.scene).length);
  });
});
