// Model calls through the backend: the request, the stream events and the answers.
import type { ThinkingMode } from './base';
import { MAX_ID, Maybe, Num, Text, Type } from './schema';

export interface ChatRequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Body of POST /api/chat and /api/chat/stream; unknown fields are dropped. */
export const ChatRequestSchema = Type.Object({
  model: Maybe(Type.String({ pattern: '^\\s*[\\w.:-]{1,64}\\s*$', maxLength: 200, messages: { invalid: '字段 model 的取值无效' } })),
  thinking: Maybe(Type.Union([Type.Literal('auto'), Type.Literal('enabled'), Type.Literal('disabled')])),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal('system'), Type.Literal('user'), Type.Literal('assistant')], { messages: { invalid: '消息的 role 必须是 system、user 或 assistant' } }),
      content: Text({ max: 2_000_000 }),
    }),
    { minItems: 1, maxItems: 5000, messages: { empty: 'messages 不能为空' } },
  ),
  temperature: Maybe(Num({ min: 0, max: 2 })),
  jsonMode: Maybe(Type.Boolean()),
  personaId: Maybe(Text({ max: MAX_ID })),
  personaName: Maybe(Text({ max: 200 })),
  type: Text({ max: 40, nonBlank: true }),
  cacheable: Maybe(Type.Boolean()),
});

export interface ChatRequest {
  model?: string;
  thinking?: ThinkingMode;
  messages: ChatRequestMessage[];
  temperature?: number;
  jsonMode?: boolean;
  personaId?: string;
  personaName?: string;
  type: 'chat' | 'distill' | (string & {});
  cacheable?: boolean;
}

/** Exactly the fields a ChatRequest may carry over the wire. */
export const CHAT_REQUEST_FIELDS = [
  'model',
  'thinking',
  'messages',
  'temperature',
  'jsonMode',
  'personaId',
  'personaName',
  'type',
  'cacheable',
] as const satisfies readonly (keyof ChatRequest)[];

/** Usage data as the provider reports it; passed on untouched. */
export interface ProviderUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
  [extra: string]: unknown;
}

/**
 * A key of the user's that the backend disabled during a call because the provider refused it
 * (401/403 invalid, 402 out of balance); another key or the free credit then paid.
 */
export interface DisabledKeyNotice {
  keyId: string;
  keyLabel: string;
  status: number;
}

/** One server-sent event of /api/chat/stream (`data: {json}`). */
export interface StreamEvent {
  delta?: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
  error?: string;
}

/** `keyId` of a reply paid by the account's free credit. */
export const FREE_TRIAL_KEY_ID = 'free-trial';

export interface StreamResult {
  content: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
}

export interface ChatAnswer {
  content: string;
  usage?: ProviderUsage;
  keyId?: string;
  keyLabel?: string;
  disabledKeys?: DisabledKeyNotice[];
}
