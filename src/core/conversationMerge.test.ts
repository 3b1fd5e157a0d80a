import { describe, expect, it } from 'vitest';
import { clearedConversation, keepMarks, mergeConversation, sameContent, tsFloorOf, withDeletedMessage } from './conversationMerge';
import type { ChatMessage, Conversation } from './records';

const m = (role: ChatMessage['role'], ts: number, content = `${role}${ts}`): ChatMessage => ({ role, content, ts });
const c = (messages: ChatMessage[], extra: Partial<Conversation> = {}): Conversation => ({ personaId: 'p', messages, updatedAt: 1, ...extra });
const tsOf = (conversation: Conversation) => conversation.messages.map((x) => `${x.role[0]}${x.ts}`);

describe('mergeConversation', () => {
  it.each([
    ['both sides\' new messages, in ts order', c([m('user', 1), m('user', 5)]), c([m('user', 1), m('assistant', 3)]), ['u1', 'a3', 'u5']],
    ['a clearing on the server drops older local messages, later ones survive', c([m('user', 1), m('user', 9)]), c([], { clearedBefore: 5 }), ['u9']],
    ['a clearing on the device is not undone by the server\'s older copy', c([m('user', 9)], { clearedBefore: 5 }), c([m('user', 1), m('user', 2)]), ['u9']],
    ['a message deleted on the server does not come back from the device', c([m('user', 1), m('assistant', 2)]), c([m('user', 1)], { deleted: ['rt:assistant_2'] }), ['u1']],
    ['a message deleted on the device does not come back from the server', c([m('user', 1)], { deleted: ['rt:assistant_2'] }), c([m('user', 1), m('assistant', 2)]), ['u1']],
    ['two devices\' messages of one millisecond, told apart by their ids', c([{ ...m('user', 5, '甲'), id: 'a' }]), c([{ ...m('user', 5, '乙'), id: 'b' }]), ['u5', 'u5']],
    ['a copy from before versions and marks', { personaId: 'p', messages: [m('user', 1)], updatedAt: 1_700_000_000_000 }, c([m('assistant', 2)]), ['u1', 'a2']],
  ])('%s', (_name, local, remote, expected) => {
    expect(tsOf(mergeConversation(local, { ...remote, version: 4 }))).toEqual(expected);
  });

  it('is based on the server version, keeps both marks and the later change time', () => {
    const merged = mergeConversation(c([m('user', 1)], { version: 2, deleted: ['rt:user_7'], updatedAt: 50 }), c([], { version: 6, clearedBefore: 3, updatedAt: 20 }));
    expect(merged).toMatchObject({ version: 6, clearedBefore: 3, deleted: ['rt:user_7'], updatedAt: 50, messages: [] });
    // Merging the result with either side again changes nothing.
    expect(sameContent(mergeConversation(merged, { ...merged, version: 6 }), merged)).toBe(true);
  });
});

describe('two copies of one message', () => {
  const reply = (extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content: '好', ts: 2, activeVariant: 0, ...extra });
  it.each([
    ['a reply regenerated on the other device keeps its new variants', reply(), reply({ variants: ['另一个'], activeVariant: 1 }), reply({ variants: ['另一个'], activeVariant: 1 })],
    ['a reply regenerated here keeps its new variants', reply({ variants: ['另一个'] }), reply(), reply({ variants: ['另一个'] })],
    ['a copy saved mid-stream gives way to the finished text', reply({ content: '好的呀' }), reply({ content: '好' }), reply({ content: '好的呀' })],
    ['otherwise both devices settle on the server copy', reply({ variants: ['x'], activeVariant: 1 }), reply({ variants: ['x'], activeVariant: 0 }), reply({ variants: ['x'], activeVariant: 0 })],
  ])('%s', (_name, mine, theirs, expected) => {
    const here = mergeConversation(c([m('user', 1), mine]), c([m('user', 1), theirs]));
    expect(here.messages).toEqual([m('user', 1), expected]);
    // The other device, merging the other way round after it was written, lands on the same copy.
    expect(sameContent(mergeConversation(c([m('user', 1), theirs]), here), here)).toBe(true);
  });
});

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
