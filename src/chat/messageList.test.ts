import { describe, expect, it } from 'vitest';
import { mergeConversation } from '../core/conversation/merge';
import {
  appendPlaceholder,
  appendText,
  appendToVariantAt,
  appendTurn,
  appendWaiting,
  editText,
  editTurn,
  endRun,
  finishAlternative,
  startVariant,
  toggleRemembered,
  restamp,
  isEmptyPlaceholder,
  lastAssistantIndex,
  messageKeys,
  alternativeTurn,
  foldReply,
  removeAt,
  retryTurn,
  sameMessages,
  splitPart,
  stepVariant,
  replyRange,
  type ControllerMessage,
} from './messageList';

// A list written as short strings: "u:text" a user message, "a:text" a reply, "a:" an empty one;
// "a:text[x,y]@k" carries alternatives x and y with the k-th shown, "*" marks a message this
// device is writing. Times count up from 1.
const ME = 'me';
function parse(spec: string): ControllerMessage[] {
  if (spec === '') return [];
  return spec.split(' ').map((item, i) => {
    const m = /^([ua]):([^[@*]*)(?:\[([^\]]*)\])?(?:@(\d+))?(\*)?$/.exec(item);
    if (!m) throw new Error(`bad item ${item}`);
    const message: ControllerMessage = { role: m[1] === 'u' ? 'user' : 'assistant', content: m[2], ts: i + 1 };
    if (m[3] !== undefined) message.variants = m[3] === '' ? [] : m[3].split(',');
    if (m[4] !== undefined) message.activeVariant = Number(m[4]);
    if (m[5] !== undefined) message.writing = ME;
    return message;
  });
}

function show(list: readonly ControllerMessage[]): string {
  return list
    .map((m) => {
      let s = `${m.role === 'user' ? 'u' : 'a'}:${m.content}`;
      if (m.variants) s += `[${m.variants.join(',')}]`;
      if (m.activeVariant) s += `@${m.activeVariant}`;
      if (m.writing !== undefined) s += '*';
      return s;
    })
    .join(' ');
}

describe('empty placeholders', () => {
  it.each([
    ['a:', true],
    ['a:hi', false],
    ['u:', false],
    // The shown alternative is empty but the reply has text elsewhere: not a placeholder.
    ['a:[x]@1', false],
    ['a:hi[]@1', false],
  ])('%s is a placeholder: %s', (spec, expected) => {
    expect(isEmptyPlaceholder(parse(spec)[0])).toBe(expected);
  });
});

describe('starting a reply', () => {
  it.each([
    ['', 'u:hi a:', 1],
    ['u:a a:b', 'u:a a:b u:hi a:', 3],
    // A leftover empty reply at the end is replaced, not kept in front of the new turn.
    ['u:a a:', 'u:a u:hi a:', 2],
  ])('appendTurn on "%s" gives "%s", target %i', (before, after, target) => {
    const turn = appendTurn(parse(before), 'hi', 9);
    expect(show(turn.list)).toBe(after);
    expect(turn.target).toBe(target);
    expect(show(turn.history)).toBe(after.replace(/ a:$/, ''));
    // The reply is dated after the message it answers.
    expect(turn.list[target].ts).toBe(10);
  });

  it('two devices writing offline after the same last message keep both messages through a merge', () => {
    const shared = parse('u:a a:b');
    // Both clocks behind the last message: both stamp "just after it".
    const here = appendWaiting(shared, '我这边', 0);
    const there = appendWaiting(shared, '他那边', 0);
    expect(here.at(-1)?.ts).toBe(there.at(-1)?.ts);
    const merged = mergeConversation({ personaId: 'p', messages: here, updatedAt: 1 }, { personaId: 'p', messages: there, updatedAt: 1 }).messages.map((m) => m.content);
    expect(merged.sort()).toEqual(['a', 'b', '他那边', '我这边'].sort());
  });

  it('appendPlaceholder targets the new last message', () => {
    const list = parse('u:a a:b[x,y]@2');
    expect(appendPlaceholder(list, 5)).toMatchObject({ target: 2, list: [list[0], list[1], { content: '', ts: 5 }] });
  });

  it.each([
    ['u:a a:b a:c', 1, 3],
    ['u:a a:b u:c', 3, 3],
    // A greeting before the user wrote anything answers nothing: no reply to make again.
    ['a:b a:c', 2, 2],
    ['', 0, 0],
  ])('the reply of "%s" spans %i to %i', (spec, start, end) => {
    expect(replyRange(parse(spec))).toEqual({ start, end });
  });

  it.each([
    // One message: already a whole reply.
    ['u:q a:b[x]@1', 'u:q a:b[x]@1'],
    // A split reply folds into one message drawn as the same bubbles.
    ['u:q a:好嘞 a:从前', 'u:q a:好嘞|||从前'],
    // Alternatives of the last part were made after the parts before it: each becomes a whole reply.
    ['u:q a:好嘞 a:从前[很久]@1', 'u:q a:好嘞|||从前[好嘞|||很久]@1'],
    // Empty parts leave no empty bubble behind.
    ['u:q a:好 a: a:嗯', 'u:q a:好|||嗯'],
  ])('foldReply("%s") is "%s"', (before, after) => {
    expect(show(foldReply(parse(before))!.list)).toBe(after);
  });

  it('a folded reply keeps the first part\'s time and id, and the marks of any part', () => {
    const list = parse('u:q a:x a:y');
    list[1].id = 'm1';
    list[2].remembered = true;
    expect(foldReply(list)!.list[1]).toMatchObject({ id: 'm1', ts: 2, content: 'x|||y', remembered: true });
  });

  it.each([
    // Regenerate and another reply: the whole reply folded, made again from what came before it.
    ['alternative', 'u:a a:b a:c', 'u:a a:b|||c', 'u:a', 1],
    ['alternative', 'u:a a:b[x]@1', 'u:a a:b[x]@1', 'u:a', 1],
    // Retry after a failure: a user message without a reply gets one...
    ['retry', 'u:a a:b u:c', 'u:a a:b u:c a:', 'u:a a:b u:c', 3],
    // ...else another whole reply.
    ['retry', 'u:a a:b a:c', 'u:a a:b|||c', 'u:a', 1],
  ] as const)('%s turn on "%s" gives "%s" from "%s", target %i', (kind, before, after, history, target) => {
    const list = parse(before);
    const turn = kind === 'alternative' ? alternativeTurn(list) : retryTurn(list, 9);
    expect(turn && { list: show(turn.list), history: show(turn.history), target: turn.target }).toEqual({ list: after, history, target });
  });

  it.each([['u:a u:b'], ['']])('no turn to make again on "%s"', (spec) => {
    expect(alternativeTurn(parse(spec))).toBeNull();
    if (spec === '') expect(retryTurn([], 1)).toBeNull();
  });

  it.each([
    ['u:a a:b u:c', 1],
    ['a:b u:c a:d', 2],
    ['u:a u:b', -1],
  ])('last reply of "%s" is at %i', (spec, index) => {
    expect(lastAssistantIndex(parse(spec))).toBe(index);
  });
});

