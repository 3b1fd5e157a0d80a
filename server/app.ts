// The backend service: accounts, provider keys, free quota, usage, the server copies of
// personas and conversations, the model proxy, administration, and the built web app.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { checkDatabaseConfig, DEFAULTS, loadConfig, type ServerConfig } from './config';
import { databaseReachable, engineOf, openDatabase } from './db';
import { Drain, SHUTDOWN_TEXT } from './drain';
import { HttpError } from './errors';
import { contentSecurityPolicy, drainBody, guardSlowClients, inlineScriptHashes, JsonDepthGuard } from './hardening';
import { OCR_MOUNTS, ocrFiles, ocrMountRoot, unhashOcrUrl } from './ocrAssets';
import { createServices } from './services';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { accountRoutes } from './routes/account';
import { describeSmtpUrl } from './services/mail';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { keyRoutes } from './routes/keys';
import { personaRoutes } from './routes/personas';
import { quotaRoutes } from './routes/quota';
import { updateRoutes } from './routes/update';
import { usageRoutes } from './routes/usage';
import { schemaValidator } from './validation';

export { loadConfig, type ServerConfig };

/** Conversations of long chats are large; anything above this is refused with 413. */
export const BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Path ids are checked by the routes (200 characters); the router's own bound counts the
 * percent-encoded form, where one character of a Chinese or emoji id takes up to 12.
 */
const MAX_PARAM_LENGTH = 4096;

/** Never logged, whatever a later log call passes in. */
const LOG_REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.key', '*.secret', '*.token', '*.value'];

const BAD_URL = '请求地址无效';

/** Silence allowed on a kept-alive connection between two requests (Fastify's default). */
const KEEP_ALIVE_MS = 72_000;

const BROKEN_REQUESTS: Record<string, [status: string, error: string]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', '请求超时'],
};

/** Requests too broken for the router (bad HTTP framing): a plain answer, then the socket closes. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) return socket.destroy();
  const [status, error] = BROKEN_REQUESTS[err.code ?? ''] ?? ['400 Bad Request', '请求格式无效'];
  const body = JSON.stringify({ error, code: 'bad_request' });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_STATIC_FORBIDDEN_PATH: '禁止访问该路径',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式,请使用 application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
};

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function clientErrorText(err: FastifyError, status: number, bodyLimit: number): string {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return `请求体过大(最多 ${sizeText(bodyLimit)})`;
  if (err.code && CLIENT_ERRORS[err.code]) return CLIENT_ERRORS[err.code];
  if (err instanceof SyntaxError || /JSON/i.test(err.message)) return '请求体不是有效的 JSON';
  return `请求无效(${status})`;
}

/**
 * A body refused by its declared length is answered at once, before it arrives, and the
 * connection closes once the client has sent it (read and dropped, up to DRAIN_LIMIT): a client
 * that writes its whole body before reading reads the 413 then, not a reset (a lingering close).
 */
