// `npm run bench:server`, second part: server, provider simulator and load in separate processes,
// so the load's own work is not counted against the server. Measures the first delta of 500
// concurrent streams through the server (one process, then the service with WORKERS processes)
// against the same load straight at the simulator, and the server's memory per open stream.
// Prints its table beside the figures it is judged by.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { startServerProcess } from '../../server/testing/process';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const KEY = 'sk-bench0123456789abcdefghijklmn';
/** The figures measured before the stream batching and the separate processes. */
const BEFORE = { viaServerP95Ms: 1900, directP95Ms: 121 };
const GOAL_RATIO = 3;

const progress = (what: string) => process.stderr.write(`[bench:server streams] ${what}\n`);
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const quantile = (xs: number[], q: number) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

const tsx = ['--import', 'tsx'];

async function startSimulator(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...tsx, 'tools/provider-sim/main.ts'], { env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /at (http:\/\/\S+)/.exec(out);
    if (m) return { child, url: m[1] };
  }
  throw new Error('simulator did not start');
}

/** BENCH_CPU_PROF=<folder>: the server writes a CPU profile of the measured first-delta phase there. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

async function startServer(simUrl: string): Promise<{ child: ChildProcess; url: string; profile(what: 'start' | 'stop'): Promise<void>; memory(): Promise<Memory> }> {
  const child = fork('tools/bench/streamsServer.ts', { execArgv: [...tsx, '--expose-gc'], env: { ...process.env, BENCH_SIM_URL: simUrl } });
  const [first] = (await once(child, 'message')) as [{ url: string }];
  return {
    child,
    url: first.url,
    async profile(what: 'start' | 'stop') {
      if (!PROFILE_DIR) return;
      child.send({ profile: what });
      await once(child, 'message');
    },
    async memory() {
      child.send({ memory: true });
      const [m] = (await once(child, 'message')) as [Memory];
      return m;
    },
  };
}

// Every connection stays in the pool (Node keeps only 256 idle ones by default), so the rounds
// below start from as many kept-alive connections as they open.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers } }, done);
    req.on('error', fail);
    req.end(text);
  });
}

async function postJson<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const res = await post(url, body, headers);
  let text = '';
  for await (const c of res) text += String(c);
  if ((res.statusCode ?? 0) >= 300) throw new Error(`${url}: ${res.statusCode} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

interface Timed {
  ok: boolean;
  firstMs: number;
  endMs: number;
  deltas: number;
}

/** One stream from the request to its end; `firstMs` when the first piece of reply text arrived. */
async function timedStream(open: () => Promise<http.IncomingMessage>, isDelta: (data: string) => boolean, onFirst?: () => void): Promise<Timed> {
  const t0 = performance.now();
  try {
    const res = await open();
    res.setEncoding('utf8');
    let firstMs = NaN;
    let deltas = 0;
    let pending = '';
    for await (const text of res) {
      pending += text as string;
      let cut: number;
      while ((cut = pending.indexOf('\n\n')) >= 0) {
        const line = pending.slice(0, cut).trim();
        pending = pending.slice(cut + 2);
        if (!line.startsWith('data:') || !isDelta(line.slice(5).trim())) continue;
        deltas++;
        if (Number.isNaN(firstMs)) {
          firstMs = performance.now() - t0;
          onFirst?.();
        }
      }
    }
    return { ok: res.statusCode === 200, firstMs, endMs: performance.now() - t0, deltas };
  } catch {
    return { ok: false, firstMs: NaN, endMs: NaN, deltas: 0 };
  }
}

const ask = { messages: [{ role: 'user', content: '讲一个短故事' }], type: 'chat', thinking: 'disabled' };

/** The measured server: one process (its memory readable) or the service with worker processes. */
interface Target {
  url: string;
  profile(what: 'start' | 'stop'): Promise<void>;
}

interface Round {
  through: { p50: number; p95: number; endP95: number };
  direct: { p50: number; p95: number; endP95: number };
  ratio: number;
  completed: number;
}

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

