// Model calls: key choice with fail-over, the free trial, thinking mode, usage.
import type { IncomingMessage } from 'node:http';
import { DEFAULT_MODEL, FREE_TRIAL_KEY_ID, freeCreditUsable, type ChatAnswer, type ChatRequest, type DisabledKeyNotice, type ProviderUsage, type StreamEvent, type ThinkingMode } from '../../protocol';
import { HttpError } from '../errors';
import type { AuthUser } from './accounts';
import { freeCallBudget, type FreeCallLimits, type FreeCallSlots, type FreeCredit } from './freeCredit';
import type { KeyVault, UsableKey } from './keyVault';
import { CallTimer, ProviderError, type ProviderBody, type ProviderClient } from './providerClient';
import type { SettingsService } from './settings';
import { estimateTokens, type UsageService } from './usage';

export const FREE_TRIAL_MODEL = 'deepseek-v4-flash';
export const FREE_KEY_ID = FREE_TRIAL_KEY_ID;
export const FREE_KEY_LABEL = '免费额度';

/**
 * "auto": think on deepseek-v4-pro for free-form answers; JSON answers and the flash model
 * answer directly (faster, and JSON mode gains nothing from visible reasoning).
 */
export function resolveThinking(mode: ThinkingMode | undefined, model: string, jsonMode: boolean): 'enabled' | 'disabled' {
  if (mode === 'enabled' || mode === 'disabled') return mode;
  return model === 'deepseek-v4-pro' && !jsonMode ? 'enabled' : 'disabled';
}

/** What the provider is sent for one of the app's model calls. */
export function providerBody(req: ChatRequest, model: string, stream: boolean, maxTokens?: number): ProviderBody {
  const jsonMode = req.jsonMode === true;
  return {
    model,
    ...(maxTokens !== undefined ? { max_tokens: maxTokens } : {}),
    messages: req.messages.map((m) => ({ role: m.role, content: m.content })),
    thinking: { type: resolveThinking(req.thinking, model, jsonMode) },
    ...(req.temperature !== undefined ? { temperature: req.temperature } : {}),
    ...(jsonMode ? { response_format: { type: 'json_object' as const } } : {}),
    stream,
    ...(stream ? { stream_options: { include_usage: true } } : {}),
  };
}

interface Payer {
  keyId: string;
  keyLabel: string;
  free: boolean;
  /** Free credit taken before the call, replaced by the real cost when it is recorded. */
  reservedCents?: number;
  reservationId?: string;
}

/** How a refused key is reported when no other key could take the call. */
function keyRefusal(status: number, disabled: boolean): HttpError {
  const tail = disabled ? ',已自动禁用该 Key' : '';
  if (status === 402) return new HttpError(402, `API Key 余额不足(402)${tail}`, 'key_no_balance');
  if (status === 429) return new HttpError(429, '请求太频繁(429),请稍后再试或换一个 Key', 'rate_limited');
  return new HttpError(403, `API Key 无效或已过期(${status})${tail}`, 'key_invalid');
}

function upstreamFailure(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof ProviderError) {
    if (err.kind === 'aborted') return new HttpError(err.abortCause === 'client' ? 499 : 504, err.message, 'timeout');
    if (err.kind === 'status') {
      const s = err.status ?? 502;
      if (s >= 500) return new HttpError(502, `模型服务暂时不可用(${s}),请稍后重试`, 'upstream_error');
      return new HttpError(502, `模型服务拒绝了请求(${s}):${err.message}`, 'upstream_rejected');
    }
    return new HttpError(502, err.message, 'upstream_error');
  }
  return new HttpError(502, `模型调用失败:${(err as Error)?.message ?? '未知错误'}`, 'upstream_error');
}

export interface ChatServiceOptions {
  idleTimeoutMs: number;
  deadlineMs: number;
  free: { credit: FreeCredit; slots: FreeCallSlots; limits: FreeCallLimits };
  /** The account's credit waits for the proof of its mailbox (mail is configured, the owner has not entered the code). */
  awaitingProof?: (user: AuthUser) => Promise<boolean>;
}

