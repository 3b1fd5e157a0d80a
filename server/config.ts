// Server configuration, read from the environment by loadConfig.
import { availableParallelism } from 'node:os';
import { normaliseEmail } from '../protocol';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL in place of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize?: number;
  providerBaseUrl: string;
  adminEmails: string[];
  freeQuotaCents: number;
  /** Key-encryption secret; when absent one is generated into the data folder. */
  appSecret?: string;
  /** Folder of the built web app, served with a fallback to index.html. */
  webRoot?: string;
  logger?: boolean;
  logLevel?: string;
  /** Longest silence (no data event) from the provider. */
  upstreamIdleTimeoutMs?: number;
  /** Longest time one model call may take in all. */
  upstreamDeadlineMs?: number;
  /** Stored as the FREE_TRIAL_KEY setting at start-up when given. */
  freeTrialKey?: string;
  sessionTtlMs?: number;
  /** On SIGTERM, how long running model calls may go on before they are cut. */
  shutdownGraceMs?: number;
  /**
   * Sign-in/registration attempts allowed per address and client within the window, and
   * (`clientMax`, default 20 × max) per client over all addresses.
   */
  authRateLimit?: { max: number; windowMs: number; clientMax?: number };
  /** New accounts one client address may create per hour. */
  registrationsPerHour?: number;
  /** New accounts all clients together may create per hour. */
  registrationsPerHourTotal?: number;
  /** Password hashes computed at once (each holds a libuv thread) and how many may queue. */
  hashing?: { concurrency: number; queue: number };
  /**
   * Longest time a client may take to send one whole request, body included; a slow-body
   * client is cut after it. Headers alone get at most 20 s of it.
   */
  requestTimeoutMs?: number;
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For is believed, comma-separated. */
  trustProxy?: string;
  /** What one account may keep on the server (see StorageLimits). */
  storage?: Partial<{ maxPersonas: number; maxConversations: number; maxBytes: number }>;
  /** Bounds of calls the free credit pays for (see FreeCallLimits). */
  freeCalls?: Partial<{ concurrent: number; maxPromptTokens: number; maxOutputTokens: number }>;
  /** Outgoing mail (smtp:// or smtps:// with user and password); absent turns mailed codes off. */
  smtpUrl?: string;
  /** Sender of the mail, e.g. "岚舟 AI <no-reply@example.com>". */
  mailFrom?: string;
  /** How the queue of outgoing mail is worked (see MailQueueOptions); tests shorten its waits. */
  mailQueue?: Partial<{ pollMs: number; retryMs: number[]; concurrency: number; maxWaiting: number; takenMs: number }>;
  /**
   * Server processes sharing the port (node:cluster); with more than one, every limit is kept in
   * the database. One process handles a burst of calls one after another on one core.
   */
  workers?: number;
}

export const DEFAULTS = {
  port: 8787,
  host: '0.0.0.0',
  dataDir: './data',
  providerBaseUrl: 'https://api.deepseek.com',
  freeQuotaCents: 20,
  webRoot: 'dist',
  upstreamIdleTimeoutMs: 60_000,
  upstreamDeadlineMs: 300_000,
  sessionTtlMs: 30 * 24 * 3600 * 1000,
  shutdownGraceMs: 25_000,
  authRateLimit: { max: 10, windowMs: 10 * 60 * 1000 },
  registrationsPerHour: 10,
  registrationsPerHourTotal: 1000,
  // libuv has 4 threads by default; two stay free for file reads.
  hashing: { concurrency: 2, queue: 32 },
  // A few hundred long chats; a conversation body is at most 8 MB.
  storage: { maxPersonas: 200, maxConversations: 200, maxBytes: 64 * 1024 * 1024 },
  // An 8 MB conversation upload at 1 Mbit/s still fits.
  requestTimeoutMs: 120_000,
  // A reply, its summary and one more device at once; about 66,000 characters of prompt (1.4 cents
  // at most) and 8,192 tokens of answer.
  freeCalls: { concurrent: 3, maxPromptTokens: 100_000, maxOutputTokens: 8192 },
} as const;

function numberFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`环境变量 ${name} 必须是不小于 ${min} 的数字: ${raw}`);
  return n;
}