describe('replies and alternatives', () => {
  it.each<[string, 1 | -1, number]>([
    ['a:b[x,y]', 1, 1],
    ['a:b[x,y]@2', 1, 0],
    ['a:b[x,y]', -1, 2],
    ['a:b[x,y]@1', -1, 0],
    ['a:b', 1, 0],
    ['a:b', -1, 0],
  ])('stepVariant on %s by %i shows %i', (spec, step, shown) => {
    expect(stepVariant(parse(spec), 0, step)[0].activeVariant).toBe(shown);
  });

  it.each([
    // A new alternative starts empty and shown, marked as being written.
    ['a:b', 'start', 'a:b[]@1*'],
    ['a:b[x]', 'start', 'a:b[x,]@2*'],
    // Text goes to the alternative the run started, whatever is shown.
    ['a:b[x,]@2*', 'y', 'a:b[x,y]@2*'],
    ['a:b[x,y]@1*', 'z', 'a:b[x,yz]@1*'],
  ])('an alternative on %s with %s gives %s', (before, step, after) => {
    const list = parse(before);
    const next = step === 'start' ? startVariant(list, 0, ME) : appendToVariantAt(list, 0, list[0].variants!.length, step);
    expect(show(next)).toBe(after);
  });

  it('changes only the message it edits', () => {
    const list = parse('u:a a:b u:c a:d');
    const next = appendText(list, 3, '!');
    expect(next).not.toBe(list);
    expect(next.slice(0, 3).every((m, i) => m === list[i])).toBe(true);
    expect(next[3].content).toBe('d!');
    expect(appendText(list, 3, '')).toBe(list);
    expect(appendText(list, 9, 'x')).toBe(list);
  });
});

describe('split parts', () => {
  it.each([
    // The finished part shows its first reply; the next part follows right after it.
    ['u:a a:b', 1, 'u:a a:b a:', 2],
    ['u:a a:b[x]@1 u:c', 1, 'u:a a:b[x] a: u:c', 2],
    // Nothing written yet: the same target takes the rest.
    ['u:a a:', 1, 'u:a a:', 1],
    // A target that went away: the new part goes at the end.
    ['u:a', 4, 'u:a a:', 1],
  ])('splitPart of "%s" at %i gives "%s", target %i', (before, target, after, next) => {
    const list = parse(before);
    const result = splitPart(list, target, 0);
    expect(show(result.list)).toBe(after);
    expect(result.target).toBe(next);
    if (after === before) expect(result.list).toBe(list);
  });

  it('dates a new part after the finished one even when the clock is behind', () => {
    const list = parse('u:a a:b');
    expect(splitPart(list, 1, 0).list[2].ts).toBe(3);
    expect(splitPart(list, 1, 50).list[2].ts).toBe(50);
  });
});

