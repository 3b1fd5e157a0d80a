import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../records';
import { clearingOf, diffMessages, needsUpload, reduceConversation, type ConversationAction } from './document';
import type { ConversationDoc } from './merge';

const u = (ts: number, content = `u${ts}`, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ts, ...extra });
const a = (ts: number, content = `a${ts}`, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ts, ...extra });
const doc = (messages: ChatMessage[], extra: Partial<ConversationDoc> = {}): ConversationDoc => ({ personaId: 'p', messages, updatedAt: 1, ...extra });
const NOW = 5_000;
const run = (d: ConversationDoc | undefined, action: ConversationAction) => reduceConversation(d, 'p', action, NOW);
const view = (d: ConversationDoc) => d.messages.map((m) => `${m.content}${m.seq ? `#${m.seq}` : ''}${m.interrupted ? '!' : ''}`);

describe('changes made on this device', () => {
  const held = doc([u(1, '问', { seq: 1 }), a(2, '答', { seq: 2 })], { version: 3 });

  it.each<[string, (list: ChatMessage[]) => ChatMessage[], string[], Partial<ConversationDoc>]>([
    ['a message added waits at the end, unsent', (l) => [...l, u(9, '新的', { id: 'n' })], ['问#1', '答#2', '新的'], {}],
    ['a numbered message changed is listed as unsent', (l) => [l[0], { ...l[1], remembered: true }], ['问#1', '答#2'], { unsent: { keys: ['rt:assistant_2'] } }],
    ['a message removed is marked deleted for good', (l) => [l[0]], ['问#1'], { deleted: ['rt:assistant_2'], unsent: { marks: true } }],
  ])('%s', (_name, edit, shown, marks) => {
    const next = run(held, { type: 'change', changes: diffMessages(held.messages, edit(held.messages)) });
    expect(view(next)).toEqual(shown);
    expect(next).toMatchObject({ ...marks, updatedAt: NOW, version: 3 });
    if (!marks.unsent) expect(next.unsent).toBeUndefined();
  });

  it('a change made on a view from before a merge keeps the place given meanwhile, and one deleted meanwhile stays deleted', () => {
    const view0 = doc([u(1, '问', { id: 'q' }), a(2, '答', { id: 'r' })]);
    // Meanwhile the server numbered the question and another device deleted the answer.
    const merged = run(view0, { type: 'merge', from: 'server', copy: doc([u(1, '问', { id: 'q', seq: 1 })], { version: 1, deleted: ['id:r'] }) });
    const edits = diffMessages(view0.messages, [{ ...view0.messages[0], remembered: true }, { ...view0.messages[1], edited: true, content: '改了' }]);
    const next = run(merged, { type: 'change', changes: edits });
    expect(next.messages).toEqual([{ ...u(1, '问', { id: 'q', seq: 1 }), remembered: true }]);
  });
});

describe('clearing', () => {
  it('covers what this device held, by place and by key, never by a time; what it never saw survives', () => {
    const held = doc([u(1, '旧', { seq: 1 }), a(2, '旧答', { seq: 2 }), u(3, '没发出的', { id: 'x' })], { version: 4, memory: { summary: 's', coveredCount: 1, updatedAt: 1 } });
    const cleared = run(held, { type: 'clear' });
    expect(cleared).toMatchObject({ messages: [], clearedThrough: 2, deleted: ['id:x'], unsent: { marks: true, memory: true } });
    expect(cleared.clearedBefore).toBeUndefined();
    expect(cleared.memory).toBeUndefined();
    // Another device's message, numbered after what this one held, and one it wrote offline before it heard of the clearing.
    const server = doc([u(1, '旧', { seq: 1 }), u(0, '别的设备刚发的', { seq: 3 })], { version: 5 });
    const offline = u(2, '离线写的', { id: 'y' });
    const after = run(run(cleared, { type: 'merge', from: 'server', copy: server }), { type: 'change', changes: [{ to: offline }] });
    expect(view(after)).toEqual(['别的设备刚发的#3', '离线写的']);
  });
});

describe('a clearing applied again later (from the journal)', () => {
  const held = doc([u(1, '旧', { seq: 1 }), a(2, '旧答', { seq: 2 }), u(3, '没发出的', { id: 'x' })], { version: 4 });
  // Meanwhile another tab stored a message the server numbered after, and one not sent yet.
  const later = doc([...held.messages, a(4, '后来的回复', { seq: 3 }), u(5, '另一页写的', { id: 'y' })], { version: 5 });

  it.each<[string, ConversationAction, string[]]>([
    ['carrying what it covered spares what was stored after it', clearingOf(held), ['后来的回复#3', '另一页写的']],
    ['from an older version (no list) clears whatever the copy holds, as before', { type: 'clear' }, []],
    ['with a list that is not sound clears as one without', { type: 'clear', through: Number.NaN, keys: ['id:x'] }, []],
  ])('%s', (_name, action, shown) => {
    const next = run(later, action);
    expect(view(next)).toEqual(shown);
    expect(next).toMatchObject({ deleted: expect.arrayContaining(['id:x']), unsent: { marks: true } });
    // Once cleared, the held messages stay gone when the other copy is merged in again.
    expect(view(run(next, { type: 'merge', from: 'device', copy: later }))).toEqual(shown);
  });
});

describe('a write that landed', () => {
  const sent = doc([u(1, '问', { seq: 1 }), u(2, '新问', { id: 'n' }), a(3, '', { id: 'r', writing: 'me' })], { version: 3, unsent: { keys: ['rt:user_1'] } });
  const seqs = { 'id:n': 2, 'id:r': 3 };

  it('numbers what it brought and leaves nothing unsent', () => {
    const next = run(sent, { type: 'written', sent, version: 4, seqs });
    expect(view(next)).toEqual(['问#1', '新问#2', '#3']);
    expect(next).toMatchObject({ version: 4 });
    expect(next.unsent).toBeUndefined();
    expect(needsUpload(next)).toBe(false);
  });

  it('keeps unsent what changed while it was on its way', () => {
    const grown = run(sent, { type: 'change', changes: [{ from: sent.messages[2], to: { ...sent.messages[2], content: '写到一半' } }] });
    const next = run(grown, { type: 'written', sent, version: 4, seqs });
    expect(view(next)).toEqual(['问#1', '新问#2', '写到一半#3']);
    expect(next.unsent).toEqual({ keys: ['id:r'] });
  });

  it('keeps unsent what changed on its way when a server copy of another version was taken in meanwhile, so the server\'s empty copy never writes over it', () => {
    // The reply's first bubble arrives while the write of its empty placeholder is on its way, and
    // a pull answered before that write landed brings the server's older copy.
    const grown = run(sent, { type: 'change', changes: [{ from: sent.messages[2], to: { ...sent.messages[2], content: '嗯嗯' } }] });
    const older = run(grown, { type: 'merge', from: 'server', copy: doc([u(1, '问', { seq: 1 })], { version: 2 }) });
    const next = run(older, { type: 'written', sent, version: 4, seqs });
    expect(view(next)).toEqual(['问#1', '新问#2', '嗯嗯#3']);
    expect(next.unsent?.keys).toContain('id:r');
    // The server's copy of that write comes in (a 409's answer, the next pull): the bubble stays.
    const server = doc([u(1, '问', { seq: 1 }), u(2, '新问', { id: 'n', seq: 2 }), a(3, '', { id: 'r', writing: 'me', seq: 3 })], { version: 4 });
    expect(view(run(next, { type: 'merge', from: 'server', copy: server }))).toEqual(['问#1', '新问#2', '嗯嗯#3']);
  });
});

describe('replies a page of this device left half-written', () => {
  it('are marked interrupted with what they showed, or dropped when they showed nothing; another device\'s are left alone', () => {
    const held = doc([
      u(1, '问', { seq: 1 }),
      a(2, '写了一半', { seq: 2, writing: 'me' }),
      u(3, '再问', { seq: 3 }),
      a(4, '', { id: 'e', writing: 'me' }),
      a(5, '那台在写', { seq: 4, writing: 'other' }),
      a(6, '旧答', { seq: 5, writing: 'me', variants: [''], activeVariant: 1 }),
    ]);
    const next = run(held, { type: 'interrupt', device: 'me' });
    expect(view(next)).toEqual(['问#1', '写了一半#2!', '再问#3', '那台在写#4', '旧答#5']);
    expect(next.messages.find((m) => m.content === '旧答')).toEqual(a(6, '旧答', { seq: 5, activeVariant: 0 }));
    expect(next.messages.filter((m) => m.writing).map((m) => m.writing)).toEqual(['other']);
    expect(next.deleted).toEqual(['id:e']);
  });
});

describe('what the server lacks', () => {
  it.each<[string, ConversationDoc | undefined, boolean]>([
    ['nothing at all', undefined, false],
    ['a chat opened once, never written', doc([]), false],
    ['everything numbered, nothing listed', doc([u(1, 'x', { seq: 1 })], { version: 2 }), false],
    ['a message not numbered yet', doc([u(1, 'x', { seq: 1 }), u(2)], { version: 2 }), true],
    ['a change listed as unsent', doc([u(1, 'x', { seq: 1 })], { version: 2, unsent: { memory: true } }), true],
    ['a copy from before versions', doc([u(1)]), true],
  ])('%s: %s', (_name, d, expected) => {
    expect(needsUpload(d)).toBe(expected);
  });
});
