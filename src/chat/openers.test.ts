import { describe, expect, it } from 'vitest';
import { suggestOpeners } from './openers';

describe('suggestOpeners', () => {
  it.each([
    ['好兄弟', ['最近忙啥呢？', '出来吃个饭？']],
    ['表弟兼兄弟', ['最近忙啥呢？', '出来吃个饭？']],
    ['前领导', ['今天加班吗？', '那个项目怎么样了？']],
    ['妹妹', ['最近身体怎么样？', '周末回家吃饭吗？']],
    ['网友', ['在吗？最近怎么样', '聊聊你今天做了什么']],
  ])('relationship %s', (relationship, firstTwo) => {
    expect(suggestOpeners({ relationship, expertise: ['摄影'] })).toEqual([...firstTwo, '聊聊摄影？', '推荐个好玩的事']);
  });

  it.each([[[]], [['']], [undefined]])('expertise %j gives the joke opener', (expertise) => {
    expect(suggestOpeners({ relationship: '', expertise: expertise as string[] })[2]).toBe('说个笑话听听');
  });
});
