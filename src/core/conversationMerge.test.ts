import { describe, expect, it } from 'vitest';
import { clearedConversation, keepMarks, tsFloorOf, withDeletedMessage } from './conversationMerge';
import type { ChatMessage, Conversation } from './records';

const m = (role: ChatMessage['role'], ts: number, content = `${role}${ts}`): ChatMessage => ({ role, content, ts });
const c = (messages: ChatMessage[], extra: Partial<Conversation> = {}): Conversation => ({ personaId: 'p', messages, updatedAt: 1, ...extra });
const tsOf = (conversation: Conversation) => conversation.messages.map((x) => `${x.role[0]}${x.ts}`);

describe('marks made on the device', () => {
  it('clearing marks past every message held, even ones dated ahead of this clock', () => {
    const cleared = clearedConversation(c([m('user', 1), m('assistant', 9000)], { version: 3 }), 5000);
    expect(cleared).toMatchObject({ messages: [], clearedBefore: 9000, version: 3 });
    expect(tsFloorOf(cleared)).toBe(9001);
  });

  it('deleting one of two bubbles of a reply marks only that one', () => {
    const kept = withDeletedMessage(c([m('assistant', 2, '第一段'), m('assistant', 3, '第二段')]), m('assistant', 2, '第一段'));
    expect(kept).toMatchObject({ deleted: ['rt:assistant_2'], messages: [m('assistant', 3, '第二段')] });
  });

  it('a save from an older snapshot keeps the marks that arrived meanwhile', () => {
    const stored = c([m('user', 9)], { clearedBefore: 5, deleted: ['rt:user_9'] });
    const saved = keepMarks(stored, c([m('user', 1), m('user', 9), m('user', 12)]));
    expect(saved).toMatchObject({ clearedBefore: 5, deleted: ['rt:user_9'] });
    expect(tsOf(saved)).toEqual(['u12']);
  });
});
