import { describe, expect, it } from 'vitest';
import { JsonDepthGuard } from './hardening';

/** Feeds `text` to a guard in two chunks cut at `cut`; resolves the error text, or '' when it passed. */
function guard(text: string, cut: number, maxDepth: number): Promise<string> {
  const bytes = Buffer.from(text);
  return new Promise((resolve) => {
    const g = new JsonDepthGuard(maxDepth);
    g.on('data', () => undefined);
    g.on('end', () => resolve(''));
    g.on('error', (e) => resolve(e.message));
    g.write(bytes.subarray(0, cut));
    g.end(bytes.subarray(cut));
  });
}

describe('JsonDepthGuard', () => {
  it.each([
    ['nesting at the limit', '{"a":[{"b":[1]}]}', 4, ''],
    ['one level past it', '{"a":[{"b":[[1]]}]}', 4, '数据嵌套过深(最多 4 层)'],
    ['brackets in strings', '{"a":"[[[[{{{{","b":["]]]]"]}', 2, ''],
    ['escaped quotes before brackets', '{"a":"\\"[[[[\\"","b":1}', 1, ''],
    ['a backslash ending a string', '{"a":"x\\\\\\\\","b":[[1]]}', 3, ''],
    ['a backslash ending a string, then too deep', '{"a":"x\\\\\\\\","b":[[[1]]]}', 3, '数据嵌套过深(最多 3 层)'],
  ])('%s, wherever the body is cut into chunks', async (_name, text, maxDepth, error) => {
    const parsedOk = (() => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    })();
    expect(parsedOk).toBe(true);
    for (let cut = 0; cut <= Buffer.byteLength(text); cut++) expect(await guard(text, cut, maxDepth)).toBe(error);
  });
});
