// The likeness evaluation: the app's own protocol run on a chat file against a provider, without
// the app or the backend. The chat is scrubbed and the exchanges held back as the distill screen
// does, the persona distilled from the rest by the app's pipeline, each held-out context answered
// with the app's chat request, the style figures of real and generated replies compared, and a
// blind judge (the same model) asked in both orders which reply is the person's.
import { ApiClientError, type ChatCallRequest } from '../../src/core/api';
import type { HeldOutExchange, Persona, StyleFigures } from '../../src/core/records';
import { holdOutExchanges, measureStyle, parseChatLog, rankSenders, scrubMessages, styleDistance, STYLE_FIGURE_KEYS, type StyleDistance } from '../../src/chatlog';
import { distillPersona } from '../../src/distill/pipeline';
import { DistillFormatError } from '../../src/distill/errors';
import { generateReplies } from '../../src/likeness/generate';
import { STUDY_BEST_TEXT } from '../../src/likeness/run';
import { costCents, DEFAULT_MODEL, type ThinkingMode } from '../../protocol';
import { providerBody } from '../../server/services/chat';
import { CallTimer, ProviderClient, ProviderError } from '../../server/services/providerClient';
import { judgeSystemPrompt, judgeUserPrompt, readVerdict, tally, type JudgeTally } from './judge';

export interface EvalOptions {
  chatText: string;
  target: string;
  baseUrl: string;
  /** The provider key: held in memory for the calls, never written anywhere. */
  key: string;
  model: string;
  thinking: ThinkingMode;
  temperature: number;
  /** Mask private data as the app does by default. */
  scrub: boolean;
  /** Progress, one line at a time. */
  log?: (line: string) => void;
}

export interface EvalPair {
  context: HeldOutExchange['context'];
  real: string[];
  generated?: string[];
  failed?: string;
  /** The judge's answers: real shown first, then generated first. */
  judged: ('person' | 'persona' | undefined)[];
}

export interface EvalReport {
  target: string;
  model: string;
  messages: number;
  distilled: number;
  /** The persona is the minimal fallback: the distillation's answer could not be read. */
  fallback: boolean;
  pairs: EvalPair[];
  /** Held-back lines only the held-back reply holds, and those found in a distillation or reply request. */
  telltale: number;
  leaked: string[];
  figures: { real: StyleFigures; generated: StyleFigures };
  distance: StyleDistance;
  judge: JudgeTally & { pickRate: number; positionA: number };
  usage: { calls: number; promptTokens: number; completionTokens: number; costCents: number };
}

const TIMEOUT_MS = 240_000;
const IDLE_MS = 60_000;
const JUDGE_CONCURRENCY = 3;

/** Lines of the held-back replies that no other line of the chat contains: in a request, a leak. */
function telltaleLines(heldOut: readonly HeldOutExchange[], chat: readonly { content: string }[]): string[] {
  return heldOut
    .flatMap((e) => e.reply)
    .filter((line) => Array.from(line).length >= 4 && !/^哈+$/.test(line) && chat.filter((m) => m.content.includes(line)).length === 1);
}

async function pool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const worker = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}

