// `npm run bench:abuse`: what a hostile client can do to the service, before and after its
// hardening, on loopback only and bounded in time. "Before" is the source tree of BENCH_BEFORE
// (default: the last commit without the hardening), unpacked under node_modules/.cache; each
// side runs in its own process (tools/bench/abuseTarget.ts). Prints one table and writes
// bench-results/abuse.json.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const BEFORE = process.env.BENCH_BEFORE ?? '3335e22';
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 3000);
const SLOW_CONNECTIONS = 50;
const STORE_WRITES = Number(process.env.BENCH_STORE_WRITES ?? 24);
/** First port of the targets (each one started takes the next); unset: any free port. */
const BASE_PORT = Number(process.env.BENCH_PORT ?? 0);
let targetsStarted = 0;
/** Runs only the scenarios whose name holds this text. */
const ONLY = process.env.BENCH_ONLY ?? '';
/** Accept-Encoding of the big list reads ("identity" leaves compression out of the picture). */
const LIST_ENCODING = process.env.BENCH_LIST_ENCODING ?? 'br, gzip';

interface Target {
  url: string;
  child: ChildProcess;
}

function unpackBefore(): string {
  const dir = resolve('node_modules/.cache/bench-abuse-before');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const tar = execFileSync('git', ['archive', BEFORE, 'server', 'protocol'], { maxBuffer: 64 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  return dir;
}

function makeWebRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-abuse-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚舟 AI</title><script>void 0</script>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);\n'.repeat(20_000));
  return dir;
}

async function start(root: string, webRoot: string, config: object = {}): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('tools/bench/abuseTarget.ts'), root, webRoot], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_TARGET_CONFIG: JSON.stringify(config), BENCH_TARGET_PORT: String(BASE_PORT ? BASE_PORT + targetsStarted++ : 0) },
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`target exited (${code})`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

async function stop(t: Target): Promise<void> {
  const exited = new Promise((r) => t.child.once('exit', r));
  t.child.kill('SIGTERM');
  await exited;
}

/** One request from a given loopback address (each one a client of its own to the service). */
function request(
  t: Target,
  method: string,
  path: string,
  body?: unknown,
  opts: { token?: string; from?: string; encoding?: string; decode?: boolean } = {},
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(t.url);
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((ok) => {
    const headers: Record<string, string> = {};
    if (opts.encoding) headers['accept-encoding'] = opts.encoding;
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const req = http.request({ hostname, port, path, method, headers, localAddress: opts.from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const coding = opts.decode ? res.headers['content-encoding'] : undefined;
        const bytes = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        ok({ status: res.statusCode ?? 0, text: bytes.toString() });
      });
      res.on('error', () => ok({ status: 0, text: '' }));
    });
    req.on('error', () => ok({ status: 0, text: '' }));
    req.end(payload);
  });
}

let seq = 0;
async function register(t: Target): Promise<string> {
  const r = await request(t, 'POST', '/api/auth/register', { email: `bench${++seq}-${Date.now()}@bench.cn`, password: 'bench-password' });
  return (JSON.parse(r.text) as { token: string }).token;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

/** Free credit one new account spends with 50 parallel streamed calls of 50,000 characters. */
async function freeCreditSpend(t: Target): Promise<string> {
  const token = await register(t);
  const body = { type: 'chat', messages: [{ role: 'user', content: '今天的聊天记录'.repeat(7200).slice(0, 50_000) }] };
  const answers = await Promise.all(Array.from({ length: 50 }, () => request(t, 'POST', '/api/chat/stream', body, { token })));
  const quota = JSON.parse((await request(t, 'GET', '/api/quota/free', undefined, { token })).text) as { usedCents: number; totalCents: number };
  const ok = answers.filter((a) => a.status === 200).length;
  return `${quota.usedCents.toFixed(2)} of ${quota.totalCents} cents (${ok} calls ran)`;
}

/** Latency of a static file while 64 clients (each its own address) flood sign-in. */
async function staticDuringFlood(t: Target): Promise<string> {
  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await request(t, 'GET', '/assets/app.js');
    quiet.push(performance.now() - t0);
  }
  let stop = false;
  let logins = 0;
  const flood = Array.from({ length: 64 }, async (_, i) => {
    while (!stop) {
      await request(t, 'POST', '/api/auth/login', { email: `flood${i}-${logins++}@bench.cn`, password: 'wrong-password' }, { from: `127.0.3.${i + 1}` });
    }
  });
  const loaded: number[] = [];
  const until = performance.now() + FLOOD_MS;
  while (performance.now() < until) {
    const t0 = performance.now();
    await request(t, 'GET', '/assets/app.js');
    loaded.push(performance.now() - t0);
  }
  stop = true;
  await Promise.all(flood);
  return `p50 ${percentile(quiet, 0.5).toFixed(1)} → ${percentile(loaded, 0.5).toFixed(1)} ms, p95 ${percentile(loaded, 0.95).toFixed(1)} ms under flood`;
}