/** ADMIN_EMAILS and the like: normalised addresses; a malformed one stops the start. */
export function parseEmailList(raw: string | undefined, name = 'ADMIN_EMAILS'): string[] {
  return (raw ?? '')
    .split(',')
    .filter((e) => e.trim())
    .map((e) => {
      const r = normaliseEmail(e, 'existing');
      if ('problem' in r) throw new Error(`环境变量 ${name} 含无效邮箱: ${JSON.stringify(e.trim())}`);
      return r.email;
    });
}

/**
 * Replicas on one PostgreSQL must open the same sealed keys, so none may generate its own secret;
 * a URL of another kind is refused rather than silently falling back to SQLite.
 */
export function checkDatabaseConfig(config: Pick<ServerConfig, 'databaseUrl' | 'appSecret'>): void {
  if (config.databaseUrl === undefined) return;
  if (!/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL 必须是 postgres:// 或 postgresql:// 开头的 PostgreSQL 连接地址');
  }
  if (!config.appSecret) {
    throw new Error('设置了 DATABASE_URL 时必须同时设置 APP_SECRET(所有服务进程使用同一个值),否则各进程无法解开彼此保存的 API Key');
  }
}

/** Most processes "auto" starts: beyond this the database, not the CPU, is the limit. */
export const AUTO_WORKERS_MAX = 8;

/** WORKERS: a whole number 1–64, or "auto" for one per core (at most AUTO_WORKERS_MAX). */
export function workersFrom(raw: string | undefined, cores: number): number {
  const text = raw?.trim() ?? '';
  if (text === '') return 1;
  if (text.toLowerCase() === 'auto') return Math.max(1, Math.min(AUTO_WORKERS_MAX, cores));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`环境变量 WORKERS 必须是 1 到 64 的整数或 auto: ${raw}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: ServerConfig = {
    port: numberFrom(env, 'PORT', DEFAULTS.port),
    host: env.HOST?.trim() || DEFAULTS.host,
    dataDir: env.DATA_DIR?.trim() || DEFAULTS.dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: numberFrom(env, 'DATABASE_POOL_SIZE', 10, 1),
    providerBaseUrl: (env.PROVIDER_BASE_URL?.trim() || DEFAULTS.providerBaseUrl).replace(/\/+$/, ''),
    adminEmails: parseEmailList(env.ADMIN_EMAILS),
    freeQuotaCents: numberFrom(env, 'FREE_QUOTA_CENTS', DEFAULTS.freeQuotaCents),
    appSecret: env.APP_SECRET || undefined,
    webRoot: env.WEB_ROOT?.trim() || DEFAULTS.webRoot,
    logger: true,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    upstreamIdleTimeoutMs: numberFrom(env, 'UPSTREAM_IDLE_TIMEOUT_MS', DEFAULTS.upstreamIdleTimeoutMs, 1),
    upstreamDeadlineMs: numberFrom(env, 'UPSTREAM_DEADLINE_MS', DEFAULTS.upstreamDeadlineMs, 1),
    freeTrialKey: env.FREE_TRIAL_KEY?.trim() || undefined,
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || undefined,
    shutdownGraceMs: numberFrom(env, 'SHUTDOWN_GRACE_MS', DEFAULTS.shutdownGraceMs),
    sessionTtlMs: numberFrom(env, 'SESSION_TTL_DAYS', DEFAULTS.sessionTtlMs / 86_400_000, 1 / 24) * 86_400_000,
    registrationsPerHour: numberFrom(env, 'REGISTRATIONS_PER_HOUR', DEFAULTS.registrationsPerHour, 1),
    registrationsPerHourTotal: numberFrom(env, 'REGISTRATIONS_PER_HOUR_TOTAL', DEFAULTS.registrationsPerHourTotal, 1),
    requestTimeoutMs: numberFrom(env, 'REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 1000),
    storage: {
      maxPersonas: numberFrom(env, 'MAX_PERSONAS_PER_USER', DEFAULTS.storage.maxPersonas, 1),
      maxConversations: numberFrom(env, 'MAX_CONVERSATIONS_PER_USER', DEFAULTS.storage.maxConversations, 1),
      maxBytes: numberFrom(env, 'MAX_STORAGE_MB_PER_USER', DEFAULTS.storage.maxBytes / 1024 / 1024, 1) * 1024 * 1024,
    },
    trustProxy: env.TRUST_PROXY?.trim() || undefined,
    workers: workersFrom(env.WORKERS, availableParallelism()),
  };
  checkDatabaseConfig(config);
  return config;
}