function refuseFromHeader(req: IncomingMessage, reply: FastifyReply, error: string): void {
  reply.hijack();
  const socket = req.socket;
  const body = JSON.stringify({ error, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
  socket.write(
    `HTTP/1.1 413 Payload Too Large\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Access-Control-Allow-Origin: *\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
  void drainBody(req).then(() => (req.complete ? socket.end() : socket.destroy()));
}

const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * Cross-origin isolation for the app's pages: only then may the recogniser's runtime use
 * several threads (SharedArrayBuffer).
 */
function isolate(set: (name: string, value: string) => unknown): void {
  set('cross-origin-opener-policy', 'same-origin');
  set('cross-origin-embedder-policy', 'require-corp');
}

/**
 * Answers smaller than this go out as they are. The chat stream writes to the socket itself
 * (hijacked), so no compression stage ever holds back its deltas.
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Registered before the compression stage, which never sees them: what shrinks comes as the
 * build's copies (compressing megabytes per download would cost seconds of CPU).
 */
async function serveOcrAssets(app: FastifyInstance, webRoot: string | undefined) {
  const root = webRoot ? resolve(webRoot) : undefined;
  // Screenshot recognition's runtime and models, with the build's brotli and gzip copies taken
  // first (the .wasm: 11 MB, 2 MB in brotli; the models save 8 %). Under its hashed URL (mapped
  // to the plain path before routing) a file is cached for good; under the plain one, which
  // clients built before the hashes ask for, it is checked again on every use.
  for (const mount of OCR_MOUNTS) {
    const source = ocrMountRoot(mount);
    if (!source) continue;
    const copies = root && join(root, mount.prefix);
    await app.register(fastifyStatic, {
      root: copies && existsSync(copies) ? [copies, source] : source,
      prefix: mount.prefix,
      // Only the app's own mount decorates the reply: sendFile would apply these path filters.
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      ...(mount.allow ? { allowedPath: (path: string) => mount.allow!.test(path) } : {}),
      setHeaders: (reply) => {
        reply.header('cache-control', reply.request.originalUrl === reply.request.url ? 'no-cache' : LONG_CACHE);
        reply.header('cross-origin-resource-policy', 'cross-origin');
        // The runtime's threads start from /ocr/ort/*.mjs: a worker of an isolated page must be isolated too.
        isolate((name, value) => reply.header(name, value));
      },
    });
  }

}

/**
 * Headers that govern a document or a worker and do nothing on a page's script, style sheet,
 * picture or font: a phone on HTTP/1.1 receives them uncompressed with each of its dozen chunks
 * (some 0.7 KB a file, most of it the policy).
 */
const PAGE_ONLY_HEADERS = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy'];

/**
 * The browser says what a fetch is for; a worker's script, the service worker's own fetches
 * ("empty", which it may later start workers from) and anything unsaid keep every header.
 */
const pageSubresource = (dest: string | string[] | undefined) => dest === 'script' || dest === 'style' || dest === 'image' || dest === 'font';

async function serveStatic(app: FastifyInstance, webRoot: string | undefined) {
  const root = webRoot ? resolve(webRoot) : undefined;
  const hasApp = Boolean(root && existsSync(join(root, 'index.html')));
  if (hasApp && root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      // Hashed file names change with their content; everything else (index.html above all)
      // is checked again on every use, so a deploy reaches the next start.
      setHeaders: (reply, path) => {
        reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? LONG_CACHE : 'no-cache');
        if (pageSubresource(reply.request.headers['sec-fetch-dest'])) {
          for (const name of PAGE_ONLY_HEADERS) reply.raw.removeHeader(name);
        } else {
          isolate((name, value) => reply.header(name, value));
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    // A build's file that is not here (a page of an older build asking for its chunk) is missing,
    // not a page: the page as an answer would be run as that script. Not to be kept either: a
    // server not yet updated during a deploy answers this for a file the next one has.
    const isFile = path.startsWith('/assets/') || path.startsWith('/ocr/');
    if (hasApp && root && (req.method === 'GET' || req.method === 'HEAD') && !isApi && !isFile) {
      // The app's own routes (/chat/…, /admin/…) are drawn by the client router.
      isolate((name, value) => reply.header(name, value));
      return reply.sendFile('index.html', root);
    }
    if (isFile) reply.header('cache-control', 'no-cache');
    return reply.code(404).send({ error: isApi ? '接口不存在' : '页面不存在', code: 'not_found' });
  });
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  // The folder holds password hashes and sealed keys: only this account may look inside.
  checkDatabaseConfig(config);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const requestTimeout = config.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const ocrUrl = unhashOcrUrl(await ocrFiles());
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Slow clients (a byte every few seconds) are cut once the whole request has taken too long;
    // Node checks the clock at the interval, so it bounds how late the cut comes.
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: { headersTimeout: Math.min(20_000, requestTimeout), connectionsCheckingInterval: Math.min(5_000, Math.ceil(requestTimeout / 4)) },
    ...(config.trustProxy !== undefined ? { trustProxy: config.trustProxy } : {}),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    rewriteUrl: (req) => ocrUrl(req.url ?? '/'),
    logger: config.logger ? { level: config.logLevel ?? 'info', redact: LOG_REDACT } : false,
    clientErrorHandler,
    // A path that does not decode (a stray "%") never reaches a route.
    frameworkErrors: (err, _req, reply) => (reply as FastifyReply).code(400).send({ error: BAD_URL, code: err.code ?? 'bad_request' }),
  });
  guardSlowClients(app.server, { headersMs: Math.min(20_000, requestTimeout), requestMs: requestTimeout, idleMs: KEEP_ALIVE_MS });
  const db = await openDatabase(config.dataDir, config.databaseUrl, config.databasePoolSize);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  const services = await createServices(db, config, app.log).catch(async (err: unknown) => {
    // A refused setting (a short secret, a malformed key) stops the start without leaving the store open.
    await app.close();
    throw err;
  });
  const indexFile = config.webRoot ? join(resolve(config.webRoot), 'index.html') : undefined;
  const csp = contentSecurityPolicy(indexFile && existsSync(indexFile) ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : []);
  for (const email of await services.accounts.unclaimedSystemAdmins()) {
    app.log.warn(`默认管理员 ${email} 尚未注册:请在开放服务前由本人注册(见 README)`);
  }
  app.addHook('onClose', async () => {
    // Mails being sent get a few seconds; those still waiting stay queued for the next start.
    await services.care.mailQueue.stop(5_000);
    services.mailer.close();
  });
  if (services.mailer.enabled) {
    const server = describeSmtpUrl(config.smtpUrl ?? '');
    app.log.info(`邮件服务:${server},注册需验证邮箱`);
    // Said at start-up rather than at the first registration; the service starts either way.
    if (config.logger) {
      void services.mailer.check().then((problem) => {
        if (problem) app.log.warn(`邮件服务 ${server} 连接失败:${problem}(验证码邮件将无法送达)`);
      });
    }
  }
  else app.log.warn('未配置 SMTP_URL:邮箱验证与找回密码已关闭,名单中的管理员邮箱无需验证即获得管理权限');
  // Every route's body, params and query are checked by the schemas in protocol/.
  app.setValidatorCompiler(schemaValidator);
  app.decorateRequest('user', null);
  app.decorate('drain', new Drain());

  // Token auth in a header, never cookies: any origin may call (the phone app runs from its own origin).
  app.addHook('onRequest', async (req, reply) => {
    reply.raw.setHeader('access-control-allow-origin', '*');
    // Answers are never to be sniffed into another type, and the app is never framed (the
    // console's buttons delete data).
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('x-frame-options', 'DENY');
    reply.raw.setHeader('referrer-policy', 'no-referrer');
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) {
      // Answers carry accounts, keys and chats: no cache along the way may keep them.
      reply.raw.setHeader('cache-control', 'no-store');
    } else {
      reply.raw.setHeader('content-security-policy', csp);
    }
    if (req.method === 'OPTIONS') {
      reply.raw.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.raw.setHeader('access-control-allow-headers', 'authorization, content-type');
      reply.raw.setHeader('access-control-max-age', '86400');
      return reply.code(204).send();
    }
    // Shutting down: the load balancer sends the retry to another replica.
    if (app.drain.draining && req.url !== '/api/health') {
      reply.header('connection', 'close');
      return reply.code(503).send({ error: SHUTDOWN_TEXT, code: 'shutting_down' });
    }
  });

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (!String(req.headers['content-type'] ?? '').includes('json')) return payload;
    const guard = new JsonDepthGuard();
    // The body flows into the guard only once the parser listens: a refusal raised before that
    // had nobody to hear it (an uncaught exception, seen on Node 22 when the body came with the head).
    guard.once('newListener', () => process.nextTick(() => payload.pipe(guard)));
    return guard;
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (app.drain.wasCut(reply.raw)) return reply.code(503).send({ error: SHUTDOWN_TEXT, code: 'shutting_down' });
    if (err instanceof HttpError) {
      if (err.retryAfterS !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterS))));
      return reply.code(err.status).send({
        error: err.message,
        ...(err.code ? { code: err.code } : {}),
        ...(err.details !== undefined ? { details: err.details } : {}),
      });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) return refuseFromHeader(req.raw, reply, clientErrorText(err, status, limit));
        await drainBody(req.raw);
      }
      return reply.code(status).send({ error: clientErrorText(err, status, limit), code: err.code ?? 'bad_request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: '服务器内部错误,请稍后重试', code: 'internal' });
  });

  await serveOcrAssets(app, config.webRoot);
  // Answers above the threshold in the encoding the client prefers (files come compressed already).
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  // A load balancer takes a replica out when its database does not answer.
  const engine = engineOf(db as never);
  app.get('/api/health', async (_req, reply) => {
    const database = await databaseReachable(db);
    const ok = database && !app.drain.draining;
    return reply.code(ok ? 200 : 503).send({ ok, engine, database, ...(app.drain.draining ? { draining: true } : {}) });
  });
  for (const routes of [authRoutes, accountRoutes, keyRoutes, personaRoutes, conversationRoutes, usageRoutes, quotaRoutes, chatRoutes, adminRoutes, updateRoutes]) {
    await app.register(routes, { services });
  }
  await serveStatic(app, config.webRoot);
  return app;
}
