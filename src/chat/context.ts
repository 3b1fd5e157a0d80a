// The message list of one chat turn: which history messages reach the model, the rolling
// summary that stands in for the dropped ones, the topic hint and the few-shot examples.
import type { ChatMessage, ChatRequestMessage, ExamplePair, Persona } from '../core/records';
import { StorageKey, displayedText } from '../core/records';
import { readCardUserName, readStoredText } from '../core/storage';
import { rollingSummaries, type MemoryAccess } from '../core/store';
import { taughtExamples, withCorrections } from '../core/corrections';
import type { ParsedCard } from '../core/cards/format';
import { importedCard } from '../core/cards/stored';
import { buildCardPrompt } from '../core/cards/prompt';
import { hasPlaceholder } from '../chatlog/scrub/placeholders';
import { summarizeMessages, summaryChunks } from './memory';
import { estimateHistoryTokens, estimateTokens, extractTopicWords } from './topics';

export const DEFAULT_CONTEXT_TOKENS = 8000;
export const MIN_CONTEXT_TOKENS = 1000;
export const MAX_CONTEXT_TOKENS = 32000;
export const SUMMARY_THRESHOLD_TOKENS = 12000;
export const ALWAYS_KEPT_RECENT = 5;
export const SUMMARY_REFRESH_MIN_NEW = 6;
export const TOPIC_SCAN_MESSAGES = 8;
export const FEW_SHOT_LIMIT = 4;
export const SUMMARY_MESSAGE_ID = 'summary';
/** Share of the context budget a card's lorebook entries may take at one turn. */
export const LORE_BUDGET_SHARE = 0.25;

export const REMEMBER_CUES = ['记住', '别忘了', '记一下', '你要记住', '重要', '提醒我', '千万记得'] as const;

/** The context budget setting; anything missing, unreadable or out of range gives 8000. */
export function readContextBudget(): number {
  try {
    const raw = readStoredText(StorageKey.CONTEXT_TOKENS);
    if (raw === null || !/^\s*[+-]?\d+\s*$/.test(raw)) return DEFAULT_CONTEXT_TOKENS;
    const value = Number.parseInt(raw, 10);
    if (value < MIN_CONTEXT_TOKENS || value > MAX_CONTEXT_TOKENS) return DEFAULT_CONTEXT_TOKENS;
    return value;
  } catch {
    return DEFAULT_CONTEXT_TOKENS;
  }
}

export function hasRememberCue(message: ChatMessage): boolean {
  if (message.role !== 'user') return false;
  const text = message.content;
  for (const cue of REMEMBER_CUES) if (text.includes(cue)) return true;
  return false;
}

/**
 * Indices (ascending) of the messages that stay in the window: the first message, every user
 * message with a remember cue, every message the user marked "记住", and the newest messages that fit the budget, never fewer than 5.
 */
export function selectWindow(history: readonly ChatMessage[], budget: number): number[] {
  const n = history.length;
  if (n === 0) return [];
  const keep = new Uint8Array(n);
  keep[0] = 1;
  for (let i = 1; i < n; i++) if (hasRememberCue(history[i]) || history[i].remembered === true) keep[i] = 1;
  let total = 0;
  let taken = 0;
  for (let i = n - 1; i >= 0; i--) {
    const e = estimateTokens(history[i].content);
    if (total + e > budget && taken >= ALWAYS_KEPT_RECENT) break;
    total += e;
    taken++;
    keep[i] = 1;
  }
  const indices: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) indices.push(i);
  return indices;
}

/** The summary's stand-in at the head of the window. */
export interface SummaryPseudoMessage {
  id: typeof SUMMARY_MESSAGE_ID;
  role: 'system';
  content: string;
  ts: number;
}

export type ContextMessage = ChatMessage | SummaryPseudoMessage;

export interface ContextWindow {
  messages: ContextMessage[];
  truncated: number;
  summary?: string;
  /** With `deferSummary`: the stored summary is missing or behind, and `refreshSummary` would make it anew. */
  summaryDue?: boolean;
}

export interface ContextWindowOptions {
  /** Overrides the budget setting. */
  maxTokens?: number;
  /** Persona id; without it no summary is read or stored. */
  conversationId?: string;
  signal?: AbortSignal;
  /** Called once, just before a new summary is computed. */
  onSummarizeStart?: () => void;
  /**
   * Uses the stored summary as it is (or none) instead of computing a due one, and says so in
   * `summaryDue`: a send never waits for the summary call; it is refreshed after the reply.
   */
  deferSummary?: boolean;
  /** Where the summary is read and stored; the application's conversations by default. */
  memory?: MemoryAccess;
}

