// An OpenAI-compatible stand-in for the model provider, served on loopback.
// Tests and the offline demo point the backend's provider base URL at it and
// script its answers with rules; anything unscripted gets a plausible default.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultResponders, type SimChatBody } from './responders';

export type { SimChatBody } from './responders';

export interface SimRule {
  match?: {
    /** Text somewhere in any message. */
    contains?: string;
    /** Text in the last user message. */
    lastUserContains?: string;
    /** Text in the system message(s). */
    system?: string;
    key?: string;
    jsonMode?: boolean;
    stream?: boolean;
  };
  /** How many requests the rule answers; unlimited when absent. */
  times?: number;
  reply?: string;
  /** Explicit stream pieces; joined they are the reply. */
  chunks?: string[];
  reasoning?: string;
  /** Wait before the response head. */
  delayMs?: number;
  chunkDelayMs?: number;
  /** Cut the connection after this many content pieces. */
  failAfterChunks?: number;
  status?: number;
  errorMessage?: string;
  usage?: { prompt_tokens: number; completion_tokens: number };
  /** Never finish: non-streamed requests get no answer, streams only keep-alive comments. */
  hang?: boolean;
  /** An answer given byte for byte, for providers misbehaving in ways the other members can't say. */
  raw?: {
    status?: number;
    contentType?: string;
    /** "{key}" is replaced by the caller's key (refusals that quote it back). */
    body?: string;
    /** Cut the connection right after the response head. */
    destroyAfterHead?: boolean;
  };
}

export interface SimRequest {
  path: string;
  key: string;
  body: SimChatBody;
  at: number;
  /** The client went away before the answer ended. */
  aborted: boolean;
  completed: boolean;
}

export type KeyStatus = 401 | 402 | 403 | 429;

export interface ProviderSimulator {
  url: string;
  port: number;
  script(rules: SimRule[]): void;
  reset(): void;
  requests(): SimRequest[];
  /** Connections accepted since the start: tells whether callers keep theirs alive. */
  connectionsOpened(): number;
  setKeyStatus(key: string, status: KeyStatus | null): void;
  close(): Promise<void>;
}

const KEY_ERRORS: Record<KeyStatus, { type: string; message: string }> = {
  401: { type: 'authentication_error', message: 'Authentication Fails, Your api key is invalid' },
  402: { type: 'insufficient_balance', message: 'Insufficient Balance' },
  403: { type: 'permission_denied', message: 'Permission denied' },
  429: { type: 'rate_limit_reached', message: 'Rate Limit Reached' },
};

function messageText(body: SimChatBody, role?: string): string {
  return (body.messages ?? [])
    .filter((m) => !role || m.role === role)
    .map((m) => (typeof m.content === 'string' ? m.content : ''))
    .join('\n');
}

function lastUser(body: SimChatBody): string {
  const users = (body.messages ?? []).filter((m) => m.role === 'user');
  return users.length ? String(users[users.length - 1].content ?? '') : '';
}

function ruleMatches(rule: SimRule, body: SimChatBody, key: string): boolean {
  const m = rule.match;
  if (rule.times !== undefined && rule.times <= 0) return false;
  if (!m) return true;
  if (m.contains !== undefined && !messageText(body).includes(m.contains)) return false;
  if (m.lastUserContains !== undefined && !lastUser(body).includes(m.lastUserContains)) return false;
  if (m.system !== undefined && !messageText(body, 'system').includes(m.system)) return false;
  if (m.key !== undefined && m.key !== key) return false;
  if (m.jsonMode !== undefined && (body.response_format?.type === 'json_object') !== m.jsonMode) return false;
  if (m.stream !== undefined && Boolean(body.stream) !== m.stream) return false;
  return true;
}

function defaultReply(body: SimChatBody): string {
  for (const responder of defaultResponders) {
    const text = responder(body);
    if (text !== undefined) return text;
  }
  if (body.response_format?.type === 'json_object') return '{"ok":true}';
  const said = lastUser(body).trim().slice(0, 24);
  return said ? `嗯嗯|||你说的“${said}”我记下了|||还有呢？` : '你好呀|||今天过得怎么样？';
}