export async function runLikenessEval(opts: EvalOptions): Promise<EvalReport> {
  const log = opts.log ?? (() => undefined);
  const provider = new ProviderClient(opts.baseUrl.replace(/\/+$/, ''));
  const usage = { calls: 0, promptTokens: 0, completionTokens: 0, costCents: 0 };
  const sent: ChatCallRequest[] = [];
  const complete = async (req: ChatCallRequest): Promise<string> => {
    sent.push(req);
    const model = req.model ?? DEFAULT_MODEL;
    const timer = new CallTimer(IDLE_MS, req.timeoutMs ?? TIMEOUT_MS, req.signal);
    try {
      const res = await provider.open(providerBody(req, model, false), opts.key, timer);
      const done = await provider.readCompletion(res, timer, opts.key);
      const promptTokens = done.usage?.prompt_tokens ?? 0;
      const completionTokens = done.usage?.completion_tokens ?? 0;
      usage.calls++;
      usage.promptTokens += promptTokens;
      usage.completionTokens += completionTokens;
      usage.costCents += costCents({ model, promptTokens, completionTokens });
      return done.content;
    } catch (error) {
      // The app's own failure, so the pipeline and the reply loop tell a refused key from a passing fault.
      if (error instanceof ProviderError) throw new ApiClientError(error.message, { status: error.status });
      throw error;
    } finally {
      timer.dispose();
    }
  };

  let chat = parseChatLog(opts.chatText);
  if (!chat.some((m) => m.sender === opts.target)) {
    throw new Error(`聊天记录里没有「${opts.target}」。发言最多的是：${rankSenders(chat).slice(0, 8).join('、') || '（没有读到消息）'}`);
  }
  if (opts.scrub) chat = scrubMessages(chat, { target: opts.target }).messages;
  const { heldOut, rest } = holdOutExchanges(chat, opts.target);
  if (!heldOut.length) throw new Error(`聊天记录太短：「${opts.target}」的回复不够留出测试用的对话`);
  log(`${chat.length} 条消息，留出 ${heldOut.length} 组对话，用 ${rest.length} 条蒸馏`);

  let persona: Persona;
  let fallback = false;
  try {
    persona = await distillPersona(rest, opts.target, 'text', (t) => log(t), opts.thinking, opts.model, undefined, complete);
  } catch (error) {
    if (!(error instanceof DistillFormatError)) throw error;
    log('蒸馏的回答无法读成人设，用基础人设继续');
    persona = error.fallback;
    fallback = true;
  }
  persona = { ...persona, likeness: { heldOut } };

  const pairs: EvalPair[] = heldOut.map((e) => ({ context: e.context, real: e.reply, judged: [] }));
  log('生成回复…');
  await generateReplies(
    persona,
    heldOut.map((exchange, index) => ({ index, exchange })),
    {
      model: opts.model,
      thinking: opts.thinking,
      temperature: opts.temperature,
      concurrency: 3,
      complete,
      onReply: (index, outcome) => {
        if ('bubbles' in outcome) pairs[index].generated = outcome.bubbles;
        else pairs[index].failed = outcome.failed;
      },
    },
  );
  // Checked before the judge: its requests carry both replies by design.
  const telltale = telltaleLines(heldOut, chat);
  const persona_requests = JSON.stringify(sent.map((r) => r.messages));
  const leaked = telltale.filter((line) => persona_requests.includes(JSON.stringify(line).slice(1, -1)));

  const done = pairs.filter((p): p is EvalPair & { generated: string[] } => p.generated !== undefined);
  const phrases = persona.profile.catchphrases ?? [];
  const figures = { real: measureStyle(done.map((p) => p.real), phrases), generated: measureStyle(done.map((p) => p.generated), phrases) };

  log('盲评…');
  const asks = done.flatMap((pair, i) => [
    { pair, i, generatedIs: 'B' as const },
    { pair, i, generatedIs: 'A' as const },
  ]);
  const verdicts: { answer?: 'A' | 'B'; generatedIs: 'A' | 'B' }[] = [];
  await pool(asks, JUDGE_CONCURRENCY, async ({ pair, generatedIs }) => {
    const [a, b] = generatedIs === 'A' ? [pair.generated, pair.real] : [pair.real, pair.generated];
    let answer: 'A' | 'B' | undefined;
    try {
      const reply = await complete({
        messages: [
          { role: 'system', content: judgeSystemPrompt(opts.target) },
          { role: 'user', content: judgeUserPrompt(opts.target, { context: pair.context, reply: pair.real }, a, b) },
        ],
        model: opts.model,
        thinking: 'disabled',
        jsonMode: true,
        temperature: 0,
        type: 'likeness-judge',
      });
      answer = readVerdict(reply);
    } catch (error) {
      log(`盲评失败：${error instanceof Error ? error.message : String(error)}`);
    }
    verdicts.push({ answer, generatedIs });
    pair.judged[generatedIs === 'B' ? 0 : 1] = answer === undefined ? undefined : answer === generatedIs ? 'persona' : 'person';
  });
  const counted = tally(verdicts);
  return {
    target: opts.target,
    model: opts.model,
    messages: chat.length,
    distilled: rest.length,
    fallback,
    pairs,
    telltale: telltale.length,
    leaked,
    figures,
    distance: styleDistance(figures.real, figures.generated),
    judge: { ...counted, pickRate: counted.answered ? counted.pickedGenerated / counted.answered : 0, positionA: counted.answered ? counted.pickedA / counted.answered : 0 },
    usage,
  };
}

