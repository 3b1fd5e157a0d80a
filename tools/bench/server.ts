// `npm run bench:server`: the service and the provider simulator in one process.
// Measures what the proxy adds to a stream (first delta, end) over calling the simulator
// directly, REST throughput, and many concurrent streams with the process's memory.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startProviderSimulator } from '../provider-sim';
import { buildServer } from '../../server/app';
import { benchConfig } from './config';
import type { AuthAnswer, Persona } from '../../protocol';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const REST_REQUESTS = Number(process.env.BENCH_REST_REQUESTS ?? 5000);
const PROXY_RUNS = Number(process.env.BENCH_PROXY_RUNS ?? 200);

const sim = await startProviderSimulator();
const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-bench-'));
const app = await buildServer(benchConfig(dataDir, sim.url));
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const KEY = 'sk-bench0123456789abcdefghijklmn';

async function json<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

const auth = await json<AuthAnswer>('POST', '/api/auth/register', { email: 'bench@bench.cn', password: 'bench-password' });
await json('POST', '/api/keys', { key: KEY, label: 'bench', isDefault: true }, auth.token);
for (let i = 0; i < 20; i++) {
  const persona: Persona = {
    id: `p${i}`,
    name: `人物${i}`,
    createdAt: Date.now(),
    source: 'text',
    messageCount: 500,
    profile: {
      identity: '同学', personality: ['外向'], tone: '随意', vocabulary: '口语', habits: [], catchphrases: ['哈哈'],
      expertise: [], unknownAreas: [], relationship: '朋友', examples: [], summary: '爱笑', systemPrompt: '你是…'.repeat(200),
    },
    systemPrompt: '你是…'.repeat(200),
  };
  await json('PUT', '/api/personas', persona, auth.token);
}