/** Refused sign-ins per second once one client has tried 12,000 addresses (the limiter's keys). */
async function throughputFullLimiter(t: Target): Promise<string> {
  const from = '127.0.4.1';
  const send = (n: number, tag: string) =>
    Promise.all(
      Array.from({ length: 32 }, async (_, w) => {
        for (let i = w; i < n; i += 32) await request(t, 'POST', '/api/auth/login', { email: `${tag}${i}@bench.cn`, password: 'wrong-password' }, { from });
      }),
    );
  await send(12_000, 'fill');
  const t0 = performance.now();
  await send(4000, 'measure');
  return `${Math.round(4000 / ((performance.now() - t0) / 1000))} req/s`;
}

/** Connections still open 10 s after 50 clients began sending a body one byte per second. */
async function slowBodies(t: Target): Promise<string> {
  const { hostname, port } = new URL(t.url);
  let open = 0;
  const sockets = Array.from({ length: SLOW_CONNECTIONS }, () => {
    const s = connect(Number(port), hostname);
    open += 1;
    s.on('close', () => (open -= 1));
    s.on('error', () => undefined);
    s.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    return s;
  });
  const drip = setInterval(() => sockets.forEach((s) => !s.destroyed && s.write('x')), 1000);
  await new Promise((r) => setTimeout(r, 10_000));
  clearInterval(drip);
  const held = open;
  sockets.forEach((s) => s.destroy());
  return `${held} of ${SLOW_CONNECTIONS} held`;
}

/** What one account gets stored with 4 MB conversation uploads, and the size of its list answer. */
async function bytesStored(t: Target): Promise<string> {
  const token = await register(t);
  const content = '聊'.repeat(1_400_000);
  let stored = 0;
  let refusal = '';
  for (let i = 0; i < STORE_WRITES; i++) {
    const body = JSON.stringify({ messages: [{ role: 'user', content, ts: 1 }], updatedAt: 1, version: 1 });
    const r = await request(t, 'PUT', `/api/conversations/c${i}`, body, { token });
    // A write is taken with 200 (older versions: 204); the cap answers 409 or 413.
    if (r.status !== 200 && r.status !== 204) {
      refusal = `${r.status}`;
      break;
    }
    stored += Buffer.byteLength(body);
  }
  const list = await request(t, 'GET', '/api/conversations', undefined, { token });
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const capped = refusal ? `, then ${refusal}` : ' (the bench stopped writing first)';
  return `${mb(stored)} stored${capped}, list answer ${mb(Buffer.byteLength(list.text))}`;
}

/** Correct sign-ins from 14 quiet addresses during a flood from 64 clients, each rotating over two addresses. */
async function bystandersDuringFlood(t: Target): Promise<string> {
  const people: string[] = [];
  for (let i = 0; i < 14; i++) {
    const email = `bystander${i}-${Date.now()}@bench.cn`;
    await request(t, 'POST', '/api/auth/register', { email, password: 'bench-password' }, { from: `127.0.8.${i + 1}` });
    people.push(email);
  }
  let stop = false;
  let n = 0;
  const flood = Array.from({ length: 64 }, async (_, c) => {
    for (let k = 0; !stop; k++) {
      await request(t, 'POST', '/api/auth/login', { email: `flood${c}-${n++}@bench.cn`, password: 'wrong-password' }, { from: `127.0.9.${c * 2 + (k % 2) + 1}` });
    }
  });
  await new Promise((r) => setTimeout(r, Math.min(FLOOD_MS, 1500)));
  const answers = await Promise.all(
    people.map(async (email, i) => {
      await new Promise((r) => setTimeout(r, i * 50));
      return (await request(t, 'POST', '/api/auth/login', { email, password: 'bench-password' }, { from: `127.0.10.${i + 1}` })).status;
    }),
  );
  stop = true;
  await Promise.all(flood);
  return `${answers.filter((s) => s === 200).length} of 14 signed in (${[...new Set(answers)].join('/')})`;
}