export function isSummaryMessage(message: ContextMessage): message is SummaryPseudoMessage {
  return message.role === 'system' && (message as SummaryPseudoMessage).id === SUMMARY_MESSAGE_ID;
}

function withSummary(summary: string, dropped: ChatMessage[], window: ChatMessage[]): ContextWindow {
  const ts = dropped.length > 0 ? dropped[dropped.length - 1].ts : Date.now();
  const head: SummaryPseudoMessage = { id: SUMMARY_MESSAGE_ID, role: 'system', content: summary, ts };
  return { messages: [head, ...window], truncated: dropped.length, summary };
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

export async function buildContextWindow(
  history: readonly ChatMessage[],
  options: ContextWindowOptions = {},
): Promise<ContextWindow> {
  const budget = options.maxTokens ?? readContextBudget();
  const keep = selectWindow(history, budget);
  const window: ChatMessage[] = [];
  const dropped: ChatMessage[] = [];
  let k = 0;
  for (let i = 0; i < history.length; i++) {
    if (k < keep.length && keep[k] === i) {
      window.push(history[i]);
      k++;
    } else {
      dropped.push(history[i]);
    }
  }
  const plain: ContextWindow = { messages: window, truncated: dropped.length };
  const personaId = options.conversationId;
  if (dropped.length === 0 || !personaId || estimateHistoryTokens(history) <= SUMMARY_THRESHOLD_TOKENS) return plain;

  const memory = options.memory ?? rollingSummaries;
  let stored = memory.get(personaId);
  if (stored && stored.coveredCount > dropped.length) {
    // The conversation shrank or the budget grew: the old summary covers messages now in view.
    memory.set(personaId, undefined);
    stored = undefined;
  }
  const fresh = dropped.length - (stored?.coveredCount ?? 0);
  if (stored && fresh < SUMMARY_REFRESH_MIN_NEW) return withSummary(stored.summary, dropped, window);
  if (options.deferSummary) return { ...(stored ? withSummary(stored.summary, dropped, window) : plain), summaryDue: true };

  options.onSummarizeStart?.();
  // Everything that left the window is read, one call's worth at a time, each merged into the
  // summary so far; each step is stored, so a stop keeps what was already read.
  let covered = stored ? Math.max(0, stored.coveredCount) : 0;
  let summary = stored?.summary;
  for (const chunk of summaryChunks(dropped.slice(covered))) {
    const next = await summarizeMessages(chunk, { previousSummary: summary, signal: options.signal });
    if (options.signal?.aborted) throw abortError(options.signal);
    summary = next;
    covered += chunk.length;
    memory.set(personaId, { summary, coveredCount: covered, updatedAt: Date.now() });
  }
  return withSummary(summary ?? '', dropped, window);
}

/**
 * Brings the persona's stored summary up to date for `history` when it is due, by the same
 * rules as `buildContextWindow` (what it holds, when it is extended); otherwise does nothing.
 */
export function refreshSummary(history: readonly ChatMessage[], options: Pick<ContextWindowOptions, 'conversationId' | 'signal' | 'maxTokens' | 'memory'>): Promise<void> {
  const personaId = options.conversationId;
  if (!personaId) return Promise.resolve();
  // One at a time per persona (a screen opened again may ask while the last one still runs).
  const running = refreshing.get(personaId);
  if (running) return running;
  const job = buildContextWindow(history, { ...options, deferSummary: false })
    .then(() => undefined)
    .finally(() => refreshing.delete(personaId));
  refreshing.set(personaId, job);
  return job;
}

const refreshing = new Map<string, Promise<void>>();

function recentText(history: readonly ChatMessage[]): string {
  return history
    .slice(-TOPIC_SCAN_MESSAGES)
    .map((m) => m.content)
    .filter((text) => text !== '')
    .join(' ');
}

export function buildTurnSystemPrompt(persona: Persona | undefined, history: readonly ChatMessage[]): string {
  // What the user taught after a 像不像 test holds for every turn.
  const base = withCorrections(persona?.systemPrompt ?? '', persona?.profile);
  const recent = recentText(history);
  if (recent.trim() === '') return base;
  const words = extractTopicWords(recent, 5);
  if (words.length === 0) return base;
  return `${base}\n\n【当前对话上下文】最近在聊：${words.join('、')}。请保持话题连贯，自然衔接。`;
}

/** Of the few-shot places, at most this many go to replies the user wrote after a 像不像 test. */
export const TAUGHT_SHOTS = 2;

/**
 * Up to `limit` examples: the real ones of the profile and, in up to two places, replies the
 * user taught; each kind by how many topic words it shares with the recent messages.
 */
export function pickFewShotExamples(
  persona: Persona | undefined,
  history: readonly ChatMessage[],
  limit = FEW_SHOT_LIMIT,
): ExamplePair[] {
  const examples = persona?.profile?.examples;
  // Personas distilled before masks were kept out of examples may still hold "[身份证号]"-style
  // pairs; a mask is never a way of talking, so such a pair is never sent as one.
  const real = (Array.isArray(examples) ? examples : []).filter((e) => !hasPlaceholder(`${e.input}\n${e.reply}`));
  const taught = taughtExamples(persona?.profile);
  if (limit <= 0 || (real.length === 0 && taught.length === 0)) return [];
  let hot: Set<string> | undefined;
  const best = (list: readonly ExamplePair[], n: number): ExamplePair[] => {
    if (list.length <= n) return [...list];
    hot ??= new Set(extractTopicWords(recentText(history), 10));
    const words = hot;
    return list
      .map((example, order) => {
        let score = 0;
        for (const word of extractTopicWords(`${example.input} ${example.reply}`, 10)) if (words.has(word)) score++;
        return { example, score, order };
      })
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, n)
      .map((entry) => entry.example);
  };
  const mine = best(taught, Math.min(TAUGHT_SHOTS, limit));
  // Closest to the conversation, the user's own word on how the person talks comes last.
  return [...best(real, limit - mine.length), ...mine];
}

