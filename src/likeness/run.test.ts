import { describe, expect, it } from 'vitest';
import { MAX_RESULTS, newRun, phaseOf, readRun, resultOf, scoreOf, withResult, withVerdict, type LikenessRun } from './run';
import { testedPersona } from './testing';

describe('scoreOf', () => {
  it.each([
    // pairs, fooled, unsure → share
    [10, 0, 0, 0],
    [10, 5, 0, 0.5],
    // "分不出来" is half a pass: always unsure reads as indistinguishable, not as 100 %.
    [10, 0, 10, 0.5],
    [6, 1, 1, 0.25],
    [0, 0, 0, 0],
  ])('%i pairs, %i fooled, %i unsure → %f', (pairs, fooled, unsure, share) => {
    const score = scoreOf({ pairs, fooled, unsure });
    expect(score.share).toBeCloseTo(share, 10);
    expect(score.caught).toBe(pairs - fooled - unsure);
  });
});

describe('a run', () => {
  const persona = testedPersona();
  const held = persona.likeness!.heldOut;

  /** A run with every reply generated and the given verdicts. */
  function judged(verdicts: ('real' | 'generated' | 'unsure')[]): LikenessRun {
    let run = newRun(persona, 1000, () => 0.7);
    run = { ...run, pairs: run.pairs.map((p) => ({ ...p, generated: ['好的。', '我明白你的意思。'] })) };
    verdicts.forEach((v, i) => (run = withVerdict(run, i, v)));
    return run;
  }

  it('goes from generating to judging to its result, and scores what was judged', () => {
    const fresh = newRun(persona, 1000, () => 0.2);
    expect(fresh.pairs.map((p) => p.exchange)).toEqual(held.map((_, i) => i));
    expect(fresh.pairs.every((p) => p.realFirst)).toBe(true);
    expect(phaseOf(fresh)).toBe('generating');
    const verdicts = held.map((_, i): 'real' | 'generated' | 'unsure' => (i === 0 ? 'generated' : i === 1 ? 'unsure' : 'real'));
    expect(phaseOf(judged(verdicts.slice(0, 2)))).toBe('judging');
    const done = judged(verdicts);
    expect(phaseOf(done)).toBe('result');
    const result = resultOf(done, persona, 2000);
    expect(result).toMatchObject({ at: 2000, pairs: held.length, fooled: 1, unsure: 1 });
    expect(result.taught).toBeUndefined();
    // The assistant-like imitation ends with full stops the person never writes.
    expect(result.figures!.generated.periodEndRate).toBe(1);
    expect(result.figures!.real.periodEndRate).toBe(0);
    expect(result.figures!.real.replies).toBe(held.length);
  });

  it('names the pairs the user had taught the persona from before the run', () => {
    const taught = testedPersona();
    taught.profile.corrections = [{ kind: 'rule', text: '别太正式', at: 1, from: 1 }];
    let run = newRun(taught, 1000);
    expect(run.taught).toEqual([1]);
    run = { ...run, pairs: run.pairs.map((p) => ({ ...p, generated: ['嗯'], verdict: 'unsure' as const })) };
    expect(resultOf(run, taught, 2000).taught).toBe(1);
  });

  it('leaves an exchange that could not be read out of the test', () => {
    const broken = testedPersona();
    broken.likeness = { heldOut: [held[0], { context: [], reply: [] }, held[2]] };
    expect(newRun(broken, 1).pairs.map((p) => p.exchange)).toEqual([0, 2]);
  });

  it.each([
    ['another set of exchanges (distilled again)', (r: LikenessRun) => ({ ...r, heldOut: r.heldOut + 1 })],
    ['a pair of an exchange the persona does not hold', (r: LikenessRun) => ({ ...r, pairs: [...r.pairs, { exchange: 99, realFirst: true }] })],
    ['no pairs list', (r: LikenessRun) => ({ ...r, pairs: 'x' })],
  ])('reads a stored run of %s as none', (_, spoil) => {
    expect(readRun(JSON.parse(JSON.stringify(spoil(judged(['real'])))), persona)).toBeUndefined();
  });

  it('reads a stored run back as it was, a verdict without its reply left out', () => {
    const run = judged(['real', 'generated']);
    expect(readRun(JSON.parse(JSON.stringify(run)), persona)).toEqual(run);
    const odd = { ...run, pairs: [{ exchange: 0, realFirst: true, verdict: 'real' }] };
    expect(readRun(odd, persona)?.pairs).toEqual([{ exchange: 0, realFirst: true }]);
  });

  it('keeps the newest results', () => {
    let likeness = persona.likeness!;
    for (let i = 0; i < MAX_RESULTS + 2; i++) likeness = withResult(likeness, { at: i, pairs: 6, fooled: 1, unsure: 0 });
    expect(likeness.results).toHaveLength(MAX_RESULTS);
    expect(likeness.results![0].at).toBe(2);
    expect(likeness.heldOut).toBe(held);
  });
});
