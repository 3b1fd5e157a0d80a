// What a chat screen reads from its controller: the phases of a reply, their status texts, and the
// fixed texts of the controller's toasts and errors.
import type { Persona } from '../core/records';
import type { ChatEnvironment } from './environment';
import type { ControllerMessage } from './messageList';
import type { FrameScheduler } from './pacer';

export type StreamPhase = 'idle' | 'connecting' | 'remembering' | 'thinking' | 'typing';
export type RunMode = 'normal' | 'variant';

export const PHASE_TEXT: Record<StreamPhase, string> = {
  idle: '',
  connecting: '连接中...',
  remembering: '正在回忆之前的对话...',
  thinking: '正在思考...',
  typing: '',
};

export const THINKING_AFTER_MS = 500;
export const SEND_FAILED_TEXT = '发送失败';
export const STOPPED_TOAST = { message: '已停止生成', type: 'info', duration: 1500 } as const;
export const LOGIN_FIRST_TOAST = { message: '请先登录账号', type: 'info' } as const;
export const EMPTY_REPLY_TEXT = '没有收到回复内容';
/** A reply that had not begun when its page was closed or reloaded. */
export const INTERRUPTED_TEXT = '回复已中断';
export const OFFLINE_WAIT_TOAST = { message: '当前离线,消息将在恢复网络后发送', type: 'info' } as const;
export const NO_QUOTA_TOAST = { message: '免费额度已用完,请配置 API Key', type: 'info' } as const;

export interface ChatSnapshot {
  readonly messages: readonly ControllerMessage[];
  readonly streamPhase: StreamPhase;
  /** True whenever `streamPhase` is not "idle". */
  readonly streaming: boolean;
  /** Status text of the phase ("" for idle and typing). */
  readonly phaseText: string;
  /** Error banner text; "" when none. */
  readonly error: string;
  /**
   * What the banner offers: "retry" makes the failed reply again, "again" repeats the failed
   * action (a copy, an export), "settings" leads to where the allowance is fixed, "none" nothing.
   */
  readonly errorAction: ErrorAction;
  /** A message waits for the network; its reply starts by itself once the device is online. */
  readonly waiting: boolean;
  /** Index of the message the pacer writes into, else -1. Its live text comes via `onStreamText`. */
  readonly liveIndex: number;
  /** Mode of the running reply, or null when idle. */
  readonly runMode: RunMode | null;
}

export type ErrorAction = 'retry' | 'again' | 'settings' | 'none';

const ALLOWANCE_CODES = new Set(['free_quota_used', 'no_key', 'free_model_only']);

/** A refusal no retry can change: the free credit is spent, or there is no key to pay with. */
export function isAllowanceRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, status } = error as { code?: unknown; status?: unknown };
  return (typeof code === 'string' && ALLOWANCE_CODES.has(code)) || status === 402;
}

/** The error strip's text for a failed run. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return SEND_FAILED_TEXT;
}

export interface ChatControllerOptions {
  personaId: string;
  /** Read at the start of every run, so renames and profile edits apply at once. */
  getPersona: () => Persona | undefined;
  navigate: (path: string) => void;
  /** Sets the screen's follow-the-end flag (every operation that starts a run calls it). */
  onFollowEnd?: () => void;
  env?: Partial<ChatEnvironment>;
  frames?: FrameScheduler;
}
