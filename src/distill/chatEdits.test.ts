import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { NO_EDITS, correctedMessages, dropParticipant, isSystemNotice, renameParticipant, restoreParticipant, workingMessages } from './chatEdits';

const m = (sender: string, content: string): ParsedMessage => ({ sender, content });

describe('system notices', () => {
  it.each([
    ['张三', '"李四" 撤回了一条消息', true],
    ['张三', '你撤回了一条消息', true],
    ['张三', '我拍了拍"李四"', true],
    ['张三', '王五邀请赵六加入了群聊', true],
    ['张三', '以下为新消息', true],
    ['系统消息', '今天是周五', true],
    ['张三', '你已添加了李四，现在可以开始聊天了。', true],
    // People talking about the same things are people.
    ['张三', '你刚才是不是拍了拍我？我手机一直在震，吓死我了，下次别这样了啊，真的很吓人哈哈哈哈哈', false],
    ['张三', '撤回了一条消息\n然后又发了一条', false],
    ['张三', '哈哈哈', false],
  ])('%s: %s → %s', (sender, content, notice) => {
    expect(isSystemNotice(m(sender, content))).toBe(notice);
  });
});

describe('corrections of the participants', () => {
  const chat = [m('张三', '在吗'), m('zs', '在'), m('李四', '嗯'), m('小冰', '[自动回复]'), m('张三', '张三撤回了一条消息'), m('李四', '好')];

  it('merges by renaming onto another name, and a later rename moves both', () => {
    let edits = renameParticipant(chat, NO_EDITS, 'zs', '张三');
    expect(correctedMessages(chat, edits).map((x) => x.sender)).toEqual(['张三', '张三', '李四', '小冰', '李四']);
    edits = renameParticipant(chat, edits, '张三', '老张');
    expect(correctedMessages(chat, edits).filter((x) => x.sender === '老张')).toHaveLength(2);
    // Back to the imported name leaves no rename behind for that sender.
    edits = renameParticipant(chat, edits, '老张', '张三');
    expect(edits.renames).toEqual({ zs: '张三' });
  });

  it('drops a non-person and its lines, and brings it back', () => {
    const dropped = dropParticipant(NO_EDITS, '小冰');
    expect(correctedMessages(chat, dropped).some((x) => x.sender === '小冰')).toBe(false);
    expect(correctedMessages(chat, restoreParticipant(dropped, '小冰')).some((x) => x.sender === '小冰')).toBe(true);
  });

  it('leaves notices out unless kept, then takes the most recent N of what remains', () => {
    expect(correctedMessages(chat, NO_EDITS)).toHaveLength(5);
    expect(correctedMessages(chat, { ...NO_EDITS, keepNotices: true })).toHaveLength(6);
    expect(workingMessages(chat, { ...NO_EDITS, recent: 2 })).toEqual([m('小冰', '[自动回复]'), m('李四', '好')]);
    // A range at or above the size is the whole chat.
    expect(workingMessages(chat, { ...NO_EDITS, recent: 50 })).toHaveLength(5);
  });

  it('reads stored edits defensively', () => {
    const hostile = { renames: null, dropped: 'x', keepNotices: 'yes', recent: -3 } as unknown as typeof NO_EDITS;
    expect(workingMessages(chat, hostile)).toHaveLength(5);
  });
});
