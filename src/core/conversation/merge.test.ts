import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../records';
import { mergeConversation, sameContent, type ConversationDoc, type CopySource } from './merge';

type Extra = Partial<ChatMessage>;
const u = (ts: number, content = `u${ts}`, extra: Extra = {}): ChatMessage => ({ role: 'user', content, ts, ...extra });
const a = (ts: number, content = `a${ts}`, extra: Extra = {}): ChatMessage => ({ role: 'assistant', content, ts, ...extra });
/** Numbered by the server. */
const n = (m: ChatMessage, seq: number): ChatMessage => ({ ...m, seq });
const doc = (messages: ChatMessage[], extra: Partial<ConversationDoc> = {}): ConversationDoc => ({ personaId: 'p', messages, updatedAt: 1, ...extra });
const view = (list: readonly ChatMessage[]) =>
  list.map((m) => `${m.role[0]}${m.ts}${m.seq !== undefined ? `#${m.seq}` : ''}:${m.content}${m.variants ? `[${m.variants.join(',')}]` : ''}${m.remembered ? '!' : ''}`);

// A reply split into three bubbles within one millisecond (copies from before ids).
const split = [u(1, '在吗'), a(2, '在'), a(2, '咋了'), a(2, '说')];

describe('the merge of two copies of a conversation', () => {
  it.each<[string, ConversationDoc, ConversationDoc, CopySource, string[]]>([
    // Union and order
    ['both sides\' new messages; the unsent one follows the numbered ones', doc([n(u(1), 1), n(a(2), 2), u(5)]), doc([n(u(1), 1), n(a(2), 2), n(u(3), 3), n(a(4), 4)]), 'server', ['u1#1:u1', 'a2#2:a2', 'u3#3:u3', 'a4#4:a4', 'u5:u5']],
    ['a message written here before one numbered elsewhere still follows it (no clock decides)', doc([n(u(100), 1), u(101, '这台')]), doc([n(u(100), 1), n(u(40, '时钟慢的那台'), 2)]), 'server', ['u100#1:u100', 'u40#2:时钟慢的那台', 'u101:这台']],
    ['messages of one millisecond come in the server\'s order, whatever order a copy held', doc([n(a(5, '答', { id: 'b' }), 2), n(u(5, '问', { id: 'z' }), 1)]), doc([n(u(5, '问', { id: 'z' }), 1), n(a(5, '答', { id: 'b' }), 2)]), 'server', ['u5#1:问', 'a5#2:答']],
    [
      'the later parts of a reply stay after its first part, also when another device\'s message was numbered between them',
      doc([n(u(1, '问', { id: 'q' }), 1), n(a(2, '嗯嗯', { id: 'r1' }), 2), a(4, '你说的我记下了', { id: 'r2', partOf: 'id:r1' }), a(5, '还有呢？', { id: 'r3', partOf: 'id:r1' })]),
      doc([n(u(1, '问', { id: 'q' }), 1), n(a(2, '嗯嗯', { id: 'r1' }), 2), n(u(3, '另一台', { id: 'o' }), 3)]),
      'server',
      ['u1#1:问', 'a2#2:嗯嗯', 'a4:你说的我记下了', 'a5:还有呢？', 'u3#3:另一台'],
    ],
    ['the same split reply twice is not doubled', doc(split), doc(split.map((m) => ({ ...m }))), 'server', ['u1:在吗', 'a2:在', 'a2:咋了', 'a2:说']],
    ['a bubble missing here is restored once, the others not doubled', doc([u(1), a(2, 'B'), a(2, 'C')]), doc([u(1), a(2, 'A'), a(2, 'B'), a(2, 'C')]), 'server', ['u1:u1', 'a2:A', 'a2:B', 'a2:C']],
    ['identical bubbles pair one to one', doc([a(2, '哈'), a(2, '哈')]), doc([a(2, '哈'), a(2, '哈'), a(2, '哈')]), 'server', ['a2:哈', 'a2:哈', 'a2:哈']],
    ['two devices\' messages of one millisecond are told apart by their ids', doc([u(5, '甲', { id: 'a' })]), doc([n(u(5, '乙', { id: 'b' }), 1)]), 'server', ['u5#1:乙', 'u5:甲']],
    ['an id and a role_ts key never pair', doc([u(1, 'x', { id: 'user_1' })]), doc([u(1, 'x')]), 'server', ['u1:x', 'u1:x']],
    ['a copy from before versions and marks', { personaId: 'p', messages: [u(1)], updatedAt: 1_700_000_000_000 }, doc([n(a(2), 1)], { version: 4 }), 'server', ['a2#1:a2', 'u1:u1']],
    // Clearing and deletion
    ['a clearing by place drops what the clearing device held; what it never saw survives', doc([n(u(1), 1), n(a(2), 2), u(3, '离线写的')]), doc([], { clearedThrough: 2 }), 'server', ['u3:离线写的']],
    ['a message numbered after the clearing survives it', doc([n(u(1), 1)]), doc([n(u(5, '清空之后'), 2)], { clearedThrough: 1 }), 'server', ['u5#2:清空之后']],
    ['a clearing here is not undone by the server\'s older copy', doc([u(9)], { clearedThrough: 2 }), doc([n(u(1), 1), n(u(2), 2)]), 'server', ['u9:u9']],
    [
      'a clearing that took a reply\'s first part while it streamed takes its later parts too',
      doc([n(u(1, '问', { id: 'q' }), 1), n(a(2, '嗯嗯', { id: 'r1' }), 2), a(4, '你说的我记下了', { id: 'r2', partOf: 'id:r1' })]),
      doc([], { clearedThrough: 2 }),
      'server',
      [],
    ],
    ['an older version\'s clearing by time still holds', doc([u(1), u(9)]), doc([], { clearedBefore: 5 }), 'server', ['u9:u9']],
    ['a message deleted on the server does not come back from here', doc([n(u(1), 1), n(a(2), 2)]), doc([n(u(1), 1)], { deleted: ['rt:assistant_2'] }), 'server', ['u1#1:u1']],
    ['a message deleted here does not come back from the server', doc([n(u(1), 1)], { deleted: ['rt:assistant_2'] }), doc([n(u(1), 1), n(a(2), 2)]), 'server', ['u1#1:u1']],
    // Two copies of one message
    ['a reply made again on the other device arrives (nothing changed here)', doc([n(u(1), 1), n(a(2, '好'), 2)]), doc([n(u(1), 1), n(a(2, '好', { variants: ['另一个'], activeVariant: 1 }), 2)]), 'server', ['u1#1:u1', 'a2#2:好[另一个]']],
    ['a reply made again here and not sent yet stays', doc([n(u(1), 1), n(a(2, '好', { variants: ['另一个'] }), 2)], { unsent: { keys: ['rt:assistant_2'] } }), doc([n(u(1), 1), n(a(2, '好'), 2)]), 'server', ['u1#1:u1', 'a2#2:好[另一个]']],
    ['an edit made here that shortens the text stays', doc([n(a(2, '短'), 1)], { unsent: { keys: ['rt:assistant_2'] } }), doc([n(a(2, '原来很长的回复'), 1)]), 'server', ['a2#1:短']],
    ['an edit made elsewhere that shortens the text arrives', doc([n(a(2, '原来很长的回复'), 1)]), doc([n(a(2, '短'), 1)]), 'server', ['a2#1:短']],
    ['a 记住 from the other device arrives', doc([n(u(1), 1)]), doc([n(u(1, 'u1', { remembered: true }), 1)]), 'server', ['u1#1:u1!']],
    ['a copy from before numbering keeps the richer text and takes the number', doc([a(2, '好', { variants: ['离线重做的'] })]), doc([n(a(2, '好'), 7)]), 'server', ['a2#7:好[离线重做的]']],
    // Two copies on this device (tabs)
    ['two tabs\' unsent messages are both kept, in the order written', doc([n(u(1), 1), u(3, '甲页')]), doc([n(u(1), 1), u(2, '乙页')]), 'device', ['u1#1:u1', 'u2:乙页', 'u3:甲页']],
    ['a stale tab\'s copy gives way to the copy based on the newer server version', doc([n(a(2, '好'), 1)], { version: 3 }), doc([n(a(2, '好', { variants: ['新'] }), 1)], { version: 4 }), 'device', ['a2#1:好[新]']],
    ['a change another tab has not sent wins over a stale copy here', doc([n(a(2, '好', { variants: ['新'] }), 1)], { version: 4 }), doc([n(a(2, '改过'), 1)], { version: 3, unsent: { keys: ['rt:assistant_2'] } }), 'device', ['a2#1:改过']],
  ])('%s', (_name, ours, theirs, from, expected) => {
    const merged = mergeConversation(ours, theirs, from);
    expect(view(merged.messages)).toEqual(expected);
    // Merging the result with the other copy again changes nothing.
    expect(view(mergeConversation(merged, theirs, from).messages)).toEqual(expected);
  });

  it('is based on the server version, keeps both sides\' marks and says what the server still lacks', () => {
    const ours = doc([n(u(1), 1), n(a(2, '改过'), 2), u(9, '没发出去')], { version: 2, deleted: ['id:x'], updatedAt: 50, unsent: { keys: ['rt:assistant_2'] } });
    const server = doc([n(u(1), 1), n(a(2), 2)], { version: 6, clearedThrough: 0, clearedBefore: 0, updatedAt: 20 });
    const merged = mergeConversation(ours, server);
    expect(merged).toMatchObject({ version: 6, deleted: ['id:x'], updatedAt: 50, unsent: { keys: ['rt:assistant_2'], marks: true } });
    // Once the server holds it all, nothing is left to send.
    const held = mergeConversation(merged, { ...merged, unsent: undefined, version: 7 });
    expect(held.unsent).toBeUndefined();
    expect(sameContent(held, merged)).toBe(true);
  });

  it.each<[string, Partial<ConversationDoc>, Partial<ConversationDoc>, CopySource, string | undefined]>([
    ['corrected here and not sent: ours', { memory: { summary: '我改的', coveredCount: 2, updatedAt: 1 }, unsent: { memory: true } }, { memory: { summary: '服务器的', coveredCount: 2, updatedAt: 9 } }, 'server', '我改的'],
    ['not changed here: the server\'s, whatever the times say', { memory: { summary: '旧的', coveredCount: 2, updatedAt: 99 } }, { memory: { summary: '服务器的', coveredCount: 3, updatedAt: 9 } }, 'server', '服务器的'],
    ['the server cleared the conversation: gone', { memory: { summary: '旧的', coveredCount: 2, updatedAt: 1 } }, { clearedThrough: 4 }, 'server', undefined],
    ['another tab corrected it: theirs', { memory: { summary: '这页的', coveredCount: 2, updatedAt: 5 } }, { memory: { summary: '那页改的', coveredCount: 2, updatedAt: 1 }, unsent: { memory: true } }, 'device', '那页改的'],
  ])('the rolling summary: %s', (_name, ours, theirs, from, expected) => {
    expect(mergeConversation(doc([], ours), doc([], theirs), from).memory?.summary).toBe(expected);
  });

  it('never drops or doubles a message (random copies with colliding times and numbers)', () => {
    const msg = fc.record({
      role: fc.constantFrom<'user' | 'assistant'>('user', 'assistant'),
      ts: fc.integer({ min: 0, max: 4 }),
      content: fc.constantFrom('a', 'b', 'c', ''),
      numbered: fc.boolean(),
    });
    const lists = fc.array(msg, { maxLength: 12 }).map((list) => {
      let seq = 0;
      return list.map(({ numbered, ...m }): ChatMessage => (numbered ? { ...m, seq: ++seq } : m));
    });
    fc.assert(
      fc.property(lists, fc.func(fc.boolean()), fc.constantFrom<CopySource>('server', 'device'), (list, keep, from) => {
        // What another copy may hold: some of the messages.
        const sub = list.filter((_, i) => keep(i)).map((m) => ({ ...m }));
        for (const [ours, theirs] of [
          [list, sub],
          [sub, list],
        ]) {
          const out = mergeConversation(doc(ours), doc(theirs), from).messages;
          expect(out).toHaveLength(list.length);
        }
      }),
      { numRuns: 300 },
    );
  });
});
