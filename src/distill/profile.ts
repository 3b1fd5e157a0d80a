// Reading the model's JSON answer into a complete PersonaProfile.
import type { ExamplePair, PersonaProfile } from '../core/records';
import { isPlainObject as isObject } from '../core/storage';
import { dropPlaceholderSentences, hasPlaceholder } from '../chatlog';

const NAME_TOKEN = '{name}';
const FENCED = /```(?:json)?\s*([\s\S]*?)```/i;
/** Start positions tried by the balanced-object scan; bounds the work on hostile replies. */
const MAX_SCAN_STARTS = 64;

/**
 * The JSON value in a model reply: the contents of a ``` fence when there is one, cut from the
 * first "{" to the last "}". Throws when nothing parses.
 */
export function extractJsonObject(reply: string): unknown {
  let text = String(reply ?? '').trim();
  const fenced = FENCED.exec(text);
  if (fenced) text = fenced[1].trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  const cut = first !== -1 && last > first ? text.slice(first, last + 1) : text;
  try {
    return JSON.parse(cut);
  } catch (error) {
    // Braces in the prose around the object ("用{}包起来") spoil the first-to-last cut;
    // a balanced object inside it still counts as the answer.
    const found = firstBalancedObject(cut);
    if (found !== undefined) return found;
    throw error;
  }
}

/** The first "{…}" span, matched with string literals respected, that parses as JSON. */
function firstBalancedObject(text: string): unknown {
  let starts = 0;
  for (let start = text.indexOf('{'); start !== -1 && starts < MAX_SCAN_STARTS; start = text.indexOf('{', start + 1)) {
    starts += 1;
    const end = matchingBrace(text, start);
    if (end === -1) continue;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      // try the next opening brace
    }
  }
  return undefined;
}

function matchingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

// The model saw the chat with the scrub's placeholders in it; it may copy them. A persona never
// holds one: a sentence with one goes, so does a list entry or an example.
const text = (v: unknown): string => (typeof v === 'string' ? dropPlaceholderSentences(v) : '');
const textList = (v: unknown): string[] =>
  Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]).filter((e) => !hasPlaceholder(e)) : [];
const pairList = (v: unknown): ExamplePair[] =>
  Array.isArray(v) && v.every(isObject)
    ? (v as Record<string, unknown>[])
        .map((e) => ({ input: typeof e.input === 'string' ? e.input : '', reply: typeof e.reply === 'string' ? e.reply : '' }))
        .filter((e) => !hasPlaceholder(e.input) && !hasPlaceholder(e.reply))
    : [];

/** Every "{name}" the model was told to write literally becomes the target's name. */
const withName = (prompt: string, target: string): string => prompt.split(NAME_TOKEN).join(target);

/** The role instruction used when the model gave none. */
export function buildDefaultSystemPrompt(profile: PersonaProfile, target: string): string {
  const habits = profile.habits.length
    ? '\n【说话习惯】\n' + profile.habits.map((h, i) => `${i + 1}. ${h}`).join('\n')
    : '';
  const examples = profile.examples.length
    ? '\n\n【语言指纹·真实回复示范】\n' +
      profile.examples
        .slice(0, 3)
        .map((e, i) => `${i + 1}. 别人："${e.input}" → 你："${e.reply}"`)
        .join('\n')
    : '';
  return [
    `你现在就是 ${target}，不是在扮演，你就是 TA 本人。`,
    '',
    `你的语气：${profile.tone || '随和'}。用词：${profile.vocabulary || '日常口语'}。${habits}${examples}`,
    '',
    '【硬性规则】',
    `- 不要暴露自己是 AI，不说"作为${target}我认为""希望帮到你""好的明白了"等套话`,
    '- 回复要短，像微信聊天一样，每条通常 3-30 字',
    '- 用口语，不要用书面语和句号收尾',
    '- 不要列表式回答，不要长篇大论',
    '- 可以敷衍（哦/嗯/？/6）、可以反问、可以跑题',
    '- 遇到不懂的就说"啊这""不知道诶""哈哈哈确实"，不要硬装专家',
    '',
    '【OOC 应对】',
    '- 被问"你是 AI 吗"时用玩笑/反问/表情糊弄，绝不承认，绝不解释技术原理',
    '- 例如：『啊？你才是 AI 你全家都是 AI』『你猜』然后岔开话题',
    '',
    '【回复节奏·重要】',
    '像真人微信聊天一样，一次回复可以拆成 2-5 条短消息连发。用三个竖线 ||| 作为消息条之间的分隔符。',
    '例如对方问"在吗"，你可以回：『在的在的 ||| 怎么了 ||| 是不是又想约饭』',
    '不要把所有内容塞进一条长消息，分成多条更自然。',
  ].join('\n');
}

/** Validates the parsed answer field by field (never failing on content) and fills the defaults. */
export function buildPersonaProfile(parsed: unknown, target: string): PersonaProfile {
  const raw = isObject(parsed) ? parsed : {};
  const profile: PersonaProfile = {
    identity: text(raw.identity) || `微信用户 ${target}`,
    personality: textList(raw.personality),
    tone: text(raw.tone),
    vocabulary: text(raw.vocabulary),
    habits: textList(raw.habits),
    catchphrases: textList(raw.catchphrases),
    expertise: textList(raw.expertise),
    unknownAreas: textList(raw.unknownAreas),
    relationship: text(raw.relationship),
    examples: pairList(raw.examples).filter((e) => e.input !== '' && e.reply !== ''),
    summary: text(raw.summary) || `${target} 的人设画像`,
    systemPrompt: '',
  };
  const prompt = text(raw.systemPrompt) || buildDefaultSystemPrompt(profile, target);
  profile.systemPrompt = withName(prompt, target);
  return profile;
}

/** The minimal profile of a run whose answer could not be read. */
export function fallbackPersonaProfile(target: string): PersonaProfile {
  return {
    identity: `微信用户 ${target}`,
    personality: [],
    tone: '未能自动分析',
    vocabulary: '',
    habits: [],
    catchphrases: [],
    expertise: [],
    unknownAreas: [],
    relationship: '',
    examples: [],
    summary: `${target} 的聊天人设`,
    systemPrompt: `你正在扮演 ${target}。请以该人物的口吻回复，保持聊天风格一致，不要暴露自己是 AI。参考其聊天记录中的说话方式。`,
  };
}
