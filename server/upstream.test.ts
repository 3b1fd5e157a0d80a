// A provider that misbehaves in ways the simulator's rules do not reach: answers that are no
// JSON, streams that are no SSE, errors quoting the caller's key, connections cut at odd moments.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../protocol';
import { eventually, readEvents, startTestStack, type TestStack } from './testStack';

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse, key: string) => void;

const completion = (content: unknown) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }], usage: { prompt_tokens: 3, completion_tokens: 2 } });
const sse = (delta: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: delta } }] })}\n\n`;

let behaviour: Behaviour = (_req, res) => res.end();
let provider: http.Server;
let stack: TestStack;
let user: { token: string };
const SECRET = 'sk-upstreamkey0123456789abcdefg';

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => behaviour(req, res, String(req.headers.authorization ?? '').replace(/^Bearer /, '')));
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  stack = await startTestStack({ providerBaseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}` });
  user = await stack.userWithKey(SECRET);
});
afterAll(async () => {
  await stack.close();
  provider.closeAllConnections();
  await new Promise((r) => provider.close(r));
});

const ask = (extra: Record<string, unknown> = {}) => ({ messages: [{ role: 'user', content: '在吗' }], type: 'distill', ...extra });

describe('a misbehaving provider, non-streamed', () => {
  it.each<[string, Behaviour, Record<string, unknown>, number, Record<string, unknown>]>([
    ['an HTML page with 200', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>'), {}, 502, { error: '模型服务返回的内容无法解析' }],
    ['an empty body with 200', (_q, res) => res.writeHead(200).end(), {}, 502, { error: '模型服务返回的内容无法解析' }],
    [
      'a 200 error body quoting the key',
      (_q, res, key) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `quota of ${key} exceeded` } })),
      {},
      502,
      { error: expect.stringMatching(/^模型服务出错:quota of sk-up\*{4}defg exceeded$/) },
    ],
    ['JSON null', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('null'), {}, 502, { error: '模型服务返回的内容无法解析' }],
    ['empty content', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(completion('')), { jsonMode: true }, 200, { content: '' }],
    ['blank content in JSON mode', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(completion(' \n ')), { jsonMode: true }, 200, { content: ' \n ' }],
    ['content that is not text', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(completion({ a: 1 })), {}, 200, { content: '' }],
    ['a connection cut after the head', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"choices":[');
      setTimeout(() => res.socket?.destroy(), 20);
    }, {}, 502, { error: '模型服务连接中断,请重试' }],
    ['a connection cut before the head', (_q, res) => res.socket?.destroy(), {}, 502, { error: expect.stringMatching(/^网络错误,无法连接模型服务:/) }],
    [
      'a refusal quoting the key in plain text',
      (_q, res, key) => res.writeHead(400, { 'content-type': 'text/plain' }).end(`model not allowed for ${key}`),
      {},
      502,
      { error: '模型服务拒绝了请求(400):model not allowed for sk-up****defg' },
    ],
  ])('%s', async (_name, how, extra, status, answer) => {
    behaviour = how;
    const before = (await stack.call('GET', '/api/usage', { token: user.token })).body.records.length;
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: ask(extra) });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(answer);
    expect(r.text).not.toContain(SECRET);
    if (status === 200) expect((await stack.call('GET', '/api/usage', { token: user.token })).body.records.length).toBe(before + 1);
  });
});

describe('a misbehaving provider, streamed', () => {
  const streamHead = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });

  it.each<[string, Behaviour, (string | StreamEvent)[]]>([
    ['a reset after the first delta', (_q, res) => {
      streamHead(res);
      res.write(sse('一'));
      setTimeout(() => res.socket?.destroy(), 20);
    }, [{ delta: '一' }, { error: '模型服务连接中断,请重试' }]],
    ['a reset right after the head', (_q, res) => {
      streamHead(res);
      res.flushHeaders();
      setTimeout(() => res.socket?.destroy(), 20);
    }, [{ error: '模型服务连接中断,请重试' }]],
    ['an error event quoting the key', (_q, res, key) => {
      streamHead(res);
      res.end(sse('半') + `data: ${JSON.stringify({ error: { message: `overloaded (${key})` } })}\n\n`);
    }, [{ delta: '半' }, { error: '模型服务出错:overloaded (sk-up****defg)' }]],
    ['an HTML page instead of events', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>\n\n<body>Bad Gateway</body></html>'), [
      { error: '模型服务返回的内容无法解析' },
    ]],
    ['undecodable events among good ones', (_q, res) => {
      streamHead(res);
      res.end(`data: {not json\n\n${sse('好')}data: null\n\ndata: [1,2]\n\ndata: [DONE]\n\n`);
    }, [{ delta: '好' }, { keyId: expect.any(String), keyLabel: '主号' }, '[DONE]']],
  ])('%s ends the stream with what came and an error event', async (_name, how, events) => {
    behaviour = how;
    const before = (await stack.call('GET', '/api/usage', { token: user.token })).body.records.length;
    const r = await stack.call('POST', '/api/chat/stream', { token: user.token, body: ask() });
    expect(r.status).toBe(200);
    expect(r.text).not.toContain(SECRET);
    expect(readEvents(r.text).map((d) => (d === '[DONE]' ? d : JSON.parse(d)))).toEqual(events);
    await eventually(async () => (await stack.call('GET', '/api/usage', { token: user.token })).body.records.length === before + 1);
  });

  it('stays up after all of it', async () => {
    expect((await stack.call('GET', '/api/health')).body).toMatchObject({ ok: true, database: true });
  });
});

describe('a provider that miscounts or stays silent', () => {
  const withUsage = (usage: unknown) => JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好的好的' } }], usage });

  it.each<[string, unknown, { promptTokens: number | 'estimate'; completionTokens: number | 'estimate' }]>([
    ['counts that are text and objects', { prompt_tokens: 'many', completion_tokens: {} }, { promptTokens: 'estimate', completionTokens: 'estimate' }],
    ['a negative count and an absurd one', { prompt_tokens: 1e30, completion_tokens: -4 }, { promptTokens: 2_000_000, completionTokens: 'estimate' }],
    ['null counts', { prompt_tokens: null, completion_tokens: null }, { promptTokens: 'estimate', completionTokens: 'estimate' }],
  ])('bills %s by the estimate or the bound, never as nothing', async (_name, usage, expected) => {
    behaviour = (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(withUsage(usage));
    expect((await stack.call('POST', '/api/chat', { token: user.token, body: ask() })).status).toBe(200);
    const [record] = (await stack.call('GET', '/api/usage?limit=1', { token: user.token })).body.records;
    // '在吗' is 2 code units and '好的好的' 4: 1.5 tokens each, rounded up.
    const estimate = { promptTokens: 3, completionTokens: 6 };
    expect(record.promptTokens).toBe(expected.promptTokens === 'estimate' ? estimate.promptTokens : expected.promptTokens);
    expect(record.completionTokens).toBe(expected.completionTokens === 'estimate' ? estimate.completionTokens : expected.completionTokens);
  });

  it('sends the stream\'s response head at once while the provider thinks in silence', async () => {
    let finish = () => undefined as void;
    behaviour = (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      finish = () => res.end(sse('想好了') + 'data: [DONE]\n\n');
    };
    const started = Date.now();
    const res = await fetch(stack.url + '/api/chat/stream', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify(ask()),
    });
    const headAfter = Date.now() - started;
    finish();
    expect(res.status).toBe(200);
    expect(headAfter).toBeLessThan(2000);
    expect(await res.text()).toContain('想好了');
  });
});
