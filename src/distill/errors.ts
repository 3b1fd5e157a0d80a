// Turns a failed distillation into a title and a hint the user can act on. Failures are told
// apart by what they are (the backend's status and code, a transport failure, an unreadable
// answer), never by words inside their message: those are meant for people and change freely.
import { ApiClientError } from '../core/api';
import type { Persona } from '../core/records';

/** What the user can do about a failure besides trying again. */
export type DistillRemedy = 'keys' | 'range' | 'fallback';

export interface DistillErrorInfo {
  title: string;
  hint: string;
  remedy?: DistillRemedy;
}

/** The model answered, but with nothing that reads as a persona (empty, or no JSON). */
export class DistillFormatError extends Error {
  constructor(
    message: string,
    /** The minimal persona the user may still choose to keep. */
    readonly fallback: Persona,
  ) {
    super(message);
    this.name = 'DistillFormatError';
  }
}

/** The user stopped the run. */
export function isCancelled(error: unknown): boolean {
  if (error instanceof ApiClientError) return error.transport === 'cancelled';
  return error instanceof DOMException && error.name === 'AbortError';
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

const KEY_INVALID: DistillErrorInfo = { title: 'API Key 无效', hint: '请到设置页检查 Key 是否正确、是否已过期', remedy: 'keys' };
const NO_BALANCE: DistillErrorInfo = { title: 'API 余额不足', hint: '该 Key 已用完额度，请充值或换一个 Key', remedy: 'keys' };
const RATE_LIMITED: DistillErrorInfo = { title: '请求太频繁', hint: '稍等几秒再试，或换一个 Key' };
const TIMED_OUT: DistillErrorInfo = { title: '蒸馏超时', hint: '聊天记录可能太长，试试只选最近的一部分消息', remedy: 'range' };
const NETWORK: DistillErrorInfo = { title: '网络连接失败', hint: '请检查网络后重试' };

/** The backend's refusal codes (server/services/chat.ts) that say more than the status. */
const BY_CODE: Record<string, DistillErrorInfo> = {
  key_invalid: KEY_INVALID,
  key_no_balance: NO_BALANCE,
  rate_limited: RATE_LIMITED,
  timeout: TIMED_OUT,
  no_key: { title: '没有可用的 API Key', hint: '请先在设置中添加 DeepSeek API Key', remedy: 'keys' },
  free_quota_used: { title: '免费额度已用完', hint: '添加自己的 DeepSeek API Key 后即可继续，聊天记录会一直保留', remedy: 'keys' },
  free_quota_low: { title: '免费额度不够这次蒸馏', hint: '可以在上方只选最近的一部分消息，或添加自己的 DeepSeek API Key', remedy: 'keys' },
  free_prompt_too_large: { title: '聊天记录太长', hint: '免费额度单次放不下这么多内容：在上方只选最近的一部分消息，或添加自己的 API Key', remedy: 'range' },
  free_busy: { title: '请求太频繁', hint: '免费额度同时进行的调用过多，等当前的回复完成后再试' },
};

function fromBackend(error: ApiClientError, message: string): DistillErrorInfo | undefined {
  if (error.transport === 'timeout') return TIMED_OUT;
  if (error.transport === 'network') return NETWORK;
  const byCode = typeof error.code === 'string' ? BY_CODE[error.code] : undefined;
  if (byCode) return byCode;
  switch (error.status) {
    case 401:
      // Our own backend's 401 is an ended session (the store signs out), not a provider key.
      return { title: '登录已失效', hint: '请重新登录后再试，聊天记录会保留在本机' };
    case 402:
      return NO_BALANCE;
    case 403:
      return KEY_INVALID;
    case 429:
      return RATE_LIMITED;
    case 408:
    case 499:
    case 504:
      return TIMED_OUT;
    case 503:
      return { title: '蒸馏失败', hint: message || '服务暂时不可用，请稍后重试', remedy: 'keys' };
    default:
      return undefined;
  }
}

/** An unrecognised failure shows its own message as the hint. */
export function classifyDistillError(error: unknown): DistillErrorInfo {
  const message = messageOf(error);
  if (error instanceof DistillFormatError) {
    return {
      title: 'AI 返回格式异常',
      hint: '模型这次没有给出可读的分析结果，点重试通常能解决。也可以先用基础人设（语气和习惯未分析）。',
      remedy: 'fallback',
    };
  }
  if (error instanceof ApiClientError) {
    const known = fromBackend(error, message);
    if (known) return known;
  }
  // fetch and stream reads fail with a TypeError of the engine's own wording.
  if (error instanceof TypeError) return NETWORK;
  if (error instanceof DOMException && error.name === 'TimeoutError') return TIMED_OUT;
  if (!message) return { title: '蒸馏失败', hint: '未知错误' };
  return { title: '蒸馏失败', hint: message };
}
