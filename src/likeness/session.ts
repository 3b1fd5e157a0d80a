// One test screen's logic apart from React: the run on the device, the estimate before it, the
// replies generated a few at a time, the answers, the result stored with the persona, and what
// the user teaches it afterwards. Every persona change goes through the store's updatePersona.
import type { Persona } from '../core/records';
import type { AppStore } from '../core/store';
import { deleteLikenessRun, getLikenessRun, setLikenessRun } from '../core/storage';
import { HELD_OUT_MIN } from '../chatlog/heldOut';
import { formatYuan } from '../distill';
import { generateReplies, type CompleteCall } from './generate';
import { planTest, type LikenessPlan } from './estimate';
import { nextToJudge, newRun, pendingPairs, readRun, resultOf, testablePairs, withResult, withVerdict, type LikenessRun, type Verdict } from './run';
import { addCorrections, correctionsFrom, type TeachInput } from './teach';

export interface LikenessView {
  run?: LikenessRun;
  plan?: LikenessPlan;
  /** Replies are being generated. */
  busy: boolean;
  error?: string;
  /** Pairs left out because no reply could be had. */
  notice?: string;
}

export interface LikenessDeps {
  store: () => AppStore;
  now?: () => number;
  random?: () => number;
  complete?: CompleteCall;
}

const FAILED_NOTICE = (n: number) => `${n} 组没能生成回复，这次不算在内`;
export const CANCELLED_NOTICE = '已停止生成，已生成的回复都留着，可以随时继续';

export class LikenessSession {
  private view: LikenessView = { busy: false };
  private listeners = new Set<() => void>();
  private controller: AbortController | undefined;
  private open = true;

  constructor(
    readonly personaId: string,
    private readonly deps: LikenessDeps,
  ) {
    const persona = this.persona();
    const run = persona ? readRun(getLikenessRun(personaId), persona) : undefined;
    if (run) this.view = { ...this.view, run };
    else if (persona) deleteLikenessRun(personaId);
  }

  // ---------- for React ----------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LikenessView => this.view;

