// `npm run bench:server`: the service as operators run it (server processes of server/main.ts)
// against the provider simulator, in three set-ups side by side: SQLite in one process,
// PostgreSQL in one process, and two processes on one PostgreSQL with requests spread over both.
// Per set-up: REST throughput, what the proxy adds to a stream (first delta, end) over calling the
// simulator directly, and many concurrent streams with the servers' memory.
// PostgreSQL comes from TEST_DATABASE_URL (a scratch database is made and dropped); without a
// reachable server only the SQLite column is measured.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startProviderSimulator } from '../provider-sim';
import type { AuthAnswer, Persona } from '../../protocol';
import { createScratchDatabase, testServerUrl, type ScratchDatabase } from '../../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../../server/testing/process';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const REST_REQUESTS = Number(process.env.BENCH_REST_REQUESTS ?? 5000);
const PROXY_RUNS = Number(process.env.BENCH_PROXY_RUNS ?? 200);
const KEY = 'sk-bench0123456789abcdefghijklmn';

const sim = await startProviderSimulator();

// node:http with kept-alive connections: the client should cost this process as little as possible.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: http.IncomingMessage }> {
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
async function json<T>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

async function rest(total: number, concurrency: number, one: (i: number) => Promise<void>) {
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
  return { requests: total, concurrency, rps: round(total / seconds, 0), p50: round(quantile(latencies, 0.5)), p95: round(quantile(latencies, 0.95)) };
}

/** Reads an SSE body; times the first piece of reply text and the end. */
async function timedStream(res: http.IncomingMessage, isDelta: (data: string) => boolean) {
  const t0 = performance.now();
  let first = NaN;
  let deltas = 0;
  let failed = false;
  let buffer = '';
  res.setEncoding('utf8');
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

/** Resident memory of a process in MB, from /proc (0 where there is none). */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return round(kb / 1024, 1);
}

interface SetUp {
  label: string;
  processes: number;
  databaseUrl?: string;
}

