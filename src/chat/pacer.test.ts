import { describe, expect, it } from 'vitest';
import { pacerRhythm, StreamPacer } from './pacer';
import { manualFrames } from './testing';

function harness(rhythm?: Parameters<StreamPacer['beginRun']>[0]) {
  const clock = manualFrames();
  const messages = [''];
  const writes: { text: string; at: number }[] = [];
  const pacer = new StreamPacer(
    {
      write(text) {
        messages[messages.length - 1] += text;
        writes.push({ text, at: clock.now });
      },
      split() {
        messages.push('');
      },
    },
    clock.frames,
  );
  pacer.beginRun(rhythm);
  return { clock, messages, writes, pacer };
}

describe('StreamPacer', () => {
  it('writes one character per frame with the delay set by the character just written', () => {
    const { clock, writes, pacer } = harness();
    pacer.push('ab，c。d:e!f');
    clock.run(1000);
    const gaps = writes.slice(1).map((w, i) => [writes[i].text, w.at - writes[i].at]);
    expect(writes.map((w) => w.text).join('')).toBe('ab，c。d:e!f');
    expect(writes.every((w) => w.text.length === 1)).toBe(true);
    expect(gaps).toEqual([
      ['a', 25],
      ['b', 25],
      ['，', 40],
      ['c', 25],
      ['。', 80],
      ['d', 25],
      [':', 40],
      ['e', 25],
      ['!', 80],
    ]);
  });

  it("follows a person's pace: their typing speed, punctuation in proportion, their pause between bubbles", () => {
    const rhythm = pacerRhythm({ charsPerSecond: 20, bubblePauseMs: 600 })!;
    const { clock, writes, messages, pacer } = harness(rhythm);
    pacer.push('ab，c|||d');
    clock.run(3000);
    const gaps = writes.slice(1).map((w, i) => [writes[i].text, Math.round((w.at - writes[i].at) / 10) * 10]);
    expect(messages).toEqual(['ab，c', 'd']);
    // 50 ms a character at 20 a second, the comma 1.6 times that; after "c" its 50 ms, then the
    // 600 ms pause before the next bubble.
    expect(gaps).toEqual([
      ['a', 50],
      ['b', 50],
      ['，', 80],
      ['c', 650],
    ]);
    expect(pacerRhythm(undefined)).toBeUndefined();
  });

  it('tells when everything received has been shown, or dropped', async () => {
    const { clock, pacer } = harness(pacerRhythm({ charsPerSecond: 20, bubblePauseMs: 600 }));
    let drained = false;
    pacer.push('ab|||c');
    void pacer.whenDrained().then(() => (drained = true));
    clock.run(500);
    await Promise.resolve();
    expect(drained).toBe(false);
    clock.run(300);
    await Promise.resolve();
    expect(drained).toBe(true);
    pacer.push('more');
    const dropped = pacer.whenDrained();
    pacer.reset();
    await expect(dropped).resolves.toBeUndefined();
  });

  it.each([
    ['streamed in small pieces', ['早上好。', '|', '||吃了', '吗？||', '|我在楼下。']],
    ['arriving in one piece just before the end', ['早上好。|||吃了吗？|||我在楼下。']],
  ])('splits at every "|||" when %s', (_, pieces) => {
    const { clock, messages, pacer } = harness();
    for (const piece of pieces) {
      pacer.push(piece);
      clock.run(30, 16);
    }
    pacer.flushRemaining();
    expect(messages).toEqual(['早上好。', '吃了吗？', '我在楼下。']);
    expect(pacer.pendingText).toBe('');
  });

  it('flushRemaining shows everything at once, splitting and keeping blanks around separators', () => {
    const { clock, messages, pacer } = harness();
    pacer.push('一 ||| 二|||三||');
    clock.frame(50);
    expect(messages).toEqual(['一']);
    pacer.flushRemaining();
    expect(messages).toEqual(['一 ', ' 二', '三||']);
    expect(clock.pending).toBe(0);
  });

  it('holds back a trailing "|" or "||" until more text arrives', () => {
    const { clock, messages, pacer } = harness();
    pacer.push('好的|');
    clock.run(20, 50);
    expect(messages).toEqual(['好的']);
    pacer.push('|');
    clock.run(20, 50);
    expect(messages).toEqual(['好的']);
    pacer.push('马上');
    clock.run(20, 50);
    // "||" followed by text is ordinary text, not a new message
    expect(messages).toEqual(['好的||马上']);
    // a pipe followed by text cannot begin a separator any more: no waiting for the flush
    pacer.push('||吗');
    clock.run(20, 50);
    expect(messages).toEqual(['好的||马上||吗']);
  });

  it('pauses for one frame after a split so the new message is drawn first', () => {
    const { clock, messages, pacer } = harness();
    pacer.push('a|||b');
    clock.frame(100); // a
    clock.frame(100); // split
    expect(messages).toEqual(['a', '']);
    expect(pacer.isPaused).toBe(true);
    clock.frame(100); // resume, schedules the next step
    expect(messages).toEqual(['a', '']);
    clock.frame(100);
    expect(messages).toEqual(['a', 'b']);
  });

  it('never splits an emoji written as a surrogate pair', () => {
    const { clock, writes, pacer } = harness();
    pacer.push('😀好');
    clock.run(5, 30);
    expect(writes.map((w) => w.text)).toEqual(['😀', '好']);
  });
});