// node:http with kept-alive connections: the client should cost this process as little as possible.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
interface Reply {
  status: number;
  body: http.IncomingMessage;
}
function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    const req = http.request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) =>
      resolvePromise({ status: res.statusCode ?? 0, body: res }),
    );
    req.on('error', reject);
    req.end(body);
  });
}
async function drain(res: http.IncomingMessage) {
  for await (const _ of res) void _;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

async function rest(label: string, total: number, concurrency: number, one: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { label, requests: total, concurrency, rps: round(total / seconds, 0), p50: round(quantile(latencies, 0.5)), p95: round(quantile(latencies, 0.95)) };
}

const getPersonas = await rest('GET /api/personas (20 personas)', REST_REQUESTS, 50, async () => {
  const r = await request(base + '/api/personas', 'GET', { authorization: `Bearer ${auth.token}` });
  await drain(r.body);
  if (r.status !== 200) throw new Error(`personas ${r.status}`);
});
const messages = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条消息，内容长一点点。`, ts: i }));
let version = Date.now();
const putConversation = await rest('PUT /api/conversations/{id} (200 messages)', Math.round(REST_REQUESTS / 2), 20, async (i) => {
  const v = ++version;
  const r = await request(
    base + `/api/conversations/c${i % 10}`,
    'PUT',
    { 'content-type': 'application/json', authorization: `Bearer ${auth.token}` },
    JSON.stringify({ messages, updatedAt: v, version: v }),
  );
  await drain(r.body);
  if (r.status !== 204) throw new Error(`put ${r.status}`);
});

/** Reads an SSE body; times the first piece of reply text and the end. */
async function timedStream(res: http.IncomingMessage, isDelta: (data: string) => boolean) {
  const t0 = performance.now();
  let first = NaN;
  let deltas = 0;
  res.setEncoding('utf8');
  let buffer = '';
  let failed = false;
  for await (const text of res) {
    buffer += text as string;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, cut).trim();
      buffer = buffer.slice(cut + 2);
      if (!event.startsWith('data:')) continue;
      const data = event.slice(5).trim();
      if (data.includes('"error"')) failed = true;
      if (isDelta(data)) {
        deltas++;
        if (Number.isNaN(first)) first = performance.now() - t0;
      }
    }
  }
  return { first, end: performance.now() - t0, deltas, failed };
}

const chatBody = { messages: [{ role: 'user', content: '讲一个短故事' }], type: 'chat', thinking: 'disabled' };
const chunks = Array.from({ length: 20 }, (_, i) => `片段${i}`);

async function viaServer() {
  const t = performance.now();
  const res = await request(base + '/api/chat/stream', 'POST', { 'content-type': 'application/json', authorization: `Bearer ${auth.token}` }, JSON.stringify(chatBody));
  const head = performance.now() - t;
  const r = await timedStream(res.body, (d) => d.startsWith('{"delta"'));
  return { ...r, first: r.first + head, end: r.end + head, ok: res.status === 200 && !r.failed };
}

async function direct() {
  const t = performance.now();
  const res = await request(
    sim.url + '/chat/completions',
    'POST',
    { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    JSON.stringify({ model: 'deepseek-v4-flash', messages: chatBody.messages, thinking: { type: 'disabled' }, stream: true, stream_options: { include_usage: true } }),
  );
  const head = performance.now() - t;
  const r = await timedStream(res.body, (d) => /"content":"[^"]/.test(d));
  return { ...r, first: r.first + head, end: r.end + head };
}

sim.script([{ chunks }]);
for (let i = 0; i < 20; i++) {
  await viaServer();
  await direct();
}
const proxied: { first: number; end: number }[] = [];
const raw: { first: number; end: number }[] = [];
for (let i = 0; i < PROXY_RUNS; i++) {
  proxied.push(await viaServer());
  raw.push(await direct());
}
const median = (xs: number[]) => quantile(xs, 0.5);
const proxy = {
  runs: PROXY_RUNS,
  directFirstMs: round(median(raw.map((r) => r.first))),
  proxiedFirstMs: round(median(proxied.map((r) => r.first))),
  directEndMs: round(median(raw.map((r) => r.end))),
  proxiedEndMs: round(median(proxied.map((r) => r.end))),
  addedFirstMs: 0,
  addedEndMs: 0,
};
proxy.addedFirstMs = round(proxy.proxiedFirstMs - proxy.directFirstMs);
proxy.addedEndMs = round(proxy.proxiedEndMs - proxy.directEndMs);

// Many streams at once: each lasts about a second (50 pieces, 20 ms apart).
sim.script([{ chunks: Array.from({ length: 50 }, (_, i) => `字${i}`), chunkDelayMs: 20 }]);
let peakRss = 0;
let peakHeap = 0;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 50);
const rssBefore = process.memoryUsage().rss;
const t0 = performance.now();
const results = await Promise.all(Array.from({ length: STREAMS }, () => viaServer().catch(() => ({ ok: false, first: NaN, end: NaN, deltas: 0, failed: true }))));
const wall = (performance.now() - t0) / 1000;
clearInterval(sampler);
const okStreams = results.filter((r) => r.ok && r.deltas === 50);

// The same load straight at the simulator: what this one process costs without the proxy.
const t1 = performance.now();
const baseline = await Promise.all(Array.from({ length: STREAMS }, () => direct()));
const baselineWall = (performance.now() - t1) / 1000;
const directConcurrent = {
  firstDeltaP50Ms: round(quantile(baseline.map((r) => r.first), 0.5)),
  firstDeltaP95Ms: round(quantile(baseline.map((r) => r.first), 0.95)),
  endP95Ms: round(quantile(baseline.map((r) => r.end), 0.95)),
  deltasPerSecond: round(baseline.reduce((n, r) => n + r.deltas, 0) / baselineWall, 0),
};
const totalDeltas = results.reduce((n, r) => n + r.deltas, 0);
const concurrent = {
  streams: STREAMS,
  completed: okStreams.length,
  errors: STREAMS - okStreams.length,
  firstDeltaP50Ms: round(quantile(okStreams.map((r) => r.first), 0.5)),
  firstDeltaP95Ms: round(quantile(okStreams.map((r) => r.first), 0.95)),
  endP95Ms: round(quantile(okStreams.map((r) => r.end), 0.95)),
  deltasPerSecond: round(totalDeltas / wall, 0),
  rssBeforeMb: round(rssBefore / 2 ** 20, 1),
  peakRssMb: round(peakRss / 2 ** 20, 1),
  peakHeapMb: round(peakHeap / 2 ** 20, 1),
};

const rows: [string, string, string][] = [
  ['Proxy: first delta, direct → via server (median)', `${proxy.directFirstMs} → ${proxy.proxiedFirstMs} ms`, `+${proxy.addedFirstMs} ms (goal ≤ 5 ms)`],
  ['Proxy: end of stream, direct → via server (median)', `${proxy.directEndMs} → ${proxy.proxiedEndMs} ms`, `+${proxy.addedEndMs} ms`],
  [getPersonas.label, `${getPersonas.rps} req/s`, `p50 ${getPersonas.p50} ms · p95 ${getPersonas.p95} ms (c=${getPersonas.concurrency})`],
  [putConversation.label, `${putConversation.rps} req/s`, `p50 ${putConversation.p50} ms · p95 ${putConversation.p95} ms (c=${putConversation.concurrency})`],
  [`${STREAMS} concurrent streams (50 deltas each)`, `${concurrent.completed} ok · ${concurrent.errors} errors`, `first delta p50 ${concurrent.firstDeltaP50Ms} ms · p95 ${concurrent.firstDeltaP95Ms} ms · end p95 ${concurrent.endP95Ms} ms`],
  [`${STREAMS} concurrent streams straight to the simulator (baseline)`, `first delta p50 ${directConcurrent.firstDeltaP50Ms} ms`, `p95 ${directConcurrent.firstDeltaP95Ms} ms · end p95 ${directConcurrent.endP95Ms} ms`],
  ['Stream throughput, via server / direct', `${concurrent.deltasPerSecond} / ${directConcurrent.deltasPerSecond} deltas/s`, ''],
  ['Process memory (server + simulator + client)', `peak RSS ${concurrent.peakRssMb} MB`, `before ${concurrent.rssBeforeMb} MB · peak heap ${concurrent.peakHeapMb} MB`],
];
console.log('| Measure | Result | Detail |\n|---|---|---|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);

const outDir = resolve('bench-results');
await mkdir(outDir, { recursive: true });
await writeFile(
  join(outDir, 'server.json'),
  JSON.stringify({ at: new Date().toISOString(), node: process.version, proxy, rest: [getPersonas, putConversation], concurrent, directConcurrent }, null, 2) + '\n',
);

await app.close();
await sim.close();
await rm(dataDir, { recursive: true, force: true });
