// Timing of the context window over a long history, for the chat benchmark. Loaded through Vite
// there, so the module sees the same build-time environment as the app.
import type { ChatMessage } from '../../protocol';
import { buildContextWindow, DEFAULT_CONTEXT_TOKENS } from '../../src/chat/context';

/** A synthetic conversation for timing the window over long histories. */
export function makeBenchHistory(count: number, startTs = 1_700_000_000_000): ChatMessage[] {
  const lines = ['今天下班路上看到一只猫', '周末要不要一起去爬山', '那个项目进展怎么样了', '哈哈哈笑死我了|||你也太逗了', '记住明天早上九点开会'];
  const history: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    history.push({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `${lines[i % lines.length]}，第${i}条`,
      ts: startTs + i * 1000,
    });
  }
  return history;
}

/**
 * Times `buildContextWindow` (no summary, budget passed in) over a history of `count` messages;
 * returns the median and worst of `runs` runs in ms.
 */
export async function timeBuildContextWindow(
  count = 10_000,
  runs = 20,
): Promise<{ count: number; runs: number; medianMs: number; maxMs: number }> {
  const history = makeBenchHistory(count);
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const times: number[] = [];
  await buildContextWindow(history, { maxTokens: DEFAULT_CONTEXT_TOKENS });
  for (let r = 0; r < runs; r++) {
    const start = now();
    await buildContextWindow(history, { maxTokens: DEFAULT_CONTEXT_TOKENS });
    times.push(now() - start);
  }
  times.sort((a, b) => a - b);
  return { count, runs, medianMs: times[Math.floor(times.length / 2)], maxMs: times[times.length - 1] };
}
