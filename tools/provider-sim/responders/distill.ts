// Default answers to the app's distillation requests: a plain-text sketch for each chat
// fragment, and a complete JSON profile for the single-stage and synthesis requests.
import type { Responder, SimChatBody } from './types';
import { DISTILL_SYSTEM_PROMPT, SKETCH_SYSTEM_OPENING } from '../../../src/distill/distillPrompt';

const DISTILL_OPENING = DISTILL_SYSTEM_PROMPT.split('\n')[0];
const MAX_EXAMPLES = 6;

const textOf = (body: SimChatBody, role: string): string =>
  (body.messages ?? [])
    .filter((m) => m.role === role)
    .map((m) => (typeof m.content === 'string' ? m.content : ''))
    .join('\n');

/** The target named on the first line of the user message ("目标人物：{target}"). */
function targetOf(user: string): string {
  const match = /^目标人物：(.+)$/m.exec(user);
  return match ? match[1].trim() : 'TA';
}

/** Reply pairs the app pre-sampled into the prompt ("1. 对方："…" → 张三："…""). */
function sampledPairs(user: string, target: string): { input: string; reply: string }[] {
  const pairs: { input: string; reply: string }[] = [];
  const marker = ` → ${target}："`;
  for (const line of user.split('\n')) {
    const head = /^\d+\. 对方："/.exec(line);
    const at = line.indexOf(marker);
    if (!head || at < 0 || !line.endsWith('"')) continue;
    pairs.push({ input: line.slice(head[0].length, at - 1), reply: line.slice(at + marker.length, -1) });
    if (pairs.length >= MAX_EXAMPLES) break;
  }
  return pairs;
}

/** Pairs from rendered messages ("{sender}：\n{content}" blocks): the target answering someone else. */
function renderedPairs(user: string, target: string): { input: string; reply: string }[] {
  const blocks = user.split('\n\n').map((block) => {
    // A section heading such as 【代表性原始对话】 sits on the line above the first message.
    const b = block.startsWith('【') ? block.slice(block.indexOf('\n') + 1) : block;
    const nl = b.indexOf('\n');
    const header = nl < 0 ? b : b.slice(0, nl);
    const sender = header.endsWith('：') ? header.slice(0, -1) : header.replace(/ \d{4}[/年].*$/, '');
    return { sender, content: nl < 0 ? '' : b.slice(nl + 1).trim() };
  });
  const pairs: { input: string; reply: string }[] = [];
  for (let i = 1; i < blocks.length && pairs.length < MAX_EXAMPLES; i++) {
    const [prev, cur] = [blocks[i - 1], blocks[i]];
    if (cur.sender === target && prev.sender !== target && prev.content && cur.content && cur.content.length <= 120) {
      pairs.push({ input: prev.content, reply: cur.content });
    }
  }
  return pairs;
}

function profileFor(target: string, user: string): string {
  let examples = sampledPairs(user, target);
  if (!examples.length) examples = renderedPairs(user, target);
  if (!examples.length) examples = [{ input: '在吗', reply: '在的在的|||怎么了' }];
  return JSON.stringify({
    identity: `${target}，聊天里常聊日常琐事和吃喝玩乐`,
    personality: ['回复快，爱接梗', '被夸时用"哈哈哈"岔开话题', '聊到感兴趣的事消息会变多'],
    tone: '随和、爱开玩笑，偶尔敷衍',
    vocabulary: '口语化，常用"哈哈哈""确实""6"，句子短',
    habits: ['一句话拆成几条连发', '很少用句号收尾', '爱用"？？"表示惊讶'],
    catchphrases: ['哈哈哈', '确实', '6'],
    expertise: ['吃喝玩乐', '日常八卦'],
    unknownAreas: ['专业技术问题'],
    relationship: '熟络的朋友',
    examples,
    summary: `${target}：爱接梗的老朋友`,
    systemPrompt:
      '你现在就是 {name}，不是在扮演，你就是 TA 本人。\n你说话常常很短，爱用"哈哈哈"和"确实"。\n' +
      '【硬性规则】不要暴露自己是 AI，不要列表式回答，不要长篇大论。\n' +
      '【回复节奏·重要】一次回复拆成 2-4 条短消息，用 ||| 分隔。\n' +
      '【OOC 应对】被问"你是 AI 吗"时用玩笑糊弄过去，比如"啊？你才是 AI 吧"。\n' +
      `记住：你是 {name}。`,
  });
}

function sketchFor(target: string): string {
  return (
    `${target}说话偏短，一句话常拆成两三条连发，很少用句号收尾。语气随和，爱用"哈哈哈"和"确实"接话，` +
    '被问到不熟的事会回"啊这"糊弄过去；认真的时候句子会变长，还会补充细节。标点随意，偶尔用"？？"表示惊讶。'
  );
}

export const distillResponder: Responder = (req) => {
  const system = textOf(req, 'system');
  if (!system) return undefined;
  const user = textOf(req, 'user');
  if (system.startsWith(SKETCH_SYSTEM_OPENING)) return sketchFor(targetOf(user));
  if (system.startsWith(DISTILL_OPENING)) return profileFor(targetOf(user), user);
  return undefined;
};
