// Request helpers shared by the route plugins: who is calling, and may they.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, unauthorized } from './errors';
import type { AuthUser } from './services/accounts';
import type { Services } from './services';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** onRequest hook (before the body is read): a valid session or 401. */
export function requireUser(services: Services) {
  return async (req: FastifyRequest) => {
    const user = await services.accounts.authenticate(req.headers.authorization);
    if (!user) throw unauthorized();
    req.user = user;
  };
}

/** onRequest hook: a valid session (401) of an administrator (403). */
export function requireAdmin(services: Services) {
  const auth = requireUser(services);
  return async (req: FastifyRequest) => {
    await auth(req);
    if (!(await services.accounts.isAdmin(userOf(req).email))) throw new HttpError(403, '需要管理员权限', 'forbidden');
  };
}

export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized();
  return req.user;
}

/**
 * An AbortSignal that fires when the app goes away before the answer is complete, or when a
 * shutdown cuts the call (the route then answers with the shutdown error itself).
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('client'));
  });
  reply.server.drain.hold(reply.raw).addEventListener('abort', () => controller.abort(new Error('client')), { once: true });
  return controller.signal;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sign-in, keys, settings and the like are a few hundred bytes; only content needs the big limit. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** Gives the routes registered after it in this plugin the small body limit. */
export function smallBodies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= SMALL_BODY_LIMIT;
  });
}

/**
 * The client a per-address limit counts: an IPv4 address, or the /64 network of an IPv6 one
 * (one home or phone holds a whole /64 and could rotate through it).
 */
export function clientGroup(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  const [head, tail] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g || '0', 16) || 0).toString(16))
    .join(':')}::/64`;
}

export const clientOf = (req: FastifyRequest): string => clientGroup(req.ip);

/**
 * onRequest hook (after requireUser) for reads of a whole account's store: at most `max` of one
 * account run at once, beyond that 429. One account's parallel 60 MB lists would otherwise take
 * the process (and its thread pool) from everyone else.
 */
export function fewAtOnce(max: number) {
  const running = new Map<string, number>();
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const id = userOf(req).id;
    const n = running.get(id) ?? 0;
    if (n >= max) throw new HttpError(429, '同时进行的同步请求过多,请稍后再试', 'busy_account', undefined, 1);
    running.set(id, n + 1);
    reply.raw.once('close', () => {
      const left = (running.get(id) ?? 1) - 1;
      if (left > 0) running.set(id, left);
      else running.delete(id);
    });
  };
}

/** Reads of a whole account's store (persona and conversation lists) at once per account, over all routes of one server. */
export const HEAVY_READS_PER_ACCOUNT = 3;
const heavyByServer = new WeakMap<Services, ReturnType<typeof fewAtOnce>>();

export function heavyReads(services: Services): ReturnType<typeof fewAtOnce> {
  let hook = heavyByServer.get(services);
  if (!hook) heavyByServer.set(services, (hook = fewAtOnce(HEAVY_READS_PER_ACCOUNT)));
  return hook;
}