const pct = (share: number) => `${Math.round(share * 100)}%`;
const LABELS: Record<(typeof STYLE_FIGURE_KEYS)[number], string> = {
  bubblesPerReply: '每次回复几条',
  charsPerBubble: '每条字数',
  periodEndRate: '以「。」结尾',
  questionRate: '带问句',
  emojiPer100: '表情（每百字）',
};
const shareKeys = new Set(['periodEndRate', 'questionRate']);

export function formatReport(r: EvalReport): string {
  const generated = r.pairs.filter((p) => p.generated).length;
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(1, n - Array.from(s).reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
  const row = (label: string, a: string, b: string, d: string) => `${pad(label, 18)}${pad(a, 14)}${pad(b, 14)}${d}`;
  const phrases = (f: StyleFigures) => (f.catchphrases.length ? f.catchphrases.map((p) => `${p.text}×${p.count}`).join(' ') : '—');
  const lines = [
    `像不像评测 · ${r.target} · ${r.model}${r.fallback ? '（蒸馏失败，用的基础人设）' : ''}`,
    `聊天 ${r.messages} 条消息，留出 ${r.pairs.length} 组对话，蒸馏用 ${r.distilled} 条；生成了 ${generated} 组回复`,
    r.leaked.length
      ? `泄漏检查：失败！${r.leaked.length} 条留出的回复出现在蒸馏或聊天请求里：${r.leaked.join('、')}`
      : `泄漏检查：通过（${r.telltale} 条只在留出回复里出现的句子，没有一条出现在蒸馏或聊天请求里）`,
    '',
    row('风格', '真人', '生成', '距离'),
    ...STYLE_FIGURE_KEYS.map((k) => {
      const show = (f: StyleFigures) => (shareKeys.has(k) ? pct(f[k]) : String(f[k]));
      return row(LABELS[k], show(r.figures.real), show(r.figures.generated), r.distance.figures[k].toFixed(2));
    }),
    row('口头禅', phrases(r.figures.real), phrases(r.figures.generated), r.distance.catchphrases.toFixed(2)),
    `综合风格距离：${r.distance.overall.toFixed(2)}（0 为一样，1 为完全不同）`,
    '',
    '盲评（同一模型当评委，每组两种顺序各问一次）',
    `生成的回复被当成真人：${r.judge.pickedGenerated}/${r.judge.answered} = ${pct(r.judge.pickRate)}（50% 为分不出来；研究中最好的系统 ${STUDY_BEST_TEXT}）`,
    `评委选 A 的比例：${pct(r.judge.positionA)}（位置偏向，两种顺序已抵消）${r.judge.invalid ? `；无效回答 ${r.judge.invalid} 次` : ''}`,
    '',
    `调用 ${r.usage.calls} 次 · 输入 ${r.usage.promptTokens} tokens · 输出 ${r.usage.completionTokens} tokens · 约 ¥${(r.usage.costCents / 100).toFixed(4)}`,
  ];
  return lines.join('\n');
}