/**
 * A static file's latency, quiet and then while `lists` (statuses of list reads) runs; how many
 * of the reads were served, and in how long.
 */
async function staticWhile(t: Target, lists: () => Promise<number[]>): Promise<string> {
  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await request(t, 'GET', '/assets/app.js');
    quiet.push(performance.now() - t0);
  }
  let done = false;
  const t0 = performance.now();
  const reads = lists().then((r) => {
    done = true;
    return r;
  });
  const loaded: number[] = [];
  while (!done) {
    const s0 = performance.now();
    await request(t, 'GET', '/assets/app.js');
    loaded.push(performance.now() - s0);
  }
  const statuses = await reads;
  const took = (performance.now() - t0) / 1000;
  const served = statuses.filter((s) => s === 200).length;
  return `p50 ${percentile(quiet, 0.5).toFixed(1)} → ${percentile(loaded, 0.5).toFixed(1)} ms, p95 ${percentile(loaded, 0.95).toFixed(1)} ms (${served} of ${statuses.length} lists served in ${took.toFixed(1)} s)`;
}

/** Latency of a static file while one account asks for its 63 MB conversation list 8 times at once. */
async function staticDuringBigLists(t: Target): Promise<string> {
  const token = await register(t);
  const content = '聊'.repeat(1_400_000);
  for (let i = 0; i < 15; i++) {
    await request(t, 'PUT', `/api/conversations/big${i}`, JSON.stringify({ messages: [{ role: 'user', content, ts: 1 }], updatedAt: 1 + i, version: 0 }), { token });
  }
  return staticWhile(t, async () => (await Promise.all(Array.from({ length: 8 }, () => request(t, 'GET', '/api/conversations', undefined, { token, encoding: 'br, gzip' })))).map((r) => r.status));
}

const PHRASES = ['哈哈哈哈', '你在干嘛呢', '刚下班，累死了', '周末去不去爬山？', '我觉得还行吧', '那家火锅店排队好长', '明天早上八点开会', '好的好的', '[捂脸]', '😂', '真的假的', '你吃饭了没', '我妈又催我回家了', '这个价格有点离谱', '行，听你的', '晚安～', '等我一下马上到', '今天地铁超级挤', '下次一起去吧', '嗯嗯'];

/**
 * One long chat as an app uploads it: a few thousand short messages of everyday talk, each with
 * its id and time, replies cut at "|||" (compresses like a real one, unlike one repeated character).
 */
function chatMessages(seed: number, bytes: number): object[] {
  let x = seed * 7919 + 1;
  const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = () => PHRASES[Math.floor(next() * PHRASES.length)];
  const out: object[] = [];
  let size = 0;
  for (let i = 0; size < bytes && i < 19_900; i++) {
    const parts = Array.from({ length: 3 + Math.floor(next() * 8) }, pick);
    const role = i % 2 ? 'assistant' : 'user';
    const m = { id: `m${seed}-${i}-${Math.floor(next() * 1e9).toString(36)}`, role, content: parts.join(role === 'user' ? '，' : '|||'), ts: 1_700_000_000_000 + i * 37_000 + Math.floor(next() * 9000) };
    size += Buffer.byteLength(JSON.stringify(m)) + 1;
    out.push(m);
  }
  return out;
}

/** Fills a new account with 15 chats of about 4 MB (60 MB in all); gives its token. */
async function bigAccount(t: Target, tag: string): Promise<string> {
  const token = await register(t);
  for (let i = 0; i < 15; i++) {
    const messages = chatMessages(i, 4.2 * 1024 * 1024);
    const r = await request(t, 'PUT', `/api/conversations/${tag}${i}`, JSON.stringify({ messages, updatedAt: 1 + i, version: 0 }), { token });
    if (r.status !== 200 && r.status !== 204) throw new Error(`filling a big account: ${r.status} ${r.text.slice(0, 200)}`);
  }
  return token;
}

