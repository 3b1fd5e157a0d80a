// Accounts, sessions and the administrator list.
import type { AdminRecord, AuthAnswer, UserRecord } from '../../protocol';
import type { Db } from '../db';
import { admins, sessions, users } from '../db/queries';
import { badRequest, HttpError, notFound } from '../errors';
import type { NewAdmin } from '../schemas/admin';
import type { Credentials } from '../schemas/auth';
import { dummyPasswordHash, hashPassword, hashToken, newId, newSessionToken, verifyPassword } from './crypto';
import { type AccountThrottle, MemoryAccountThrottle, MemoryRateLimiter, type RateLimiter } from './rateLimit';
import { WorkQueue } from './workQueue';

export interface AuthUser {
  id: string;
  email: string;
}

export interface AccountsOptions {
  adminEmails: string[];
  sessionTtlMs: number;
  rateLimit: { max: number; windowMs: number; clientMax?: number };
  /** New accounts one client address may create per hour. */
  registrationsPerHour: number;
  /** New accounts all clients together may create per hour. */
  registrationsPerHourTotal?: number;
  /** Password hashes computed at once, and how many more may wait for a slot. */
  hashing: { concurrency: number; queue: number };
  /** Where failed sign-ins per account are counted; in memory when absent. */
  accountThrottle?: AccountThrottle;
  /** Where attempts are counted (`scope` keeps the limits apart); in memory when absent. */
  rateLimiter?: (scope: string, max: number, windowMs: number) => RateLimiter;
  /** Free credit granted to an account created now. */
  freeQuotaForNewUser(): Promise<number>;
}

const TOO_MANY = '尝试次数过多,请稍后再试';

/** Proof of the mailbox, supplied by the account-care service when mail is configured. */
export interface EmailProof {
  isProven(email: string): Promise<boolean>;
  /** The account was just created: mail its first code. Never fails the registration. */
  registered(user: AuthUser): Promise<void>;
}

export class Accounts {
  /** One address from one client. */
  private readonly limiter: RateLimiter;
  /** All addresses of one client together: password spraying and scrypt floods. */
  private readonly clientLimiter: RateLimiter;
  private readonly signups: RateLimiter;
  /** New accounts over all clients (rotating addresses buy no more). */
  private readonly allSignups: RateLimiter;
  /** One address from any client: rotating client addresses buys no more guesses. */
  private readonly accountThrottle: AccountThrottle;
  private readonly hashing: WorkQueue;
  private readonly systemAdmins: Set<string>;
  private lastSweep = 0;
  private proof?: EmailProof;

  constructor(
    private readonly db: Db,
    private readonly opts: AccountsOptions,
  ) {
    const limiter = opts.rateLimiter ?? ((_scope: string, max: number, windowMs: number) => new MemoryRateLimiter(max, windowMs));
    this.limiter = limiter('address', opts.rateLimit.max, opts.rateLimit.windowMs);
    this.clientLimiter = limiter('client', opts.rateLimit.clientMax ?? opts.rateLimit.max * 20, opts.rateLimit.windowMs);
    this.signups = limiter('signup', opts.registrationsPerHour, 3600_000);
    this.allSignups = limiter('signup-all', opts.registrationsPerHourTotal ?? 1000, 3600_000);
    this.accountThrottle = opts.accountThrottle ?? new MemoryAccountThrottle();
    this.hashing = new WorkQueue(opts.hashing.concurrency, opts.hashing.queue);
    this.systemAdmins = new Set(opts.adminEmails);
  }

  useEmailProof(proof: EmailProof): void {
    this.proof = proof;
  }

  /** Password hashing of other services goes through the same bounded queue (`source`: who asks). */
  hashingWork<T>(work: () => Promise<T>, source: string): Promise<T> {
    return this.hashing.run(work, source);
  }

