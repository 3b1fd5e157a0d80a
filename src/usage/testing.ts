// A usage record for tests: a flash chat turn of 1,500 tokens by default, now.
import type { UsageRecord } from '../core/records';

let seq = 0;
export function usageRecord(over: Partial<UsageRecord> = {}): UsageRecord {
  return {
    id: `u${++seq}`,
    ts: Date.now(),
    type: 'chat',
    model: 'deepseek-v4-flash',
    keyId: 'k1',
    keyLabel: '主号',
    personaId: 'p1',
    personaName: '小北',
    promptTokens: 1000,
    completionTokens: 500,
    totalTokens: 1500,
    ...over,
  };
}