async function measure(setUp: SetUp) {
  const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-bench-'));
  const env = { DATA_DIR: dataDir, PROVIDER_BASE_URL: sim.url, APP_SECRET: 'bench-secret-0123456789abcdef', LOG_LEVEL: 'warn', ...(setUp.databaseUrl ? { DATABASE_URL: setUp.databaseUrl } : {}) };
  const servers: ServerProcess[] = [];
  // One after the other: the first migrates, the second finds the schema ready.
  for (let i = 0; i < setUp.processes; i++) servers.push(await startServerProcess(env));
  const urls = servers.map((s) => s.url);
  const at = (i: number) => urls[i % urls.length];
  try {
    const auth = await json<AuthAnswer>(urls[0], 'POST', '/api/auth/register', { email: 'bench@bench.cn', password: 'bench-password' });
    await json(urls[0], 'POST', '/api/keys', { key: KEY, label: 'bench', isDefault: true }, auth.token);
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
      await json(urls[0], 'PUT', '/api/personas', persona, auth.token);
    }
    const authHeaders = { authorization: `Bearer ${auth.token}` };

    const getPersonas = await rest(REST_REQUESTS, 50, async (i) => {
      const r = await request(at(i) + '/api/personas', 'GET', authHeaders);
      await drain(r.body);
      if (r.status !== 200) throw new Error(`personas ${r.status}`);
    });
    const messages = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条消息，内容长一点点。`, ts: i }));
    // Each write changes the conversation and names the version it is based on, as a device does;
    // the answer (200 with the next version, or 409 with the held one when another write got there
    // first, as between two devices) is the base of the next write.
    const known = new Map<number, number>();
    const putConversation = await rest(Math.round(REST_REQUESTS / 2), 20, async (i) => {
      const c = i % 10;
      const body = JSON.stringify({ messages: [...messages, { role: 'user', content: `第 ${i} 次写入`, ts: 1000 + i }], updatedAt: Date.now(), version: known.get(c) ?? 0 });
      const r = await request(at(i) + `/api/conversations/c${c}`, 'PUT', { 'content-type': 'application/json', ...authHeaders }, body);
      let text = '';
      for await (const chunk of r.body) text += String(chunk);
      if (r.status !== 200 && r.status !== 409) throw new Error(`put ${r.status} ${text.slice(0, 200)}`);
      const answer = JSON.parse(text) as { version?: number; details?: { version?: number } };
      const next = r.status === 200 ? answer.version : answer.details?.version;
      if (typeof next === 'number') known.set(c, Math.max(known.get(c) ?? 0, next));
    });

    let turn = 0;
    const viaServer = async () => {
      const t = performance.now();
      const res = await request(at(turn++) + '/api/chat/stream', 'POST', { 'content-type': 'application/json', ...authHeaders }, JSON.stringify(chatBody));
      const head = performance.now() - t;
      const r = await timedStream(res.body, (d) => d.startsWith('{"delta"'));
      return { ...r, first: r.first + head, end: r.end + head, ok: res.status === 200 && !r.failed };
    };

    sim.script([{ chunks: Array.from({ length: 20 }, (_, i) => `片段${i}`) }]);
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
    const proxy = {
      runs: PROXY_RUNS,
      directFirstMs: round(median(raw.map((r) => r.first))),
      proxiedFirstMs: round(median(proxied.map((r) => r.first))),
      directEndMs: round(median(raw.map((r) => r.end))),
      proxiedEndMs: round(median(proxied.map((r) => r.end))),
      addedFirstMs: round(median(proxied.map((r) => r.first)) - median(raw.map((r) => r.first))),
      addedEndMs: round(median(proxied.map((r) => r.end)) - median(raw.map((r) => r.end))),
    };

    // Many streams at once: each lasts about a second (50 pieces, 20 ms apart).
    sim.script([{ chunks: Array.from({ length: 50 }, (_, i) => `字${i}`), chunkDelayMs: 20 }]);
    const rssBefore = (await Promise.all(servers.map((s) => rssMb(s.pid)))).reduce((a, b) => a + b, 0);
    let peakRss = rssBefore;
    const sampler = setInterval(() => {
      void Promise.all(servers.map((s) => rssMb(s.pid))).then((xs) => (peakRss = Math.max(peakRss, xs.reduce((a, b) => a + b, 0))));
    }, 50);
    const t0 = performance.now();
    const results = await Promise.all(Array.from({ length: STREAMS }, () => viaServer().catch(() => ({ ok: false, first: NaN, end: NaN, deltas: 0, failed: true }))));
    const wall = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const ok = results.filter((r) => r.ok && r.deltas === 50);
    const concurrent = {
      streams: STREAMS,
      completed: ok.length,
      errors: STREAMS - ok.length,
      firstDeltaP50Ms: round(quantile(ok.map((r) => r.first), 0.5)),
      firstDeltaP95Ms: round(quantile(ok.map((r) => r.first), 0.95)),
      endP95Ms: round(quantile(ok.map((r) => r.end), 0.95)),
      deltasPerSecond: round(results.reduce((n, r) => n + r.deltas, 0) / wall, 0),
      serverRssBeforeMb: round(rssBefore, 1),
      serverPeakRssMb: round(peakRss, 1),
    };
    return { label: setUp.label, processes: setUp.processes, getPersonas, putConversation, proxy, concurrent };
  } finally {
    for (const s of servers) s.signal('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await rm(dataDir, { recursive: true, force: true });
  }
}

let scratch: ScratchDatabase | undefined;
let pgSkipped = '';
try {
  scratch = await createScratchDatabase();
} catch (err) {
  pgSkipped = `PostgreSQL columns skipped: no server at ${testServerUrl().replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')} (${(err as Error).message}); set TEST_DATABASE_URL`;
}
const setUps: SetUp[] = [{ label: 'SQLite, 1 process', processes: 1 }];
if (scratch) setUps.push({ label: 'PostgreSQL, 1 process', processes: 1, databaseUrl: scratch.url });
let second: ScratchDatabase | undefined;
if (scratch) {
  second = await createScratchDatabase();
  setUps.push({ label: 'PostgreSQL, 2 processes', processes: 2, databaseUrl: second.url });
}

const runs: Awaited<ReturnType<typeof measure>>[] = [];
try {
  for (const s of setUps) runs.push(await measure(s));
} finally {
  await scratch?.drop();
  await second?.drop();
}

// The same stream load straight at the simulator: what the client and simulator cost alone.
const t1 = performance.now();
const baseline = await Promise.all(Array.from({ length: STREAMS }, () => direct()));
const baselineWall = (performance.now() - t1) / 1000;
const directConcurrent = {
  firstDeltaP50Ms: round(quantile(baseline.map((r) => r.first), 0.5)),
  firstDeltaP95Ms: round(quantile(baseline.map((r) => r.first), 0.95)),
  endP95Ms: round(quantile(baseline.map((r) => r.end), 0.95)),
  deltasPerSecond: round(baseline.reduce((n, r) => n + r.deltas, 0) / baselineWall, 0),
};

const rows: [string, (r: (typeof runs)[number]) => string][] = [
  ['GET /api/personas (20 personas), c=50', (r) => `${r.getPersonas.rps} req/s (p95 ${r.getPersonas.p95} ms)`],
  ['PUT /api/conversations/{id} (200 messages), c=20', (r) => `${r.putConversation.rps} req/s (p95 ${r.putConversation.p95} ms)`],
  ['Proxy: first delta added (median)', (r) => `+${r.proxy.addedFirstMs} ms (${r.proxy.directFirstMs} → ${r.proxy.proxiedFirstMs})`],
  ['Proxy: end of stream added (median)', (r) => `+${r.proxy.addedEndMs} ms`],
  [`${STREAMS} concurrent streams: ok / errors`, (r) => `${r.concurrent.completed} / ${r.concurrent.errors}`],
  [`${STREAMS} concurrent streams: first delta p50 / p95`, (r) => `${r.concurrent.firstDeltaP50Ms} / ${r.concurrent.firstDeltaP95Ms} ms`],
  [`${STREAMS} concurrent streams: end p95, deltas/s`, (r) => `${r.concurrent.endP95Ms} ms, ${r.concurrent.deltasPerSecond}/s`],
  ['Server memory (all processes): idle → peak RSS', (r) => `${r.concurrent.serverRssBeforeMb} → ${r.concurrent.serverPeakRssMb} MB`],
];
console.log(`| Measure | ${runs.map((r) => r.label).join(' | ')} |\n|---|${runs.map(() => '---|').join('')}`);
for (const [label, cell] of rows) console.log(`| ${label} | ${runs.map(cell).join(' | ')} |`);
console.log(
  `\n${STREAMS} concurrent streams straight to the simulator (baseline): first delta p50 ${directConcurrent.firstDeltaP50Ms} ms · p95 ${directConcurrent.firstDeltaP95Ms} ms · end p95 ${directConcurrent.endP95Ms} ms · ${directConcurrent.deltasPerSecond} deltas/s`,
);
if (pgSkipped) console.log(pgSkipped);

const outDir = resolve('bench-results');
await mkdir(outDir, { recursive: true });
await writeFile(join(outDir, 'server.json'), JSON.stringify({ at: new Date().toISOString(), node: process.version, runs, directConcurrent, ...(pgSkipped ? { pgSkipped } : {}) }, null, 2) + '\n');
await sim.close();
agent.destroy();