  async register({ email, password }: Credentials, client: string): Promise<AuthAnswer> {
    await this.throttle(`register|${client}|${email}`, client);
    // Before the address is looked up: "already registered" is an answer worth asking for.
    if (!(await this.signups.take(client))) throw new HttpError(429, '该网络注册的账号过多,请一小时后再试', 'rate_limited', undefined, 3600);
    if (await users.byEmail(this.db, email)) throw new HttpError(409, '该邮箱已注册,请直接登录', 'email_taken');
    if (!(await this.allSignups.take('all'))) throw new HttpError(429, '注册人数过多,请稍后再试', 'rate_limited', undefined, 600);
    const passwordHash = await this.hashing.run(() => hashPassword(password), client);
    const id = newId();
    try {
      await users.insert(this.db, {
        id,
        email,
        password_hash: passwordHash,
        created_at: Date.now(),
        // With mail, the credit comes with the proof of the mailbox (see AccountCare.verify):
        // accounts made by the hundred with made-up addresses get none.
        free_total_cents: this.proof ? 0 : await this.opts.freeQuotaForNewUser(),
      });
    } catch (err) {
      // Two registrations of one address at once: the unique index decides.
      if (await users.byEmail(this.db, email)) throw new HttpError(409, '该邮箱已注册,请直接登录', 'email_taken');
      throw err;
    }
    await Promise.all([this.proof?.registered({ id, email }), this.clientLimiter.refund(client)]);
    return this.openSession({ id, email });
  }

  async login({ email, password }: Credentials, client: string): Promise<AuthAnswer> {
    const attemptKey = `login|${client}|${email}`;
    await this.throttle(attemptKey, client);
    // Counted before the check (and forgotten on success): parallel guesses see each other.
    const wait = await this.accountThrottle.claim(email);
    if (wait > 0) {
      throw new HttpError(429, `该账号登录失败次数过多,请 ${Math.ceil(wait / 60_000)} 分钟后再试`, 'account_locked', { retryAfterMs: wait }, wait / 1000);
    }
    const user = await users.byEmail(this.db, email);
    const stored = user?.password_hash ?? (await dummyPasswordHash());
    const ok = await this.hashing.run(() => verifyPassword(password, stored), client);
    // Unknown addresses count too, so the answer tells nobody which addresses exist.
    if (!user || !ok) {
      this.hashing.noteFailure(client);
      throw new HttpError(400, '邮箱或密码错误', 'bad_credentials');
    }
    // A correct sign-in is no guess: it costs the client's budget nothing (an office behind one
    // address signs in all day).
    await Promise.all([this.limiter.forget(attemptKey), this.clientLimiter.refund(client), this.accountThrottle.succeeded(email)]);
    return this.openSession({ id: user.id, email: user.email });
  }

  /**
   * The owner proved the mailbox and chose a new password: failed sign-ins before it (theirs,
   * or someone else's guesses) no longer hold the account back.
   */
  async recovered(email: string, client: string): Promise<void> {
    await Promise.all([this.limiter.forget(`login|${client}|${email}`), this.accountThrottle.succeeded(email)]);
  }