/** A stream whose provider head has arrived; `run` pumps it to the app. */
export interface OpenStream {
  keyId: string;
  keyLabel: string;
  /**
   * Sends deltas (in order; several at once when they arrived together), then usage/key, and
   * records usage; resolves false when it ended with an error event.
   */
  run(send: (events: StreamEvent[]) => void): Promise<boolean>;
}

export class ChatService {
  constructor(
    private readonly keys: KeyVault,
    private readonly provider: ProviderClient,
    private readonly usage: UsageService,
    private readonly settings: SettingsService,
    private readonly opts: ChatServiceOptions,
  ) {}

  async complete(user: AuthUser, req: ChatRequest, clientSignal: AbortSignal): Promise<ChatAnswer> {
    // A non-streamed answer shows no progress until it is whole: only the deadline bounds it.
    const timer = new CallTimer(this.opts.deadlineMs, this.opts.deadlineMs, clientSignal);
    try {
      const { res, payer, model, secret, disabledKeys } = await this.openUpstream(user, req, false, timer);
      let output = '';
      let usage: ProviderUsage | undefined;
      try {
        const done = await this.provider.readCompletion(res, timer, secret);
        output = done.content + done.reasoning;
        usage = done.usage;
        return {
          content: done.content,
          ...(usage ? { usage } : {}),
          keyId: payer.keyId,
          keyLabel: payer.keyLabel,
          ...(disabledKeys.length ? { disabledKeys } : {}),
        };
      } catch (err) {
        throw upstreamFailure(err);
      } finally {
        await this.record(user, req, model, payer, usage, output);
      }
    } finally {
      timer.dispose();
    }
  }

  /** Picks the key and waits for the provider's head; failures before it are HttpErrors. */
  async openStream(user: AuthUser, req: ChatRequest, clientSignal: AbortSignal): Promise<OpenStream> {
    const timer = this.timer(clientSignal);
    let opened: Awaited<ReturnType<ChatService['openUpstream']>>;
    try {
      opened = await this.openUpstream(user, req, true, timer);
    } catch (err) {
      timer.dispose();
      throw err;
    }
    const { res, payer, model, secret, disabledKeys } = opened;
    return {
      keyId: payer.keyId,
      keyLabel: payer.keyLabel,
      run: async (send) => {
        let content = '';
        let reasoning = '';
        let usage: ProviderUsage | undefined;
        try {
          await this.provider.pumpStream(res, timer, secret, (batch) => {
            const events: StreamEvent[] = [];
            for (const chunk of batch) {
              if (chunk.content) {
                content += chunk.content;
                events.push({ delta: chunk.content });
              }
              // Reasoning is billed but never shown as reply text.
              if (chunk.reasoning) reasoning += chunk.reasoning;
              if (chunk.usage) usage = chunk.usage;
            }
            if (events.length) send(events);
          });
          send([{ ...(usage ? { usage } : {}), keyId: payer.keyId, keyLabel: payer.keyLabel, ...(disabledKeys.length ? { disabledKeys } : {}) }]);
          return true;
        } catch (err) {
          if (timer.cause !== 'client') send([{ error: upstreamFailure(err).message }]);
          return false;
        } finally {
          timer.dispose();
          await this.record(user, req, model, payer, usage, content + reasoning);
        }
      },
    };
  }