  private update(patch: Partial<LikenessView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  private now = () => (this.deps.now ?? Date.now)();

  persona(): Persona | undefined {
    return this.deps.store().personas.find((p) => p.id === this.personaId);
  }

  /** The estimate of the calls a start would make now. */
  async refreshPlan(): Promise<void> {
    const persona = this.persona();
    if (!persona || testablePairs(persona) === 0) return;
    const s = this.deps.store();
    const held = persona.likeness!.heldOut;
    const run = this.view.run;
    const todo = run && !run.finishedAt ? pendingPairs(run).map((p) => held[p.exchange]) : held.filter((e) => e.context.length && e.reply.length);
    try {
      const plan = await planTest(persona, todo.length ? todo : held, { apiKeys: s.apiKeys, freeQuota: s.freeQuota, model: s.model, thinking: s.thinking, temperature: s.temperature });
      if (this.open) this.update({ plan });
    } catch (error) {
      console.warn('[likeness] 估算失败', error);
    }
  }

  private save(run: LikenessRun): void {
    this.update({ run });
    // A refused write leaves the test going on in memory.
    if (!setLikenessRun(this.personaId, run)) console.warn('[likeness] 测试进度保存失败');
  }

  /** Why a start is refused now, or undefined. */
  refusal(): string | undefined {
    const s = this.deps.store();
    if (!s.user) return '请先登录账号';
    const plan = this.view.plan;
    if (!plan) return undefined;
    if (plan.payer === 'none') return '需要 DeepSeek API Key 或免费额度才能测试，请先到设置页添加';
    if (plan.payer === 'short') return `免费额度剩余 ${formatYuan(s.freeQuota?.remainingCents ?? 0)}，不够这次测试（约 ${formatYuan(plan.estimate.costCents)}），请添加自己的 API Key`;
    return undefined;
  }

  /**
   * Said before a start that would pass the session's cost cap. The cap itself is held where
   * every model call passes: at the cap the calls wait for the user's choice.
   */
  capNote(): string | undefined {
    const s = this.deps.store();
    const plan = this.view.plan;
    if (!plan || s.maxSessionCostCents <= 0 || s.sessionCostCents + plan.estimate.costCents <= s.maxSessionCostCents) return undefined;
    return `这次测试约需 ${formatYuan(plan.estimate.costCents)}，会用到你设的本会话成本上限(¥${(s.maxSessionCostCents / 100).toFixed(2)})，到时会先问你`;
  }

  /** Starts a test, or goes on with the one under way (replies still missing, or failed before). */
  async start(): Promise<void> {
    if (this.view.busy) return;
    const persona = this.persona();
    if (!persona || testablePairs(persona) === 0) return;
    if (!this.view.plan) await this.refreshPlan();
    const refusal = this.refusal();
    if (refusal) {
      this.update({ error: refusal });
      return;
    }
    const plan = this.view.plan!;
    let run = this.view.run && !this.view.run.finishedAt ? this.view.run : newRun(persona, this.now(), this.deps.random);
    // Replies that failed before are asked for again.
    run = { ...run, pairs: run.pairs.map(({ failed: _, ...p }) => p) };
    this.save(run);
    this.update({ busy: true, error: undefined, notice: undefined });
    const controller = new AbortController();
    this.controller = controller;
    const held = persona.likeness!.heldOut;
    const s = this.deps.store();
    try {
      await generateReplies(
        persona,
        pendingPairs(run).map((p) => ({ index: run.pairs.indexOf(p), exchange: held[p.exchange] })),
        {
          model: plan.model,
          thinking: s.thinking,
          temperature: s.temperature,
          concurrency: plan.concurrency,
          signal: controller.signal,
          complete: this.deps.complete,
          onReply: (index, outcome) => {
            const current = this.view.run!;
            const pairs = current.pairs.map((p, i) => (i === index ? { ...p, ...('bubbles' in outcome ? { generated: outcome.bubbles } : { failed: outcome.failed }) } : p));
            this.save({ ...current, pairs });
          },
        },
      );
      const done = this.view.run!;
      const failed = done.pairs.filter((p) => p.failed);
      if (done.pairs.length - failed.length < Math.min(HELD_OUT_MIN, done.pairs.length)) {
        this.update({ error: `生成回复失败：${failed[0]?.failed ?? '未知错误'}。点"重试"再生成一次` });
      } else if (failed.length) {
        // Left out of this test; the answers go on without them.
        this.save({ ...done, pairs: done.pairs.filter((p) => !p.failed) });
        this.update({ notice: FAILED_NOTICE(failed.length) });
      }
    } catch (error) {
      if (controller.signal.aborted) {
        if (this.open) this.update({ notice: CANCELLED_NOTICE });
      } else {
        this.update({ error: error instanceof Error && error.message ? error.message : '生成失败' });
      }
    } finally {
      this.controller = undefined;
      if (this.open) this.update({ busy: false });
      // Charged like chat: the usage screen and the free credit show the calls at once.
      void Promise.resolve(s.reloadUsage()).catch(() => undefined);
      if (plan.payer === 'free') void Promise.resolve(s.reloadFreeQuota()).catch(() => undefined);
    }
  }

  cancel(): void {
    this.controller?.abort();
  }

  /** The user's pick for the pair on show; the last one stores the result with the persona. */
  async answer(verdict: Verdict): Promise<void> {
    const run = this.view.run;
    if (!run || this.view.busy) return;
    const index = nextToJudge(run);
    if (index < 0) return;
    const next = withVerdict(run, index, verdict);
    if (nextToJudge(next) >= 0) return this.save(next);
    const persona = this.persona();
    if (!persona?.likeness) return this.save(next);
    const at = this.now();
    const finished = { ...next, finishedAt: at };
    this.save(finished);
    try {
      await this.deps.store().updatePersona({ ...persona, likeness: withResult(persona.likeness, resultOf(finished, persona, at)) });
    } catch (error) {
      // Stored on the device by then; the push is the sync's to retry.
      console.warn('[likeness] 结果同步失败', error);
    }
  }

  /** What the user says about one pair they told apart. False when there was nothing to keep. */
  async teach(pairIndex: number, input: TeachInput): Promise<boolean> {
    const persona = this.persona();
    const pair = this.view.run?.pairs[pairIndex];
    const exchange = pair && persona?.likeness?.heldOut[pair.exchange];
    if (!persona || !pair || !exchange) return false;
    const added = correctionsFrom(input, exchange, pair.generated ?? [], pair.exchange, persona.profile.corrections ?? [], this.now());
    if (!added.length) return false;
    await this.deps.store().updatePersona(addCorrections(persona, added));
    return true;
  }

  /** "再测一次": the same contexts, new replies from the persona as it is now. */
  async retest(): Promise<void> {
    if (this.view.busy) return;
    deleteLikenessRun(this.personaId);
    this.update({ run: undefined, plan: undefined, error: undefined, notice: undefined });
    await this.start();
  }

  /** The screen is (again) on display. */
  attach(): void {
    this.open = true;
  }

  dispose(): void {
    this.open = false;
    this.controller?.abort();
  }
}