describe('ending a run', () => {
  it.each([
    // A reply ending in "|||" leaves an empty last part, which goes.
    ['u:a a:b* a:*', 'u:a a:b'],
    // Stopped before any text: the empty reply goes, also when another device's message came in after it.
    ['u:a a:* u:c', 'u:a u:c'],
    // Another device's empty reply, or one not being written here, stays.
    ['u:a a: a:b*', 'u:a a: a:b'],
    ['u:a a:b[x]@1*', 'u:a a:b[x]@1'],
    ['', ''],
  ])('endRun on "%s" gives "%s"', (before, after) => {
    expect(show(endRun(parse(before), ME))).toBe(after);
  });

  it('removeAt ignores an index outside the list', () => {
    expect(show(removeAt(parse('u:a a:b'), 0))).toBe('a:b');
    expect(show(removeAt(parse('u:a a:b'), 5))).toBe('u:a a:b');
  });
});

describe('sameMessages', () => {
  it.each([
    ['u:a a:b', 'u:a a:b', true],
    ['u:a a:b', 'u:a a:c', false],
    ['a:b[x]', 'a:b[x]@1', false],
    ['a:b', 'a:b@0', true],
    ['u:a', 'u:a a:b', false],
  ])('"%s" and "%s": %s', (a, b, expected) => {
    expect(sameMessages(parse(a), parse(b))).toBe(expected);
  });
});

describe('messageKeys', () => {
  it('keys by id, else by role and time, and stays with each message when one before it goes', () => {
    const list: ControllerMessage[] = [
      { role: 'user', content: 'a', ts: 5 },
      { role: 'assistant', content: 'b', ts: 5 },
      { role: 'assistant', content: 'c', ts: 6, id: 'm1' },
      { role: 'assistant', content: 'd', ts: 6 },
      { role: 'assistant', content: 'e', ts: 6 },
    ];
    const keys = messageKeys(list);
    expect(keys).toEqual(['user:5', 'assistant:5', 'id:m1', 'assistant:6', 'assistant:6#1']);
    expect(messageKeys(removeAt(list, 0))).toEqual(keys.slice(1));
  });
});

describe('ends of a run', () => {
  it('finishAlternative takes separators off both ends of the new alternative only', () => {
    expect(show(finishAlternative(parse('u:q a:x|||y[a,|||b|||]@2*'), 1))).toBe('u:q a:x|||y[a,b]@2*');
  });

  it.each([
    [5, 100, 100],
    // Never at or before the message it answers.
    [5, 3, 6],
  ])('restamp after a message at %i, now %i, dates the reply %i', (prev, now, ts) => {
    const list: ControllerMessage[] = [{ role: 'user', content: 'q', ts: prev }, { role: 'assistant', content: '', ts: prev }];
    expect(restamp(list, 1, now)[1].ts).toBe(ts);
  });
});

describe('edits and marks', () => {
  it.each([
    // The shown reply is the one changed; the others stay as they were.
    ['u:q a:旧[另]@1', 1, '改', 'u:q a:旧[改]@1'],
    ['u:q a:旧[另]', 1, '改', 'u:q a:改[另]'],
  ])('editText on "%s" at %i with %j gives "%s", marked edited', (spec, index, text, after) => {
    const next = editText(parse(spec), index, text);
    expect(show(next)).toBe(after);
    expect(next[index].edited).toBe(true);
  });

  it('editText with the same text changes nothing', () => {
    const list = parse('u:q a:同');
    expect(editText(list, 1, '同')).toBe(list);
  });

  it.each([
    // The last user message gets the new text as an alternative; its split reply is folded and answered again.
    ['u:a a:b u:问 a:答 a:续', 'u:a a:b u:问[新问]@1 a:答|||续', 'u:a a:b u:问[新问]@1', 3, true],
    // No reply after it yet: a placeholder takes one.
    ['u:a u:问', 'u:a u:问[新问]@1 a:', 'u:a u:问[新问]@1', 2, false],
  ])('editTurn on "%s" gives "%s" from "%s"', (before, after, history, target, alternative) => {
    const turn = editTurn(parse(before), '新问', 9)!;
    expect({ list: show(turn.list), history: show(turn.history), target: turn.target, alternative: !!turn.alternative }).toEqual({
      list: after,
      history,
      target,
      alternative,
    });
  });

  it('toggleRemembered marks and unmarks', () => {
    const once = toggleRemembered(parse('u:q a:x'), 0);
    expect(once[0].remembered).toBe(true);
    expect('remembered' in toggleRemembered(once, 0)[0]).toBe(false);
  });
});
