import { describe, expect, it } from 'vitest';
import { splitBubbles } from './bubbles';

describe('splitBubbles', () => {
  it.each([
    ['好的|||马上到', ['好的', '马上到']],
    ['好的||马上到', ['好的', '马上到']],
    ['好的|马上到', ['好的', '马上到']],
    // four pipes: "|||" then "|" with an empty part between, which is dropped
    ['好的||||马上到', ['好的', '马上到']],
    ['|||开头', ['开头']],
    ['结尾|||', ['结尾', '']],
    ['', ['']],
    ['|||', ['']],
    ['a |||  b', ['a ', '  b']],
  ])('%j -> %j', (text, parts) => {
    expect(splitBubbles(text)).toEqual(parts);
  });
});
