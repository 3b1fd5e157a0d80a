// The distill screen's logic apart from React: participants and their grades, the animated
// steps, and one distillation run at a time with its step timer.
import type { ParsedMessage, Persona } from '../core/records';
import { ApiClientError } from '../core/api';
import { markDistillRunning } from '../core/storage';
import { selectHasEnabledKey, type AppStore } from '../core/store';
import { DistillFormatError, classifyDistillError, isCancelled, type DistillErrorInfo } from './errors';
import { distillHoldingOut } from './holdOut';
import { choosePayer, freeCreditNeeded, type Payer } from './budget';
import { formatYuan, type DistillEstimate } from './estimate';
import { workingMessages } from './chatEdits';

export const DISTILL_STEPS = [
  { key: 'analyze', label: '正在分析聊天风格' },
  { key: 'extract', label: '提取说话指纹与口头禅' },
  { key: 'sample', label: '采样真实回复作为锚点' },
  { key: 'build', label: '组装可附体的人设指令' },
  { key: 'finalize', label: '最后整理中' },
] as const;

export const LAST_STEP = DISTILL_STEPS.length - 1;
export const STEP_INTERVAL_MS = 8000;
export const PREVIEW_COUNT = 50;
export const SUCCESS_TOAST_MS = 2500;

export type SampleGrade = 'good' | 'ok' | 'low';

export function sampleGrade(count: number): SampleGrade {
  if (count >= 50) return 'good';
  return count >= 20 ? 'ok' : 'low';
}

/** Messages per sender name. */
export function countBySender(messages: readonly ParsedMessage[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) counts.set(m.sender, (counts.get(m.sender) ?? 0) + 1);
  return counts;
}

/**
 * The step a pipeline report points at: the first whose label, without its first two
 * characters, the report contains; -1 for none.
 */
export function stepForProgress(text: string): number {
  return DISTILL_STEPS.findIndex((s) => text.includes(s.label.slice(2)));
}

/** First character of a name for its avatar; a whole emoji, not half a surrogate pair. */
export const avatarChar = (name: string): string => Array.from(name)[0] ?? '';

export interface DistillView {
  busy: boolean;
  progress: string;
  step: number;
  error?: DistillErrorInfo;
  /** A calm line after the user stopped a run. */
  notice?: string;
  /** The estimate of the run going on, for the note under the steps. */
  running?: DistillEstimate;
}

export const INITIAL_VIEW: DistillView = { busy: false, progress: '', step: 0 };

export const CANCELLED_NOTICE = '已取消蒸馏，之后的请求都不会再发送。聊天记录还在，可以随时重新开始。';

export interface DistillSessionDeps {
  store: () => AppStore;
  update: (patch: Partial<DistillView>) => void;
  navigate: (to: string, options?: { replace?: boolean }) => void;
  distill?: typeof distillHoldingOut;
  /** The privacy check: the messages to send, or undefined when the user backed out. */
  review?: (messages: readonly ParsedMessage[], target: string) => Promise<readonly ParsedMessage[] | undefined>;
}

/** What distilling the corrected chat of the store's payload would take, and who would pay. */
export function planRun(store: AppStore, target: string): Payer | undefined {
  const payload = store.importPayload;
  if (!payload || !target) return undefined;
  return choosePayer(store, workingMessages(payload.messages, payload.edits), target);
}

/**
 * One distill screen's runs. The running mark lives here, outside React state, so that a second
 * start is refused at once whichever button fires it, and it stays set after success until the
 * screen is left.
 */
export class DistillSession {
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private step = 0;
  /** False once the screen is left: a run still finishing then saves, but no longer moves the user. */
  private open = true;
  /** Cancels the model calls of the run going on; absent once they are over. */
  private controller: AbortController | undefined;
  /** The minimal persona of the last run whose answer could not be read. */
  private fallback: Persona | undefined;

