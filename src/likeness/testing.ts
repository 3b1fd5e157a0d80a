// A persona distilled from the test week with 阿杰, with its held-out exchanges, for the tests.
import type { Persona } from '../core/records';
import { holdOutExchanges, parseChatLog } from '../chatlog';
import week from '../chatlog/fixtures/week-with-ajie.txt?raw';

export function testedPersona(extra: Partial<Persona> = {}): Persona {
  const { heldOut } = holdOutExchanges(parseChatLog(week), '阿杰');
  return {
    id: 'ajie',
    name: '阿杰',
    createdAt: 1,
    source: 'text',
    messageCount: 105,
    systemPrompt: '你现在就是 阿杰。说话很短。',
    profile: {
      identity: '上班族',
      personality: [],
      tone: '随意',
      vocabulary: '',
      habits: [],
      catchphrases: ['确实'],
      expertise: [],
      unknownAreas: [],
      relationship: '朋友',
      examples: [{ input: '中午吃啥', reply: '还没想好|||你呢' }],
      summary: '',
      systemPrompt: '你现在就是 阿杰。说话很短。',
    },
    likeness: { heldOut },
    ...extra,
  };
}
