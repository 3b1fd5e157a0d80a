// One 像不像 test: a generated reply beside the real one for every held-out exchange, shown in a
// random order, and what the user picked as TA's. Pure: the screen keeps the run on the device
// while it goes on and stores the result with the persona.
import type { LikenessResult, Persona, PersonaLikeness, StyleFigures } from '../core/records';
import { isPlainObject } from '../core/storage';
import { measureStyle } from '../chatlog/styleFigures';
import { usable } from './testable';

/** What the user took for TA's real reply. */
export type Verdict = 'real' | 'generated' | 'unsure';

export interface RunPair {
  /** Index into the persona's held-out exchanges. */
  exchange: number;
  /** The persona's reply, bubble by bubble; absent until generated. */
  generated?: string[];
  /** Why no reply could be generated; the pair is left out of the score. */
  failed?: string;
  /** The real reply is shown first (as "A"). */
  realFirst: boolean;
  verdict?: Verdict;
}

export interface LikenessRun {
  startedAt: number;
  /** How many exchanges the persona held when the run began: another set makes the run void. */
  heldOut: number;
  pairs: RunPair[];
  /** Exchanges the user had taught the persona from when the run began: no blind pairs any more. */
  taught: number[];
  /** When the last answer was given and the result stored with the persona. */
  finishedAt?: number;
}

/** The published benchmark: the best system was taken for the real person this often. */
export const STUDY_BEST_SCORE = 0.483;
export const STUDY_BEST_TEXT = '48.3%';
/** Results kept with the persona, oldest dropped first. */
export const MAX_RESULTS = 30;

export { testablePairs } from './testable';

/** A fresh run over every usable held-out exchange, each shown in a random order. */
export function newRun(persona: Persona, now: number, random: () => number = Math.random): LikenessRun {
  return {
    startedAt: now,
    heldOut: persona.likeness?.heldOut.length ?? 0,
    pairs: usable(persona).map(({ i }) => ({ exchange: i, realFirst: random() < 0.5 })),
    taught: [...taughtExchanges(persona)].sort((a, b) => a - b),
  };
}

const VERDICTS = new Set<string>(['real', 'generated', 'unsure']);

/** A run read back from the device; undefined when it does not fit the persona's exchanges (any more). */
export function readRun(value: unknown, persona: Persona): LikenessRun | undefined {
  const held = persona.likeness?.heldOut ?? [];
  if (!isPlainObject(value) || value.heldOut !== held.length || !Array.isArray(value.pairs) || typeof value.startedAt !== 'number') return undefined;
  const pairs: RunPair[] = [];
  for (const p of value.pairs) {
    if (!isPlainObject(p) || typeof p.exchange !== 'number' || !held[p.exchange] || typeof p.realFirst !== 'boolean') return undefined;
    const pair: RunPair = { exchange: p.exchange, realFirst: p.realFirst };
    if (Array.isArray(p.generated) && p.generated.every((b) => typeof b === 'string')) pair.generated = p.generated;
    if (typeof p.failed === 'string') pair.failed = p.failed;
    if (typeof p.verdict === 'string' && VERDICTS.has(p.verdict) && pair.generated) pair.verdict = p.verdict as Verdict;
    pairs.push(pair);
  }
  const taught = Array.isArray(value.taught) ? value.taught.filter((n): n is number => typeof n === 'number') : [];
  return { startedAt: value.startedAt, heldOut: held.length, pairs, taught, ...(typeof value.finishedAt === 'number' ? { finishedAt: value.finishedAt } : {}) };
}

export type RunPhase = 'generating' | 'judging' | 'result';

export const pendingPairs = (run: LikenessRun) => run.pairs.filter((p) => !p.generated && !p.failed);
export const judgedPairs = (run: LikenessRun) => run.pairs.filter((p) => p.generated && p.verdict);

export function phaseOf(run: LikenessRun): RunPhase {
  if (pendingPairs(run).length) return 'generating';
  return run.pairs.some((p) => p.generated && !p.verdict) ? 'judging' : 'result';
}

/** The next pair to judge, or -1 when all are done. */
export const nextToJudge = (run: LikenessRun): number => run.pairs.findIndex((p) => p.generated && !p.verdict);

export function withVerdict(run: LikenessRun, index: number, verdict: Verdict): LikenessRun {
  return { ...run, pairs: run.pairs.map((p, i) => (i === index ? { ...p, verdict } : p)) };
}

export interface Score {
  pairs: number;
  /** The generated reply was taken for TA's. */
  fooled: number;
  unsure: number;
  /** The user found TA's real reply. */
  caught: number;
  /**
   * How often the persona passed for TA: a fooled pair counts whole, "分不出来" half (a coin the
   * user did not toss), so 50 % means the user cannot tell them apart, as in the study.
   */
  share: number;
}

export function scoreOf(counts: { pairs: number; fooled: number; unsure: number }): Score {
  const { pairs, fooled, unsure } = counts;
  return { pairs, fooled, unsure, caught: pairs - fooled - unsure, share: pairs ? (fooled + unsure / 2) / pairs : 0 };
}

export function scoreRun(run: LikenessRun): Score {
  const judged = judgedPairs(run);
  return scoreOf({ pairs: judged.length, fooled: judged.filter((p) => p.verdict === 'generated').length, unsure: judged.filter((p) => p.verdict === 'unsure').length });
}

/** Held-out exchanges the user already taught the persona from (they are no blind test any more). */
export function taughtExchanges(persona: Persona): Set<number> {
  const out = new Set<number>();
  for (const c of persona.profile.corrections ?? []) if (typeof c.from === 'number') out.add(c.from);
  return out;
}

/** The real and the generated replies of the judged pairs, measured alike. */
export function runFigures(run: LikenessRun, persona: Persona): { real: StyleFigures; generated: StyleFigures } {
  const judged = judgedPairs(run);
  const held = persona.likeness?.heldOut ?? [];
  const phrases = persona.profile.catchphrases ?? [];
  return {
    real: measureStyle(judged.map((p) => held[p.exchange].reply), phrases),
    generated: measureStyle(judged.map((p) => p.generated ?? []), phrases),
  };
}

/**
 * The result of a finished run. It names the pairs the user had taught the persona from before,
 * so that a rising score is read for what it is.
 */
export function resultOf(run: LikenessRun, persona: Persona, now: number): LikenessResult {
  const score = scoreRun(run);
  const taught = judgedPairs(run).filter((p) => run.taught.includes(p.exchange)).length;
  return { at: now, pairs: score.pairs, fooled: score.fooled, unsure: score.unsure, ...(taught ? { taught } : {}), figures: runFigures(run, persona) };
}

/** The persona's test data with one more result, the oldest dropped beyond `MAX_RESULTS`. */
export function withResult(likeness: PersonaLikeness, result: LikenessResult): PersonaLikeness {
  return { ...likeness, results: [...(likeness.results ?? []), result].slice(-MAX_RESULTS) };
}

/** "45%". */
export const percent = (share: number): string => `${Math.round(share * 100)}%`;