  constructor(public deps: DistillSessionDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  async start(target: string): Promise<void> {
    if (this.running) return;
    const { update } = this.deps;
    update({ error: undefined, notice: undefined });
    this.fallback = undefined;
    if (!this.deps.store().user) return this.refuse('请先登录账号');
    // Keys and credit are loaded by the home and settings screens; after a reload here they are
    // unknown, and the credit may have been spent since (on the recognition correction, say),
    // so ask the backend before deciding who pays.
    let refreshFailure: unknown;
    if (!selectHasEnabledKey(this.deps.store())) {
      this.running = true;
      try {
        await Promise.all([this.deps.store().reloadApiKeys(), this.deps.store().reloadFreeQuota()]);
      } catch (error) {
        console.warn('[DistillPage] Key 列表刷新失败', error);
        refreshFailure = error;
      } finally {
        this.running = false;
      }
      // Left during the refresh: nothing has been sent yet, so nothing starts.
      if (!this.open) return;
    }
    const store = this.deps.store();
    // A 401 during the refresh signs the user out.
    if (!store.user) return this.refuse('请先登录账号');
    // An unreachable backend says nothing about the user's keys: show the failure here, where
    // "重试" asks again, rather than sending the user to the settings screen for a missing key.
    if (refreshFailure !== undefined && !selectHasEnabledKey(store)) {
      update({ error: classifyDistillError(refreshFailure) });
      return;
    }
    const payload = store.importPayload;
    const plan = planRun(store, target);
    if (!payload || !plan) return;
    if (plan.kind === 'none') return this.refuse('请先配置 DeepSeek API Key');
    if (plan.kind === 'tooLarge') {
      update({
        error: {
          title: '聊天记录太长',
          hint: '免费额度单次放不下这么多内容，请在上方只选最近的一部分消息，或添加自己的 DeepSeek API Key。',
          remedy: 'range',
        },
      });
      return;
    }
    if (plan.kind === 'short') {
      update({
        error: {
          title: '免费额度不够这次蒸馏',
          hint: `免费额度剩余 ${formatYuan(plan.remainingCents)}，这次蒸馏约需 ${formatYuan(freeCreditNeeded(plan.estimate))}。可以在上方只选最近的一部分消息，或添加自己的 DeepSeek API Key。`,
          remedy: 'keys',
        },
      });
      return;
    }
    let messages: readonly ParsedMessage[] = workingMessages(payload.messages, payload.edits);
    if (this.deps.review) {
      // Nothing is sent until the user has seen what will be.
      this.running = true;
      const reviewed = await this.deps.review(messages, target);
      this.running = false;
      if (!reviewed || !this.open) {
        // The start button reads the running mark: draw it free again.
        this.deps.update({});
        return;
      }
      messages = reviewed;
    }

    this.running = true;
    const controller = new AbortController();
    this.controller = controller;
    // Cleared however the run ends; left behind only when the page itself goes away mid-run.
    markDistillRunning(true);
    this.setStep(0, DISTILL_STEPS[0].label);
    this.timer = setInterval(() => {
      const next = Math.min(this.step + 1, LAST_STEP);
      this.setStep(next, DISTILL_STEPS[next].label);
    }, STEP_INTERVAL_MS);
    update({ busy: true, running: plan.estimate });

    const onProgress = (text: string) => {
      if (controller.signal.aborted) return;
      const index = stepForProgress(text);
      if (index >= 0) this.setStep(index, text);
      else update({ progress: text });
    };

    try {
      const distill = this.deps.distill ?? distillHoldingOut;
      const persona = await distill(messages, target, payload.source, onProgress, store.thinking, plan.model, controller.signal);
      // The answer is in: from here on the persona is saved whatever the user presses.
      this.controller = undefined;
      if (controller.signal.aborted) throw new ApiClientError('蒸馏已取消', { transport: 'cancelled' });
      this.stopTimer();
      this.setStep(LAST_STEP);
      await this.save(persona, `人设「${persona.name}」创建成功！`);
    } catch (error) {
      this.controller = undefined;
      this.stopTimer();
      if (isCancelled(error)) {
        update({ notice: CANCELLED_NOTICE });
      } else {
        console.error('[DistillPage] 蒸馏失败', error);
        if (error instanceof DistillFormatError) this.fallback = error.fallback;
        update({ error: classifyDistillError(error) });
      }
      this.running = false;
    } finally {
      markDistillRunning(false);
      update({ busy: false, progress: '', running: undefined });
    }
  }

  /**
   * Stops the run going on: the call in flight is cut off and no further call is sent. False
   * when there is nothing left to stop (the answer is in and the persona is being saved).
   */
  cancel(): boolean {
    if (!this.controller) return false;
    this.controller.abort();
    return true;
  }

  /** After an unreadable answer the user may keep the minimal persona it left. */
  get hasFallback(): boolean {
    return this.fallback !== undefined;
  }

  async useFallback(): Promise<void> {
    const fallback = this.fallback;
    if (this.running || !fallback) return;
    this.running = true;
    this.deps.update({ error: undefined, busy: true });
    try {
      await this.save(fallback, `已用基础人设创建「${fallback.name}」，之后可以重新蒸馏`);
    } catch (error) {
      console.error('[DistillPage] 保存失败', error);
      this.deps.update({ error: classifyDistillError(error) });
      this.running = false;
    } finally {
      this.deps.update({ busy: false });
    }
  }

  /** The screen is (again) on display. */
  attach(): void {
    this.open = true;
  }

  /** Releases the step timer when the screen closes; a run in flight goes on by itself. */
  dispose(): void {
    this.open = false;
    this.stopTimer();
  }

  /** Stores the persona, forgets the imported chat, opens the chat. The running mark stays set. */
  private async save(persona: Persona, toast: string): Promise<void> {
    await this.deps.store().addPersona(persona);
    this.fallback = undefined;
    this.deps.store().showToast({ message: toast, type: 'success', duration: SUCCESS_TOAST_MS });
    // After the screen was left, replacing whatever entry the user is on now would lose it.
    if (this.open) this.deps.navigate(`/chat/${persona.id}`, { replace: true });
    this.deps.store().completeImport();
  }

  private refuse(message: string): void {
    this.deps.store().showToast({ message, type: 'info' });
    if (this.open) this.deps.navigate('/settings');
  }

  private setStep(step: number, progress?: string): void {
    this.step = step;
    this.deps.update(progress === undefined ? { step } : { step, progress });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
