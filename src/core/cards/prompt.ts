// What a card sends at one turn. Its `system_prompt` replaces only the leading instruction
// ({{original}} standing for ours); the character's description, personality, scenario, matching
// lorebook entries and example dialogues always follow it. `post_history_instructions` goes after
// the history, the `depth_prompt` extension and lorebook entries placed at a depth inside it.
import { parseExampleBlocks } from './examples';
import type { ParsedCard } from './format';
import { activeLore, type LoreInsert } from './lorebook';
import { expandMacros, isChineseText, ORIGINAL, type MacroNames } from './macros';
import { macroNames } from './greeting';

export { cardGreetings, cardName, macroNames } from './greeting';

export interface CardPromptOptions {
  /** The persona's name now (a rename wins over the card's own name). */
  name: string;
  userName?: string;
  /** Texts of the history's messages, oldest first, scanned for lorebook keys. */
  recent?: readonly string[];
  /** Estimated tokens the lorebook may take at most. */
  loreBudget?: number;
  estimate?: (text: string) => number;
}

export interface HistoryInsert {
  /** Messages from the end of the history it goes before (0: after the last one). */
  depth: number;
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface CardPrompt {
  system: string;
  inserts: HistoryInsert[];
  /** Sent after the history, when the card has it. */
  postHistory?: string;
}

/** What {{original}} stands for in a card's own system prompt. */
export function defaultInstruction(char: string): string {
  return `你将扮演「${char}」与用户对话。始终以${char}的身份、性格和说话方式回应，不替用户说话或行动，也不跳出角色；用对话所用的语言回复。`;
}

function section(title: string, body: string): string {
  return body.trim() ? `【${title}】\n${body.trim()}` : '';
}

/** The example dialogues as a transcript, speakers named. */
export function exampleTranscript(card: ParsedCard, names: MacroNames): string {
  const blocks = parseExampleBlocks(card.fields.mes_example, card.fields.name);
  const userLabel = names.user?.trim() || (isChineseText(card.fields.mes_example) ? '用户' : 'User');
  return blocks
    .map((block) => block.map((t) => `${t.speaker === 'user' ? userLabel : names.char}: ${expandMacros(t.text, names)}`).join('\n'))
    .join('\n\n');
}

const ROLES = new Set(['system', 'user', 'assistant']);

/** The card's instruction and definitions without the lorebook: what the persona's stored prompt shows. */
export function buildCardPrompt(card: ParsedCard, options: CardPromptOptions): CardPrompt {
  const f = card.fields;
  const names = macroNames(card, options.name, options.userName);
  const x = (text: string) => expandMacros(text, names);
  const original = defaultInstruction(names.char);
  // Macros first: whether {{user}} reads "你" depends on the author's text, not on ours put in.
  const instruction = f.system_prompt.trim() ? x(f.system_prompt).replace(ORIGINAL, () => original) : original;
  const lore: LoreInsert[] =
    options.recent && options.estimate ? activeLore(f.character_book, options.recent, options.loreBudget ?? 0, options.estimate) : [];
  const loreText = (position: LoreInsert['position']) =>
    lore
      .filter((l) => l.position === position)
      .map((l) => x(l.content))
      .join('\n');
  const system = [
    instruction.trim(),
    loreText('before_char'),
    section(`${names.char}的设定`, x(f.description)),
    section('性格', x(f.personality)),
    section('场景', x(f.scenario)),
    loreText('after_char'),
    section('对话示例', exampleTranscript(card, names)),
  ]
    .filter(Boolean)
    .join('\n\n');

  const inserts: HistoryInsert[] = lore.filter((l) => l.position === 'at_depth').map((l) => ({ depth: l.depth, role: l.role, content: x(l.content) }));
  const depthPrompt = f.extensions.depth_prompt as { prompt?: unknown; depth?: unknown; role?: unknown } | undefined;
  if (depthPrompt && typeof depthPrompt.prompt === 'string' && depthPrompt.prompt.trim()) {
    const depth = typeof depthPrompt.depth === 'number' && depthPrompt.depth >= 0 ? Math.floor(depthPrompt.depth) : 4;
    const role = typeof depthPrompt.role === 'string' && ROLES.has(depthPrompt.role) ? (depthPrompt.role as HistoryInsert['role']) : 'system';
    inserts.push({ depth, role, content: x(depthPrompt.prompt) });
  }
  // We have no instruction of our own after the history for {{original}} to stand for.
  const post = x(f.post_history_instructions.replace(ORIGINAL, '')).trim();
  return { system, inserts, ...(post ? { postHistory: post } : {}) };
}
