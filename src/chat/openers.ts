// Opener suggestions for an empty conversation, chosen by the persona's relationship.
import type { PersonaProfile } from '../core/records';

const BY_RELATIONSHIP: ReadonlyArray<{ words: readonly string[]; openers: readonly [string, string] }> = [
  { words: ['朋友', '损友', '兄弟', '闺蜜'], openers: ['最近忙啥呢？', '出来吃个饭？'] },
  { words: ['同事', '工作', '领导', '老板'], openers: ['今天加班吗？', '那个项目怎么样了？'] },
  { words: ['家人', '爸', '妈', '哥', '姐', '弟', '妹'], openers: ['最近身体怎么样？', '周末回家吃饭吗？'] },
];
const DEFAULT_OPENERS: readonly [string, string] = ['在吗？最近怎么样', '聊聊你今天做了什么'];

export function suggestOpeners(profile: Partial<Pick<PersonaProfile, 'relationship' | 'expertise'>> | undefined): string[] {
  const relationship = typeof profile?.relationship === 'string' ? profile.relationship : '';
  const hit = BY_RELATIONSHIP.find((row) => row.words.some((w) => relationship.includes(w)));
  const [first, second] = hit ? hit.openers : DEFAULT_OPENERS;
  const expertise = Array.isArray(profile?.expertise) ? profile.expertise[0] : undefined;
  const third = typeof expertise === 'string' && expertise !== '' ? `聊聊${expertise}？` : '说个笑话听听';
  return [first, second, third, '推荐个好玩的事'];
}