  /** The account behind a bearer token, or undefined for a missing, unknown or expired one. */
  async authenticate(authorization: string | undefined): Promise<AuthUser | undefined> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return undefined;
    const row = await sessions.userOf(this.db, hashToken(match[1]), Date.now());
    return row ? { id: row.id, email: row.email } : undefined;
  }

  /** Ends the session of this bearer token on the server (sign-out); an unknown token is no error. */
  async endSession(authorization: string | undefined): Promise<void> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (match) await sessions.remove(this.db, hashToken(match[1]));
  }

  /** An address on the list holds the rights only once its owner proved the mailbox. */
  async isAdmin(email: string): Promise<boolean> {
    return (await this.isListedAdmin(email)) && (!this.proof || (await this.proof.isProven(email)));
  }

  isSystemAdmin(email: string): boolean {
    return this.systemAdmins.has(email);
  }

  private async isListedAdmin(email: string): Promise<boolean> {
    return this.systemAdmins.has(email) || Boolean(await admins.one(this.db, email));
  }

  async userRecord(user: AuthUser): Promise<UserRecord> {
    const emailVerified = !this.proof || (await this.proof.isProven(user.email));
    const role = emailVerified && (await this.isListedAdmin(user.email)) ? 'admin' : 'user';
    return { id: user.id, email: user.email, role, emailVerified };
  }

  // ---------- administrator list ----------

  async listAdmins(): Promise<AdminRecord[]> {
    const stored = await admins.all(this.db);
    const system: AdminRecord[] = [...this.systemAdmins].map((email) => ({ email, note: '', addedBy: 'system', addedAt: 0 }));
    const added = stored
      .filter((r) => !this.systemAdmins.has(r.email))
      .map((r) => ({ email: r.email, note: r.note, addedBy: r.added_by, addedAt: r.added_at }));
    return [...system, ...added];
  }

  async addAdmin({ email, note }: NewAdmin, by: AuthUser): Promise<void> {
    if (await this.isListedAdmin(email)) throw new HttpError(409, '该邮箱已是管理员', 'admin_exists');
    await admins.insert(this.db, { email, note, added_by: by.email, added_at: Date.now() });
  }

  /** `email` in its normalised form (see normaliseEmail). */
  async removeAdmin(email: string, by: AuthUser): Promise<void> {
    if (email === by.email) throw badRequest('不能移除自己');
    if (this.systemAdmins.has(email)) throw badRequest('默认管理员由启动配置 ADMIN_EMAILS 设定,不能在后台移除');
    // Two administrators removing each other at once must not both succeed and leave nobody:
    // the removal stands only if the one asking is still on the list afterwards.
    await this.db.transaction().execute(async (tx) => {
      await admins.lock(tx, [email, by.email]);
      const r = await admins.remove(tx, email);
      if (!Number(r.numDeletedRows)) throw notFound('管理员不存在');
      if (!this.systemAdmins.has(by.email) && !(await admins.one(tx, by.email))) {
        throw new HttpError(403, '需要管理员权限', 'forbidden');
      }
    });
  }

  /**
   * Removes the account and, through the foreign keys, everything it owns, its sessions
   * included. An account holding administrator rights is never removed: its address could
   * then be registered again by someone else, who would inherit the rights.
   */
  async deleteUser(id: string, by: AuthUser): Promise<void> {
    if (id === by.id) throw badRequest('不能删除自己');
    const user = await users.byId(this.db, id);
    if (!user) throw notFound('用户不存在');
    if (this.systemAdmins.has(user.email)) throw new HttpError(409, '默认管理员的账号不能删除', 'admin_protected');
    if (await admins.one(this.db, user.email)) throw new HttpError(409, '该用户是管理员,请先移除其管理员权限再删除', 'admin_protected');
    const r = await users.remove(this.db, id);
    if (!Number(r.numDeletedRows)) throw notFound('用户不存在');
  }

  /** Default administrator addresses nobody has registered yet (the first to do so gets the console). */
  async unclaimedSystemAdmins(): Promise<string[]> {
    const out: string[] = [];
    for (const email of this.systemAdmins) if (!(await users.byEmail(this.db, email))) out.push(email);
    return out;
  }

  /** The client's own limit first: a client over it uses up no address's attempts. */
  private async throttle(key: string, client: string): Promise<void> {
    if (!(await this.clientLimiter.take(client)) || !(await this.limiter.take(key))) throw new HttpError(429, TOO_MANY, 'rate_limited');
  }

  private async openSession(user: AuthUser): Promise<AuthAnswer> {
    const token = newSessionToken();
    const now = Date.now();
    await sessions.insert(this.db, { token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + this.opts.sessionTtlMs });
    if (now - this.lastSweep > 3600_000) {
      this.lastSweep = now;
      await sessions.removeExpired(this.db, now);
    }
    return { token, user: await this.userRecord(user) };
  }
}