  /** Tests a key with the provider's balance call, which costs no tokens. */
  async ping(user: AuthUser, keyId: string): Promise<void> {
    const key = await this.keys.usable(user.id, keyId);
    const timer = new CallTimer(this.opts.idleTimeoutMs, Math.min(this.opts.deadlineMs, 30_000));
    try {
      const r = await this.provider.balance(key.secret, timer).catch((err: unknown) => {
        throw upstreamFailure(err);
      });
      if ([401, 402, 403, 429].includes(r.status)) throw keyRefusal(r.status, false);
      if (r.status >= 300) throw new HttpError(502, `模型服务暂时不可用(${r.status}),请稍后重试`, 'upstream_error');
      if (!r.available) throw keyRefusal(402, false);
      await this.usage.record({
        userId: user.id,
        type: 'ping',
        model: DEFAULT_MODEL,
        keyId: key.id,
        keyLabel: key.label,
        promptTokens: 0,
        completionTokens: 0,
        free: false,
      });
    } finally {
      timer.dispose();
    }
  }

  private timer(clientSignal: AbortSignal): CallTimer {
    return new CallTimer(this.opts.idleTimeoutMs, this.opts.deadlineMs, clientSignal);
  }

  private body(req: ChatRequest, model: string, stream: boolean, maxTokens?: number): ProviderBody {
    return providerBody(req, model, stream, maxTokens);
  }

  /**
   * The user's enabled keys in order (default first). 401/402/403 disable the key and the
   * next one is tried; 429 is a rate limit of the provider account, so the key stays enabled
   * and only this call moves on. With no enabled key left, the free trial may pay.
   */
  private async openUpstream(user: AuthUser, req: ChatRequest, stream: boolean, timer: CallTimer) {
    const model = req.model ?? DEFAULT_MODEL;
    const body = this.body(req, model, stream);
    const attempt = async (key: UsableKey, sent = body): Promise<IncomingMessage | ProviderError> => {
      try {
        return await this.provider.open(sent, key.secret, timer);
      } catch (err) {
        if (err instanceof ProviderError && err.kind === 'status' && [401, 402, 403, 429].includes(err.status ?? 0)) return err;
        throw upstreamFailure(err);
      }
    };

    const candidates = await this.keys.callOrder(user.id);
    let refused: { status: number; disabled: boolean } | undefined;
    let rateLimited = false;
    // Keys disabled on the way: the answer names them, so the user learns why another payer paid.
    const disabledKeys: DisabledKeyNotice[] = [];
    for (const key of candidates) {
      const r = await attempt(key);
      if (!(r instanceof ProviderError)) {
        return { res: r, payer: { keyId: key.id, keyLabel: key.label, free: false } as Payer, model, secret: key.secret, disabledKeys };
      }
      const status = r.status ?? 0;
      if (status === 429) {
        rateLimited = true;
        refused = { status, disabled: false };
      } else {
        await this.keys.disable(key.id);
        disabledKeys.push({ keyId: key.id, keyLabel: key.label, status });
        refused = { status, disabled: true };
      }
    }
    if (rateLimited) throw keyRefusal(429, false);

    const trial = await this.freeTrialKey(user, model);
    if (typeof trial !== 'string') {
      if (refused) throw keyRefusal(refused.status, refused.disabled);
      throw trial;
    }
    const { slots, credit, limits } = this.opts.free;
    const budget = freeCallBudget(model, req.messages);
    if (budget.promptTokens > limits.maxPromptTokens) {
      const chars = Math.floor(limits.maxPromptTokens / 1.5);
      throw new HttpError(413, `内容过长:免费额度单次最多约 ${chars} 字,请缩短内容或添加自己的 API Key`, 'free_prompt_too_large');
    }
    if (!(await slots.acquire(user.id))) {
      throw new HttpError(429, '免费额度同时进行的调用过多,请等当前回复完成后再试', 'free_busy');
    }
    let reservation: Awaited<ReturnType<FreeCredit['reserve']>>;
    try {
      reservation = await credit.reserve(user.id, budget);
    } catch (err) {
      await slots.release(user.id);
      throw err;
    }
    if (!reservation) {
      await slots.release(user.id);
      const left = (await this.usage.freeQuota(user.id)).remainingCents;
      if (!freeCreditUsable({ remainingCents: left })) throw new HttpError(402, '免费额度已用完,请配置 API Key', 'free_quota_used');
      throw new HttpError(402, '剩余免费额度不足以完成这次调用,请添加自己的 API Key', 'free_quota_low');
    }
    const payer: Payer = { keyId: FREE_KEY_ID, keyLabel: FREE_KEY_LABEL, free: true, reservedCents: reservation.cents, reservationId: reservation.id };
    let r: IncomingMessage | ProviderError;
    try {
      r = await attempt({ id: FREE_KEY_ID, label: FREE_KEY_LABEL, secret: trial }, this.body(req, model, stream, reservation.maxTokens));
    } catch (err) {
      await this.releaseFree(user, payer);
      throw err;
    }
    if (!(r instanceof ProviderError)) return { res: r, payer, model, secret: trial, disabledKeys };
    await this.releaseFree(user, payer);
    if (r.status === 429) throw keyRefusal(429, false);
    throw new HttpError(503, `免费试用暂时不可用(${r.status}),请在设置中添加自己的 API Key`, 'free_trial_unavailable');
  }