async function main() {
  progress('starting the simulator and the server, each in its own process');
  const sim = await startSimulator();
  const rules = (r: unknown[]) => postJson(`${sim.url}/_sim/rules`, { rules: r });
  const direct = () =>
    timedStream(
      () => post(`${sim.url}/chat/completions`, { model: 'deepseek-v4-flash', messages: ask.messages, stream: true, thinking: { type: 'disabled' } }, { authorization: `Bearer ${KEY}` }),
      (d) => /"content":"[^"]/.test(d),
    );

  const signedIn = async (target: Target) => {
    const auth = await postJson<{ token: string }>(`${target.url}/api/auth/register`, { email: 'streams@bench.cn', password: 'bench-password' });
    const bearer = { authorization: `Bearer ${auth.token}` };
    await postJson(`${target.url}/api/keys`, { key: KEY, label: 'bench', isDefault: true }, bearer);
    const viaServer = (onFirst?: () => void) => timedStream(() => post(`${target.url}/api/chat/stream`, ask, bearer), (d) => d.startsWith('{"delta"'), onFirst);
    // Warm both paths (connections, compiled code).
    await rules([{ chunks: ['热', '身'] }]);
    for (let i = 0; i < 30; i++) await Promise.all([viaServer(), direct()]);
    return viaServer;
  };

  // First delta under load: 50 pieces 20 ms apart (about a second each), all at once.
  const firstDeltaRound = async (target: Target, viaServer: Awaited<ReturnType<typeof signedIn>>): Promise<Round> => {
    await rules([{ chunks: Array.from({ length: 50 }, (_, i) => `字${i}`), chunkDelayMs: 20 }]);
    // One round first, so both paths start from kept-alive connection pools of that size, as a
    // server under steady load does towards its provider.
    await Promise.all(Array.from({ length: STREAMS }, () => viaServer()));
    await Promise.all(Array.from({ length: STREAMS }, () => direct()));
    await target.profile('start');
    let firsts = 0;
    const measured = await Promise.all(Array.from({ length: STREAMS }, () => viaServer(() => ++firsts === STREAMS && void target.profile('stop'))));
    const baseline = await Promise.all(Array.from({ length: STREAMS }, () => direct()));
    const ok = measured.filter((r) => r.ok && r.deltas === 50);
    const through = { p50: round(quantile(ok.map((r) => r.firstMs), 0.5)), p95: round(quantile(ok.map((r) => r.firstMs), 0.95)), endP95: round(quantile(ok.map((r) => r.endMs), 0.95)) };
    const straight = { p50: round(quantile(baseline.map((r) => r.firstMs), 0.5)), p95: round(quantile(baseline.map((r) => r.firstMs), 0.95)), endP95: round(quantile(baseline.map((r) => r.endMs), 0.95)) };
    return { through, direct: straight, ratio: round(through.p95 / straight.p95, 2), completed: ok.length };
  };

  const server = await startServer(sim.url);
  let one: Round;
  let perStream: { rssKB: number; heapKB: number; openStreams: number };
  let idle: Memory;
  let open: Memory;
  try {
    const viaServer = await signedIn(server);
    // Memory per open stream: every stream open and past its first delta, then the server's memory.
    progress(`memory with ${STREAMS} open streams`);
    await rules([{ chunks: Array.from({ length: 30 }, (_, i) => `字${i}`), chunkDelayMs: 200 }]);
    idle = await server.memory();
    let started = 0;
    let allOpen: () => void = () => undefined;
    const opened = new Promise<void>((done) => (allOpen = done));
    const holding = Array.from({ length: STREAMS }, () => viaServer(() => ++started === STREAMS && allOpen()));
    await Promise.race([opened, new Promise((done) => setTimeout(done, 30_000))]);
    open = await server.memory();
    await Promise.all(holding);
    perStream = { rssKB: round((open.rss - idle.rss) / 1024 / STREAMS), heapKB: round((open.heapUsed - idle.heapUsed) / 1024 / STREAMS), openStreams: started };
    progress(`${STREAMS} concurrent streams through one server process and straight at the simulator`);
    one = await firstDeltaRound(server, viaServer);
  } finally {
    server.child.send({ close: true });
    await once(server.child, 'exit').catch(() => undefined);
  }

  // The same through the service as operators run it with WORKERS set: processes on one port.
  progress(`${STREAMS} concurrent streams through the service with WORKERS=${WORKERS} and straight at the simulator`);
  const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-bench-workers-'));
  const workers = await startServerProcess({ WORKERS: String(WORKERS), DATA_DIR: dataDir, PROVIDER_BASE_URL: sim.url, APP_SECRET: 'bench-secret-0123456789abcdef', LOG_LEVEL: 'silent' });
  let many: Round;
  try {
    const target: Target = { url: workers.url, profile: async () => undefined };
    many = await firstDeltaRound(target, await signedIn(target));
  } finally {
    workers.signal('SIGTERM');
    await workers.exited;
    await rm(dataDir, { recursive: true, force: true });
    sim.child.kill('SIGTERM');
    agent.destroy();
  }

  const judged = (r: Round) => `${r.through.p95} / ${r.direct.p95} ms (${r.ratio}×)`;
  const rows = [
    ['| Measure (server, simulator and load in separate processes) | Now | Before | Goal |', '|---|---|---|---|'],
    [
      `| ${STREAMS} concurrent streams: first delta p95, through the server with WORKERS=${WORKERS} / direct | ${judged(many)} | ${BEFORE.viaServerP95Ms} / ${BEFORE.directP95Ms} ms (${round(BEFORE.viaServerP95Ms / BEFORE.directP95Ms, 1)}×, one process) | ≤ ${GOAL_RATIO}× ${many.ratio <= GOAL_RATIO ? '✓' : '✗'} |`,
    ],
    [`| ${STREAMS} concurrent streams: first delta p95, through one server process / direct | ${judged(one)} | - | - |`],
    [`| ${STREAMS} concurrent streams: first delta p50, through WORKERS=${WORKERS} / one process / direct | ${many.through.p50} / ${one.through.p50} / ${many.direct.p50} ms | - | - |`],
    [`| ${STREAMS} concurrent streams: end p95, through WORKERS=${WORKERS} / one process / direct | ${many.through.endP95} / ${one.through.endP95} / ${many.direct.endP95} ms | - | - |`],
    [`| Completed streams through the server, WORKERS=${WORKERS} / one process | ${many.completed} / ${one.completed} of ${STREAMS} | - | all |`],
    [`| Server memory per open stream (one process, ${perStream.openStreams} open) | ${perStream.rssKB} KB RSS, ${perStream.heapKB} KB heap | not measured | - |`],
  ].flat();
  console.log(rows.join('\n'));
  const outDir = resolve('bench-results');
  await mkdir(outDir, { recursive: true });
  await writeFile(
    join(outDir, 'streams.json'),
    JSON.stringify({ at: new Date().toISOString(), streams: STREAMS, workers: WORKERS, withWorkers: many, oneProcess: one, goalRatio: GOAL_RATIO, perStream, idle, open, before: BEFORE }, null, 2) + '\n',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
