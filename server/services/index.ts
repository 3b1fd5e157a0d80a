// Wires the services together over one database.
import type { ServerConfig } from '../config';
import { DEFAULTS, parseEmailList } from '../config';
import { engineOf, type Db } from '../db';
import { Accounts } from './accounts';
import { AccountCare } from './accountCare';
import { CODE_RULES, EmailCodes } from './emailCodes';
import { createMailer, type Mailer } from './mail';
import { AdminService } from './admin';
import { ChatService } from './chat';
import { ContentService } from './content';
import { loadAppSecret, Vault } from './crypto';
import { FreeCredit, MemoryFreeCallSlots } from './freeCredit';
import { DbAccountThrottle, DbFreeCallSlots, DbRateLimiter } from './sharedLimits';
import { KeyVault } from './keyVault';
import { MemoryRateLimiter } from './rateLimit';
import { ProviderClient } from './providerClient';
import { SettingsService } from './settings';
import { StorageQuota } from './storageQuota';
import { UsageService } from './usage';

export interface Services {
  accounts: Accounts;
  keys: KeyVault;
  content: ContentService;
  usage: UsageService;
  chat: ChatService;
  settings: SettingsService;
  admin: AdminService;
  care: AccountCare;
  mailer: Mailer;
}

/** Where services report what the person asking does not need to see. */
export interface ServiceLog {
  warn(obj: object, msg: string): void;
}

export async function createServices(db: Db, config: ServerConfig, log?: ServiceLog): Promise<Services> {
  const vault = new Vault(loadAppSecret(config.dataDir, config.appSecret));
  const settings = new SettingsService(db, vault);
  if (config.freeTrialKey) {
    await settings.seed('FREE_TRIAL_KEY', config.freeTrialKey).catch((err: Error) => {
      throw new Error(`FREE_TRIAL_KEY 无效:${err.message}`);
    });
  }
  // Several processes share the store (replicas on one PostgreSQL, or this server's own worker
  // processes): what they must count together lives in it. One process alone keeps its counters
  // in memory.
  const shared = engineOf(db as never) === 'postgres' || (config.workers ?? 1) > 1;
  const deadlineMs = config.upstreamDeadlineMs ?? DEFAULTS.upstreamDeadlineMs;
  const holdMs = deadlineMs + 60_000;
  const freeQuota = async () => {
    const set = await settings.get('FREE_QUOTA_CENTS');
    return set !== undefined ? Number(set) : config.freeQuotaCents;
  };
  const sharedLimiter = shared ? (scope: string, max: number, windowMs: number) => new DbRateLimiter(db, scope, max, windowMs) : undefined;
  const accounts = new Accounts(db, {
    ...(shared
      ? { rateLimiter: sharedLimiter, accountThrottle: new DbAccountThrottle(db) }
      : {}),
    adminEmails: parseEmailList(config.adminEmails.join(',')),
    sessionTtlMs: config.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    rateLimit: config.authRateLimit ?? DEFAULTS.authRateLimit,
    registrationsPerHour: config.registrationsPerHour ?? DEFAULTS.registrationsPerHour,
    registrationsPerHourTotal: config.registrationsPerHourTotal ?? DEFAULTS.registrationsPerHourTotal,
    hashing: config.hashing ?? DEFAULTS.hashing,
    freeQuotaForNewUser: freeQuota,
  });
  const mailer = createMailer(config.smtpUrl, config.mailFrom);
  const mailboxes = shared ? new DbRateLimiter(db, 'mailbox', CODE_RULES.mailboxDaySends, CODE_RULES.dayMs) : new MemoryRateLimiter(CODE_RULES.mailboxDaySends, CODE_RULES.dayMs);
  const care = new AccountCare(db, accounts, new EmailCodes(db, mailer, mailboxes), mailer, freeQuota, sharedLimiter, log, config.mailQueue);
  if (mailer.enabled) {
    care.mailQueue.start();
    accounts.useEmailProof({
      isProven: (email) => care.isVerifiedEmail(email),
      // Queued: the account stands without the mail; the person can ask for the code again.
      registered: async (user) => care.welcome(user),
    });
  }
  const keys = new KeyVault(db, vault);
  const freeLimits = { ...DEFAULTS.freeCalls, ...config.freeCalls };
  const freeCredit = new FreeCredit(db, freeLimits, holdMs);
  await freeCredit.releaseExpired();
  const usage = new UsageService(db);
  const chat = new ChatService(keys, new ProviderClient(config.providerBaseUrl), usage, settings, {
    idleTimeoutMs: config.upstreamIdleTimeoutMs ?? DEFAULTS.upstreamIdleTimeoutMs,
    deadlineMs,
    free: {
      credit: freeCredit,
      slots: shared ? new DbFreeCallSlots(db, freeLimits.concurrent, holdMs) : new MemoryFreeCallSlots(freeLimits.concurrent),
      limits: freeLimits,
    },
    awaitingProof: async (user) => !(await care.isVerified(user.id)),
  });
  const storage = { ...DEFAULTS.storage, ...config.storage };
  const admin = new AdminService(db, async () => (await accounts.listAdmins()).length);
  return { accounts, keys, content: new ContentService(db, new StorageQuota(db, storage, shared), storage.maxPersonas * 5), usage, chat, settings, admin, care, mailer };
}
