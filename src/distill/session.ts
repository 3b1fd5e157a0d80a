// The distill screen's logic apart from React: participants and their grades, the animated
// steps, and one distillation run at a time with its step timer.
import type { ParsedMessage } from '../core/records';
import { selectHasEnabledKey, type AppStore } from '../core/store';
import { classifyDistillError, type DistillErrorInfo } from './errors';
import { distillPersona } from './pipeline';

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
}

export const INITIAL_VIEW: DistillView = { busy: false, progress: '', step: 0 };

export interface DistillSessionDeps {
  store: () => AppStore;
  update: (patch: Partial<DistillView>) => void;
  navigate: (to: string, options?: { replace?: boolean }) => void;
  distill?: typeof distillPersona;
  /** The privacy check: the messages to send, or undefined when the user backed out. */
  review?: (messages: readonly ParsedMessage[], target: string) => Promise<readonly ParsedMessage[] | undefined>;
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

  constructor(public deps: DistillSessionDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  async start(target: string): Promise<void> {
    if (this.running) return;
    const { update, navigate } = this.deps;
    const refuse = (message: string) => {
      this.deps.store().showToast({ message, type: 'info' });
      if (this.open) navigate('/settings');
    };
    update({ error: undefined });
    if (!this.deps.store().user) return refuse('请先登录账号');
    // The key list is loaded by the home and settings screens; after a reload on the import
    // screen it is still empty although the user has keys, so ask the backend before refusing.
    let refreshFailure: unknown;
    if (!selectHasEnabledKey(this.deps.store())) {
      this.running = true;
      try {
        await this.deps.store().reloadApiKeys();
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
    if (!store.user) return refuse('请先登录账号');
    // An unreachable backend says nothing about the user's keys: show the failure here, where
    // "重试" asks again, rather than sending the user to the settings screen for a missing key.
    if (refreshFailure !== undefined && !selectHasEnabledKey(store)) {
      this.deps.update({ error: classifyDistillError(refreshFailure) });
      return;
    }
    // Distillation needs a key of the user's own; the free trial credit does not count here.
    if (!selectHasEnabledKey(store)) return refuse('请先配置 DeepSeek API Key');
    const payload = store.importPayload;
    if (!payload || !target) return;
    let messages: readonly ParsedMessage[] = payload.messages;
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
    this.setStep(0, DISTILL_STEPS[0].label);
    this.timer = setInterval(() => {
      const next = Math.min(this.step + 1, LAST_STEP);
      this.setStep(next, DISTILL_STEPS[next].label);
    }, STEP_INTERVAL_MS);
    update({ busy: true });

    const onProgress = (text: string) => {
      const index = stepForProgress(text);
      if (index >= 0) this.setStep(index, text);
      else update({ progress: text });
    };

    try {
      const distill = this.deps.distill ?? distillPersona;
      const persona = await distill(messages, target, payload.source, onProgress, store.thinking, store.model);
      this.stopTimer();
      this.setStep(LAST_STEP);
      await this.deps.store().addPersona(persona);
      this.deps.store().showToast({ message: `人设「${persona.name}」创建成功！`, type: 'success', duration: SUCCESS_TOAST_MS });
      // After the screen was left, replacing whatever entry the user is on now would lose it.
      if (this.open) this.deps.navigate(`/chat/${persona.id}`, { replace: true });
    } catch (error) {
      this.stopTimer();
      console.error('[DistillPage] 蒸馏失败', error);
      this.deps.update({ error: classifyDistillError(error) });
      this.running = false;
    } finally {
      this.deps.update({ busy: false, progress: '' });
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

  private setStep(step: number, progress?: string): void {
    this.step = step;
    this.deps.update(progress === undefined ? { step } : { step, progress });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
