// The process's budget for big answers: one step at a time over all of them, in turn, with the
// event loop's other work between any two steps.
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerBudget, budgetedBody, encodingFor, SLICE_BYTES } from './bigAnswers';

/** Reads a body to its end. */
async function drain(body: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

describe('big answers', () => {
  it('steps one answer at a time, in turn over all of them, and lets other callbacks in between', async () => {
    const budget = new AnswerBudget(1);
    const order: string[] = [];
    let active = 0;
    let most = 0;
    /** An answer of three slices, each read from a store that answers on a later turn of the loop. */
    async function* pieces(name: string) {
      for (let i = 0; i < 3; i++) {
        active++;
        most = Math.max(most, active);
        await new Promise((r) => setImmediate(r));
        order.push(name);
        active--;
        yield Buffer.alloc(SLICE_BYTES, `${name}${i}`);
      }
    }
    let stepsWhenProbed = -1;
    const bodies = ['a', 'b', 'c'].map((n) => drain(budgetedBody(pieces(n), undefined, budget)));
    setImmediate(() => (stepsWhenProbed = order.length));
    const out = await Promise.all(bodies);
    expect(out.map((b) => [b.length, b.subarray(0, 2).toString(), b.subarray(-2).toString()])).toEqual(['a', 'b', 'c'].map((n) => [3 * SLICE_BYTES, `${n}0`, `${n}2`]));
    expect(most).toBe(1);
    expect(order.join('')).toBe('abcabcabc');
    expect(stepsWhenProbed).toBeLessThanOrEqual(1);
  });

  it('joins short pieces into one slice: a list of many small records is a step or two, not one per comma', async () => {
    let steps = 0;
    const counted = { take: () => ((steps += 1), Promise.resolve()), give: () => undefined } as unknown as AnswerBudget;
    const records = Array.from({ length: 400 }, (_, i) => Buffer.from(`{"id":"p${i}","name":"小明"}`));
    const pieces = [Buffer.from('{"personas":['), ...records.flatMap((r, i) => (i ? [Buffer.from(','), r] : [r])), Buffer.from(']}')];
    const out = await drain(budgetedBody(pieces, undefined, counted));
    expect(JSON.parse(out.toString()).personas).toHaveLength(400);
    expect(steps).toBeLessThanOrEqual(2);
  });

  it('cuts a large piece into slices, compressed one by one into one stream', async () => {
    const big = Buffer.from('今天下班去吃火锅吗|||好呀'.repeat(Math.ceil((3 * SLICE_BYTES) / 30)));
    const parts: Buffer[] = [];
    for await (const c of budgetedBody([Buffer.from('{"a":"'), big, Buffer.from('"}')], 'br', new AnswerBudget(1))) parts.push(c as Buffer);
    expect(brotliDecompressSync(Buffer.concat(parts)).toString()).toBe(`{"a":"${big.toString()}"}`);
    // Each slice was flushed on its own, so the answer flows while it is made.
    expect(parts.length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j in %s', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding);
  });
});