  /** A free call that never got an answer: its reservation and its slot go back. */
  private async releaseFree(user: AuthUser, payer: Payer): Promise<void> {
    if (payer.reservationId) await this.opts.free.credit.release(user.id, { id: payer.reservationId, cents: payer.reservedCents ?? 0 });
    await this.opts.free.slots.release(user.id);
  }

  /** The trial key when the free quota may pay for this call, else the refusal to give. */
  private async freeTrialKey(user: AuthUser, model: string): Promise<string | HttpError> {
    const noKey = new HttpError(402, '没有可用的 API Key，请先在设置中添加', 'no_key');
    const key = await this.settings.get('FREE_TRIAL_KEY');
    const quota = await this.usage.freeQuota(user.id);
    if (key && quota.totalCents <= 0 && (await this.opts.awaitingProof?.(user))) {
      return new HttpError(402, '验证邮箱后即可使用免费额度,或在设置中添加自己的 API Key', 'verify_for_credit');
    }
    if (!key || quota.totalCents <= 0) return noKey;
    // The card says "used up" by the same rule: no call can start on less.
    if (!freeCreditUsable(quota)) return new HttpError(402, '免费额度已用完,请配置 API Key', 'free_quota_used');
    if (model !== FREE_TRIAL_MODEL) {
      return new HttpError(402, `免费额度仅支持 ${FREE_TRIAL_MODEL} 模型,请切换模型或添加自己的 API Key`, 'free_model_only');
    }
    return key;
  }

  private async record(user: AuthUser, req: ChatRequest, model: string, payer: Payer, usage: ProviderUsage | undefined, output: string) {
    try {
      await this.usage.record({
        userId: user.id,
        type: req.type,
        model,
        personaId: req.personaId,
        personaName: req.personaName,
        keyId: payer.keyId,
        keyLabel: payer.keyLabel,
        promptTokens: tokenCount(usage?.prompt_tokens, () => estimateTokens(req.messages.map((m) => m.content).join(''))),
        completionTokens: tokenCount(usage?.completion_tokens, () => estimateTokens(output)),
        free: payer.free,
        reservedCents: payer.reservedCents,
        reservationId: payer.reservationId,
      });
    } catch (err) {
      if (payer.free && payer.reservationId) await this.opts.free.credit.charge(user.id, { id: payer.reservationId, cents: payer.reservedCents ?? 0 });
      throw err;
    } finally {
      if (payer.free) await this.opts.free.slots.release(user.id);
    }
  }
}

/** No single call comes near this; a provider claiming more is not believed. */
export const MAX_CALL_TOKENS = 2_000_000;

/** The provider's count when it is a sane number, else our estimate: a call never goes unbilled. */
export function tokenCount(reported: unknown, estimate: () => number): number {
  const n = typeof reported === 'number' && Number.isFinite(reported) && reported >= 0 ? reported : estimate();
  return Math.min(MAX_CALL_TOKENS, Math.round(n));
}
