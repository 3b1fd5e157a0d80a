// The distillation run: chat messages and a target name in, a Persona out.
import type { ImportSource, ParsedMessage, Persona, PersonaProfile } from '../core/records';
import type { ChatCallRequest } from '../core/api';
import type { ThinkingMode } from '../../protocol';
import { ApiClientError, chatComplete } from '../core/api';
import { COST_CAP_CODE } from '../core/store';
import { generateId } from '../core/storage';
import {
  buildDistillPrompts,
  buildSketchPrompts,
  buildSynthesisPrompts,
  pickRepresentativeMessages,
  type PromptPair,
} from './prompts';
import { buildPersonaProfile, extractJsonObject, fallbackPersonaProfile } from './profile';
import { describeRhythm, hasPlaceholder, measureRhythm, readCard } from '../chatlog';
import { DistillFormatError, isCancelled } from './errors';

/** Chats up to this size go to the model whole, in one request. */
export const SINGLE_STAGE_MAX_MESSAGES = 200;
export const FRAGMENT_SIZE = 100;

export const SINGLE_STAGE_TIMEOUT_MS = 180000;
export const SKETCH_TIMEOUT_MS = 120000;
export const SYNTHESIS_TIMEOUT_MS = 240000;

export const RHYTHM_HEADING = '\n\n【统计出的说话节奏，请据此把握消息长短、分条和标点】\n';

export const PLACEHOLDER_NOTE =
  '\n\n【隐私遮盖】聊天记录里的 [手机号]、[地址]、[身份证号] 这类方括号标记和 朋友A、朋友B 这类代称，是发送前在本机替换掉的隐私信息，不是 TA 的用词：不要当作口头禅、习惯或表情，不要写进人设的任何字段，examples 也不要选含这些标记的对话。';

export const SHARED_ITEM_NOTE =
  '\n\n【分享的内容】聊天记录里以 [链接]、[文件]、[小程序]、[音乐]、[公众号] 这类标记开头的消息是 TA 转发或分享的卡片，标记后面是卡片的标题，是别人写的，不是 TA 说的话：不要从中总结 TA 的用词、语气或口头禅，examples 也不要选这样的消息，只可当作 TA 关心什么的线索。';

export const ALL_SKETCHES_FAILED = '所有片段速写均失败，无法进入综合阶段';

export type DistillProgress = (text: string) => void;

/** The provider accepts only on/off; "auto" means the model may think, so it is on. */
export const mapThinking = (thinking: ThinkingMode | string | undefined): 'enabled' | 'disabled' =>
  thinking === 'disabled' ? 'disabled' : 'enabled';