export interface RequestOptions {
  /** The user's name for a card's {{user}}; the stored setting when absent. */
  userName?: string;
  /** Overrides the budget setting (the lorebook takes its share of it). */
  maxTokens?: number;
}

/** The summary, or the note of how many messages were left out, as the turn's second system message. */
function omittedNote(context: ContextWindow): ChatRequestMessage | undefined {
  const head = context.messages[0];
  if (head && isSummaryMessage(head)) return { role: 'system', content: head.content };
  if (context.truncated > 0) return { role: 'system', content: `（之前已交流 ${context.truncated} 条消息，已省略细节）` };
  return undefined;
}

function historyMessages(context: ContextWindow): ChatRequestMessage[] {
  const out: ChatRequestMessage[] = [];
  for (const message of context.messages) if (!isSummaryMessage(message)) out.push({ role: message.role, content: displayedText(message) });
  return out;
}

/**
 * A card's turn: its instruction and definitions with the lorebook entries the recent messages
 * call up, the history with the card's depth inserts inside it, and its post-history
 * instructions last. Its example dialogues are part of the definitions, so no few-shot pairs.
 */
function assembleCardRequest(persona: Persona, card: ParsedCard, context: ContextWindow, options: RequestOptions): ChatRequestMessage[] {
  const turns = historyMessages(context);
  const budget = options.maxTokens ?? readContextBudget();
  const prompt = buildCardPrompt(card, {
    name: persona.name,
    userName: options.userName ?? readCardUserName(),
    recent: turns.map((t) => t.content),
    loreBudget: Math.floor(budget * LORE_BUDGET_SHARE),
    estimate: estimateTokens,
  });
  // What the user taught after a 像不像 test holds for a card's persona too.
  const out: ChatRequestMessage[] = [{ role: 'system', content: withCorrections(prompt.system, persona.profile) }];
  const note = omittedNote(context);
  if (note) out.push(note);
  for (let i = 0; i <= turns.length; i++) {
    for (const insert of prompt.inserts) {
      if (Math.max(0, turns.length - insert.depth) === i) out.push({ role: insert.role, content: insert.content });
    }
    if (i < turns.length) out.push(turns[i]);
  }
  if (prompt.postHistory) out.push({ role: 'system', content: prompt.postHistory });
  return out;
}

export function assembleRequestMessages(
  persona: Persona | undefined,
  history: readonly ChatMessage[],
  context: ContextWindow,
  options: RequestOptions = {},
): ChatRequestMessage[] {
  const card = importedCard(persona);
  if (persona && card) return assembleCardRequest(persona, card, context, options);
  const out: ChatRequestMessage[] = [{ role: 'system', content: buildTurnSystemPrompt(persona, history) }];
  const note = omittedNote(context);
  if (note) out.push(note);
  for (const example of pickFewShotExamples(persona, history)) {
    out.push({ role: 'user', content: example.input });
    out.push({ role: 'assistant', content: example.reply });
  }
  out.push(...historyMessages(context));
  return out;
}
