import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from './index';

let sim: ProviderSimulator;
beforeAll(async () => {
  sim = await startProviderSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.reset());

const call = (body: object, key = 'sk-test') =>
  fetch(`${sim.url}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const user = (content: string) => ({ messages: [{ role: 'user', content }] });

async function streamEvents(res: Response): Promise<string[]> {
  const text = await res.text();
  return text.split('\n\n').filter(Boolean);
}

describe('provider simulator', () => {
  it('stops the answer at max_tokens, as the provider does, streamed or not', async () => {
    sim.script([{ reply: '一二三四五六七八九十' }]);
    const whole = await (await call({ ...user('数数'), max_tokens: 4 })).json();
    expect([whole.choices[0].message.content, whole.usage.completion_tokens]).toEqual(['一二三四', 4]);
    const events = await streamEvents(await call({ ...user('数数'), max_tokens: 6, stream: true }));
    const deltas = events.filter((e) => e.startsWith('data: {')).map((e) => JSON.parse(e.slice(6)).choices[0]?.delta?.content ?? '');
    expect(deltas.join('')).toBe('一二三四五六');
  });

  it('answers scripted rules in order and counts their uses', async () => {
    sim.script([{ match: { lastUserContains: '天气' }, reply: '晴', times: 1 }]);
    const first = await (await call(user('今天天气'))).json();
    const second = await (await call(user('今天天气'))).json();
    expect(first.choices[0].message.content).toBe('晴');
    expect(second.choices[0].message.content).not.toBe('晴');
    expect(sim.requests()).toHaveLength(2);
  });

  it('streams content pieces, then usage when asked, then [DONE]; reasoning only in thinking mode', async () => {
    sim.script([{ chunks: ['你好', '|||', '在吗'], reasoning: '想想' }]);
    const events = await streamEvents(
      await call({ ...user('hi'), stream: true, stream_options: { include_usage: true }, thinking: { type: 'enabled' } }),
    );
    expect(events.at(-1)).toBe('data: [DONE]');
    const parsed = events.slice(0, -1).map((e) => JSON.parse(e.slice('data: '.length)));
    const content = parsed.map((p) => p.choices[0]?.delta?.content ?? '').join('');
    const reasoning = parsed.map((p) => p.choices[0]?.delta?.reasoning_content ?? '').join('');
    expect(content).toBe('你好|||在吗');
    expect(reasoning).toBe('想想');
    expect(parsed.at(-1).usage.total_tokens).toBeGreaterThan(0);
  });

  it.each([
    ['not-a-key', null, 401],
    ['sk-broke', 402, 402],
    ['sk-busy', 429, 429],
    ['sk-gone', 403, 403],
  ] as const)('refuses key %s with %s', async (key, status, expected) => {
    if (status) sim.setKeyStatus(key, status);
    const res = await call(user('x'), key);
    expect(res.status).toBe(expected);
    expect((await res.json()).error.message).toBeTruthy();
  });

  it('marks a stream the client abandons as aborted', async () => {
    sim.script([{ hang: true }]);
    const res = await call({ ...user('x'), stream: true });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    await reader.cancel();
    await new Promise((r) => setTimeout(r, 100));
    expect(sim.requests()[0].aborted).toBe(true);
  });

  it('reports balance by key status', async () => {
    sim.setKeyStatus('sk-empty', 402);
    const get = (key: string) => fetch(`${sim.url}/user/balance`, { headers: { authorization: `Bearer ${key}` } });
    expect((await (await get('sk-ok')).json()).is_available).toBe(true);
    expect((await (await get('sk-empty')).json()).is_available).toBe(false);
    expect((await get('bad')).status).toBe(401);
  });
});

describe('raw answers', () => {
  it('sends the body as given, quoting the caller key, or cuts after the head', async () => {
    sim.script([
      { match: { lastUserContains: 'html' }, raw: { status: 503, contentType: 'text/html', body: '<h1>bad {key}</h1>' } },
      { match: { lastUserContains: 'cut' }, raw: { destroyAfterHead: true } },
    ]);
    const res = await call(user('html'), 'sk-quoted');
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('<h1>bad sk-quoted</h1>');
    const cut = await call(user('cut'));
    await expect(cut.text()).rejects.toThrow();
  });
});