export function fragmentsOf<T>(items: readonly T[], size = FRAGMENT_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const asMessages = (p: PromptPair): ChatCallRequest['messages'] => [
  { role: 'system', content: p.system },
  { role: 'user', content: p.user },
];

type MakePersona = (profile: PersonaProfile) => Persona;

/**
 * The profile in the model's answer. An empty answer or one without readable JSON is a failed
 * analysis, reported as such; the minimal fallback persona travels with the failure so that the
 * user, not the pipeline, decides whether to keep it.
 */
function readProfile(reply: string, target: string, consoleText: string, make: MakePersona): PersonaProfile {
  try {
    if (!reply.trim()) throw new Error('模型返回为空');
    return buildPersonaProfile(extractJsonObject(reply), target);
  } catch (error) {
    console.warn(consoleText, reply, error);
    throw new DistillFormatError('模型返回的内容无法解析为人设', make(fallbackPersonaProfile(target)));
  }
}

/**
 * A sketch failure that dooms the next calls too: the user cancelled, or the payer was refused
 * (session ended, key invalid, no balance, free credit used up). Going on would only send and
 * bill more requests that fail the same way.
 */
function stopsTheRun(error: unknown): boolean {
  if (isCancelled(error)) return true;
  // The user declined to go on past the session's cost cap: no further fragment is sent.
  if (error instanceof ApiClientError && error.code === COST_CAP_CODE) return true;
  return error instanceof ApiClientError && [401, 402, 403].includes(error.status ?? 0);
}

/** Sends one non-streamed model call; the backend client's by default. */
export type CompleteCall = (request: ChatCallRequest) => Promise<string>;

/** Distils one participant of a parsed chat. The persona is returned, not saved. */
export async function distillPersona(
  messages: readonly ParsedMessage[],
  target: string,
  source: ImportSource,
  onProgress: DistillProgress | undefined,
  thinking: ThinkingMode | string | undefined,
  model: string,
  signal?: AbortSignal,
  complete: CompleteCall = chatComplete,
): Promise<Persona> {
  const report = (text: string) => onProgress?.(text);
  const base = { model, type: 'distill', personaName: target, cacheable: false, signal } as const;
  // Measured on the device, so the model gets the person's real figures instead of guessing them.
  const rhythm = measureRhythm(messages, target);
  // The model is told what the scrub's placeholders are, so that it neither copies them nor takes them for the person's words.
  const masked = messages.some((m) => hasPlaceholder(m.content) || hasPlaceholder(m.sender));
  const maskNote = masked ? PLACEHOLDER_NOTE : '';
  // A shared card's title is someone else's text; the model is told so when the person shared any.
  const shared = messages.some((m) => m.sender === target && readCard(m.content) !== undefined);
  const sharedNote = shared ? SHARED_ITEM_NOTE : '';
  // Before the closing instruction, which stays the last paragraph.
  const beforeClosing = (p: PromptPair, block: string): PromptPair => {
    if (!block) return p;
    const cut = p.user.lastIndexOf('\n\n');
    return { ...p, user: cut < 0 ? p.user + block : p.user.slice(0, cut) + block + p.user.slice(cut) };
  };
  const withRhythm = (p: PromptPair): PromptPair => beforeClosing(p, `${rhythm ? `${RHYTHM_HEADING}${describeRhythm(rhythm)}` : ''}${maskNote}${sharedNote}`);

  const make: MakePersona = (profile) => ({
    id: generateId(),
    name: target,
    profile,
    systemPrompt: profile.systemPrompt,
    createdAt: Date.now(),
    source,
    messageCount: messages.reduce((n, m) => (m.sender === target ? n + 1 : n), 0),
    ...(rhythm ? { rhythm } : {}),
  });
  // Nothing is sent once the user has cancelled, even between two calls.
  const checkCancelled = () => {
    if (signal?.aborted) throw new ApiClientError('蒸馏已取消', { transport: 'cancelled' });
  };

  let profile: PersonaProfile;
  if (messages.length <= SINGLE_STAGE_MAX_MESSAGES) {
    report('正在分析聊天风格…');
    const prompts = withRhythm(buildDistillPrompts(messages, target));
    const request: ChatCallRequest = {
      ...base,
      thinking: mapThinking(thinking),
      messages: asMessages(prompts),
      jsonMode: true,
      temperature: 0.5,
      timeoutMs: SINGLE_STAGE_TIMEOUT_MS,
    };
    let reply: string;
    try {
      checkCancelled();
      reply = await complete(request);
    } catch (error) {
      console.error('[Distill] chat 调用失败', error);
      throw error;
    }
    report('正在生成人设画像…');
    profile = readProfile(reply, target, '[Distill] JSON 解析失败，原始返回：', make);
  } else {
    report('第一阶段：批量生成人物特征速写…');
    const fragments = fragmentsOf(messages);
    const sketches: string[] = [];
    for (let k = 1; k <= fragments.length; k++) {
      const label = `${k}/${fragments.length}`;
      report(`第一阶段：分析片段 ${label}…`);
      const prompts = beforeClosing(buildSketchPrompts(fragments[k - 1], target), maskNote);
      try {
        checkCancelled();
        const sketch = (
          await complete({
            ...base,
            thinking: 'disabled',
            messages: asMessages(prompts),
            temperature: 0.4,
            timeoutMs: SKETCH_TIMEOUT_MS,
          })
        ).trim();
        // A blank answer is the provider's way of failing; an empty block would only dilute the synthesis.
        if (!sketch) throw new Error('速写为空');
        sketches.push(sketch);
      } catch (error) {
        if (stopsTheRun(error)) throw error;
        console.warn(`[Distill] 片段 ${label} 速写失败，跳过`, error);
      }
    }
    if (!sketches.length) throw new Error(ALL_SKETCHES_FAILED);

    report('第二阶段：综合生成完整人设（深度思考）…');
    const prompts = withRhythm(buildSynthesisPrompts(sketches, pickRepresentativeMessages(messages, target), target));
    let reply: string;
    try {
      checkCancelled();
      reply = await complete({
        ...base,
        thinking: 'enabled',
        messages: asMessages(prompts),
        jsonMode: true,
        temperature: 0.5,
        timeoutMs: SYNTHESIS_TIMEOUT_MS,
      });
    } catch (error) {
      console.error('[Distill] 综合阶段调用失败', error);
      throw error;
    }
    report('正在生成人设画像…');
    profile = readProfile(reply, target, '[Distill] 综合阶段 JSON 解析失败，原始返回：', make);
  }

  return make(profile);
}