/** Splits text into pieces of a few code points, as a provider streams it. */
function pieces(text: string, size = 4): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startProviderSimulator(opts: { port?: number; host?: string } = {}): Promise<ProviderSimulator> {
  let rules: SimRule[] = [];
  let log: SimRequest[] = [];
  const keyStatus = new Map<string, KeyStatus>();
  const sockets = new Set<import('node:net').Socket>();

  function statusOfKey(key: string): KeyStatus | undefined {
    const set = keyStatus.get(key);
    if (set) return set;
    return key.startsWith('sk-') ? undefined : 401;
  }

  async function completions(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    const key = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
    let body: SimChatBody;
    try {
      body = JSON.parse(await readBody(req)) as SimChatBody;
    } catch {
      return sendJson(res, 400, { error: { message: 'invalid JSON body', type: 'invalid_request_error' } });
    }
    const entry: SimRequest = { path, key, body, at: Date.now(), aborted: false, completed: false };
    log.push(entry);
    let finished = false;
    res.on('close', () => {
      if (!finished) entry.aborted = true;
    });
    const done = () => {
      finished = true;
      entry.completed = true;
    };

    const bad = statusOfKey(key);
    if (bad) {
      done();
      return sendJson(res, bad, { error: { ...KEY_ERRORS[bad], code: bad } });
    }

    const rule = rules.find((r) => ruleMatches(r, body, key));
    if (rule && rule.times !== undefined) rule.times -= 1;

    if (rule?.delayMs) await sleep(rule.delayMs);
    if (res.destroyed) return;

    if (rule?.raw) {
      const { status = 200, contentType = 'text/plain; charset=utf-8', body: text = '', destroyAfterHead } = rule.raw;
      done();
      res.writeHead(status, { 'content-type': contentType });
      if (destroyAfterHead) {
        res.flushHeaders();
        res.destroy();
        return;
      }
      return void res.end(text.split('{key}').join(key));
    }

    if (rule?.status) {
      done();
      return sendJson(res, rule.status, {
        error: { message: rule.errorMessage ?? `simulated failure ${rule.status}`, type: 'server_error' },
      });
    }

    const whole = rule?.chunks ? rule.chunks.join('') : (rule?.reply ?? defaultReply(body));
    // One code point counts as one token; like the provider, output stops at max_tokens.
    const maxTokens = typeof body.max_tokens === 'number' && body.max_tokens > 0 ? body.max_tokens : undefined;
    const cut = maxTokens !== undefined && Array.from(whole).length > maxTokens;
    const content = cut ? Array.from(whole).slice(0, maxTokens).join('') : whole;
    const thinking = body.thinking?.type === 'enabled';
    const reasoning = thinking ? (rule?.reasoning ?? '让我想一想对方的意思。') : undefined;
    const promptChars = messageText(body).length;
    // Scripted counts are reported as given (a test may script a provider that miscounts).
    const usage = {
      prompt_tokens: rule?.usage?.prompt_tokens ?? Math.max(1, Math.ceil(promptChars / 1.5)),
      completion_tokens: rule?.usage?.completion_tokens ?? Math.max(1, Array.from(content).length + (reasoning?.length ?? 0)),
    };
    const fullUsage = {
      ...usage,
      total_tokens: usage.prompt_tokens + usage.completion_tokens,
      prompt_cache_hit_tokens: 0,
      prompt_cache_miss_tokens: usage.prompt_tokens,
    };
    const model = body.model ?? 'deepseek-v4-flash';
    const id = `chatcmpl-${Date.now().toString(36)}`;

    if (!body.stream) {
      if (rule?.hang) return; // the client gives up; 'close' marks it aborted
      done();
      return sendJson(res, 200, {
        id,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content, ...(reasoning ? { reasoning_content: reasoning } : {}) },
            finish_reason: 'stop',
          },
        ],
        usage: fullUsage,
      });
    }

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`;

    if (rule?.hang) {
      const timer = setInterval(() => {
        if (res.destroyed) clearInterval(timer);
        else res.write(': keep-alive\n\n');
      }, 200);
      res.on('close', () => clearInterval(timer));
      return;
    }

    const pause = rule?.chunkDelayMs ?? 0;
    const write = async (text: string) => {
      if (res.destroyed) return false;
      res.write(text);
      await (pause > 0 ? sleep(pause) : new Promise<void>((r) => setImmediate(r)));
      return !res.destroyed;
    };

    if (!(await write(chunk({ role: 'assistant', content: '' })))) return;
    if (reasoning) {
      for (const p of pieces(reasoning, 6)) if (!(await write(chunk({ reasoning_content: p, content: null })))) return;
    }
    const contentPieces = rule?.chunks && !cut ? rule.chunks : pieces(content);
    let sent = 0;
    for (const p of contentPieces) {
      if (rule?.failAfterChunks !== undefined && sent >= rule.failAfterChunks) {
        done();
        res.destroy();
        return;
      }
      if (!(await write(chunk({ content: p })))) return;
      sent += 1;
    }
    if (rule?.failAfterChunks !== undefined && sent >= rule.failAfterChunks) {
      done();
      res.destroy();
      return;
    }
    const wantsUsage = Boolean((body.stream_options as { include_usage?: boolean } | undefined)?.include_usage);
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
    );
    if (wantsUsage) {
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [], usage: fullUsage })}\n\n`);
    }
    done();
    res.end('data: [DONE]\n\n');
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    if (req.method === 'GET' && path === '/_sim/requests') return sendJson(res, 200, { requests: log });
    let body: Record<string, unknown>;
    try {
      const text = await readBody(req);
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return sendJson(res, 400, { error: 'invalid JSON' });
    }
    if (req.method === 'POST' && path === '/_sim/rules') {
      api.script((body.rules as SimRule[]) ?? []);
      return sendJson(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === '/_sim/reset') {
      api.reset();
      return sendJson(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === '/_sim/keys') {
      api.setKeyStatus(String(body.key ?? ''), (body.status as KeyStatus | null) ?? null);
      return sendJson(res, 200, { ok: true });
    }
    return sendJson(res, 404, { error: 'unknown control path' });
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const handle = async () => {
      if (path.startsWith('/_sim/')) return control(req, res, path);
      if (req.method === 'POST' && (path === '/chat/completions' || path === '/v1/chat/completions')) {
        return completions(req, res, path);
      }
      if (req.method === 'GET' && (path === '/user/balance' || path === '/v1/user/balance')) {
        const key = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
        const bad = statusOfKey(key);
        if (bad && bad !== 402) return sendJson(res, bad, { error: { ...KEY_ERRORS[bad], code: bad } });
        const balance = bad === 402 ? '0.00' : '10.00';
        return sendJson(res, 200, {
          is_available: bad !== 402,
          balance_infos: [{ currency: 'CNY', total_balance: balance, granted_balance: '0.00', topped_up_balance: balance }],
        });
      }
      if (req.method === 'GET' && (path === '/models' || path === '/v1/models')) {
        return sendJson(res, 200, {
          object: 'list',
          data: ['deepseek-v4-flash', 'deepseek-v4-pro'].map((id) => ({ id, object: 'model', owned_by: 'deepseek' })),
        });
      }
      return sendJson(res, 404, { error: { message: 'not found', type: 'invalid_request_error' } });
    };
    handle().catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(err), type: 'server_error' } });
      else res.destroy();
    });
  });
  let opened = 0;
  server.on('connection', (s) => {
    opened++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';

  const api: ProviderSimulator = {
    url: `http://${host}:${port}`,
    port,
    script(next) {
      rules = next.map((r) => ({ ...r }));
    },
    reset() {
      rules = [];
      log = [];
      keyStatus.clear();
    },
    requests: () => log.slice(),
    connectionsOpened: () => opened,
    setKeyStatus(key, status) {
      if (status === null) keyStatus.delete(key);
      else keyStatus.set(key, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}