/** A whole conversation list, or (paged) every page of it in turn; the status of the last answer. */
async function readList(t: Target, token: string, paged: boolean): Promise<number> {
  if (!paged) return (await request(t, 'GET', '/api/conversations', undefined, { token, encoding: LIST_ENCODING })).status;
  let cursor: string | undefined;
  for (;;) {
    const r = await request(t, 'GET', `/api/conversations?limit=50${cursor ? `&cursor=${cursor}` : ''}`, undefined, { token, encoding: LIST_ENCODING, decode: true });
    if (r.status !== 200) return r.status;
    cursor = (JSON.parse(r.text) as { nextCursor?: string }).nextCursor;
    if (!cursor) return 200;
  }
}

/**
 * Latency of a static file while 8 accounts each read their own 60 MB conversation list at
 * once (whole, as apps before pages ask, or page by page).
 */
async function staticDuringManyLists(t: Target, paged: boolean): Promise<string> {
  const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => bigAccount(t, `many${paged ? 'p' : 'w'}${i}-`)));
  return staticWhile(t, () => Promise.all(tokens.map((token) => readList(t, token, paged))));
}

/** The limiter alone: new-key attempts per second while it holds 10,000 live keys. */
async function limiterTakes(root: string, side: 'before' | 'after'): Promise<string> {
  const mod = await import(pathToFileURL(join(root, 'server/services/rateLimit.ts')).href);
  const limiter: { take(key: string, now?: number): unknown } =
    new (side === 'before' && mod.AttemptLimiter ? mod.AttemptLimiter : mod.MemoryRateLimiter)(10, 600_000);
  const now = Date.now();
  for (let i = 0; i <= 10_000; i++) await limiter.take(`fill${i}`, now);
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await limiter.take(`new${i}`, now + 1);
  return `${Math.round(n / ((performance.now() - t0) / 1000)).toLocaleString('en')} takes/s`;
}

const SCENARIOS: [string, (t: Target) => Promise<string>][] = [
  ['Free credit spent by 50 parallel calls', freeCreditSpend],
  ['Static file during a 64-client sign-in flood', staticDuringFlood],
  ['Refused sign-ins with a full limiter', throughputFullLimiter],
  ['Slow-body connections after 10 s', slowBodies],
  ['Bytes one account can store', bytesStored],
  ['Correct sign-ins during a 64-client flood', bystandersDuringFlood],
  ['Static file during 8 parallel 63 MB lists of one account', staticDuringBigLists],
  ['Static file while 8 accounts read their 60 MB lists at once', (t) => staticDuringManyLists(t, false)],
  ['Static file while 8 accounts page through their 60 MB lists at once', (t) => staticDuringManyLists(t, true)],
];

const LIMITER_ROW = 'Limiter holding 10,000 live keys';
const RESERVATION_ROW = 'Free credit spent by 50 parallel calls, no cap on calls at once';
const webRoot = makeWebRoot();
const results: Record<string, Record<string, string>> = {};
for (const [side, root] of [['before', unpackBefore()], ['after', resolve('.')]] as const) {
  (results[LIMITER_ROW] ??= {})[side] = await limiterTakes(root, side);
  // The reservation alone, without the per-account cap on free calls running at once.
  const uncapped = await start(root, webRoot, { freeCalls: { concurrent: 1000 } });
  try {
    (results[RESERVATION_ROW] ??= {})[side] = await freeCreditSpend(uncapped);
  } finally {
    await stop(uncapped);
  }
  const target = await start(root, webRoot);
  try {
    for (const [name, run] of SCENARIOS.filter(([n]) => !ONLY || n.includes(ONLY))) {
      (results[name] ??= {})[side] = await run(target);
      process.stderr.write(`${side}: ${name}: ${results[name][side]}\n`);
    }
  } finally {
    await stop(target);
  }
}
rmSync(webRoot, { recursive: true, force: true });

console.log(`| Measure | Before (${BEFORE}) | After |\n|---|---|---|`);
const [first, ...rest] = SCENARIOS.map(([n]) => n);
for (const name of [first, RESERVATION_ROW, ...rest, LIMITER_ROW]) {
  if (results[name]) console.log(`| ${name} | ${results[name].before} | ${results[name].after} |`);
}
mkdirSync('bench-results', { recursive: true });
writeFileSync(join('bench-results', 'abuse.json'), JSON.stringify({ before: BEFORE, at: new Date().toISOString(), results }, null, 2));
