// What the owner of an account does to it: prove the mailbox, reset a forgotten password,
// change the password, end sessions, delete the account with everything it owns.
import type { Db } from '../db';
import { accountCare } from '../db/accountQueries';
import { users } from '../db/queries';
import { badRequest, HttpError } from '../errors';
import type { Accounts, AuthUser } from './accounts';
import { hashPassword, verifyPassword } from './crypto';
import type { EmailCodes } from './emailCodes';
import type { QueuedMailRow } from '../db/accountQueries';
import { mayRetry, type Mailer } from './mail';
import { MailQueue, type MailQueueOptions, type SendOutcome } from './mailQueue';
import { MemoryRateLimiter, type RateLimiter } from './rateLimit';

/** Every refused reset code, whether or not the address has an account: the answer tells nobody. */
const RESET_REFUSED = '验证码错误或已失效,请核对邮件中的验证码或重新获取';
const CODE_REFUSALS = new Set(['code_invalid', 'code_expired', 'code_locked', 'code_wrong']);

export class AccountCare {
  /** Password checks of a signed-in account (change, delete): a stolen session cannot guess freely. */
  private readonly passwordTries: RateLimiter;
  /** Reset mails asked for by one client over all addresses. */
  private readonly forgotByClient: RateLimiter;
  /** Codes that go out after the answer (a new account's, a forgotten password's). */
  readonly mailQueue: MailQueue;

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly codes: EmailCodes,
    private readonly mailer: Mailer,
    /** Free credit an account gains when its owner proves the mailbox. */
    private readonly creditOnProof: () => Promise<number>,
    /** Where attempts are counted (shared by every process when there are several); in memory when absent. */
    limiter: (scope: string, max: number, windowMs: number) => RateLimiter = (_scope, max, windowMs) => new MemoryRateLimiter(max, windowMs),
    log?: { warn(obj: object, msg: string): void },
    queueOptions: Partial<MailQueueOptions> = {},
  ) {
    this.passwordTries = limiter('own-password', 10, 10 * 60_000);
    this.forgotByClient = limiter('forgot', 20, 10 * 60_000);
    this.mailQueue = new MailQueue(db, (mail) => this.sendQueued(mail), log, queueOptions);
  }

  get verificationOn(): boolean {
    return this.mailer.enabled;
  }

  /** Without mail nobody can prove an address, so every address counts as proven. */
  async isVerified(userId: string): Promise<boolean> {
    return !this.verificationOn || (await accountCare.verifiedAt(this.db, userId)) !== null;
  }

  async isVerifiedEmail(email: string): Promise<boolean> {
    return !this.verificationOn || (await accountCare.verifiedAtByEmail(this.db, email)) !== null;
  }

  async sendVerification(user: AuthUser): Promise<{ resendAfterMs: number }> {
    if (!this.verificationOn) throw new HttpError(409, '邮件服务未配置,无需验证邮箱', 'verification_off');
    if (await this.isVerified(user.id)) throw new HttpError(409, '邮箱已验证', 'already_verified');
    return this.codes.send(user, 'verify');
  }

  async verify(user: AuthUser, body: { code: unknown }): Promise<void> {
    if (await this.isVerified(user.id)) return;
    await this.codes.use(user.id, 'verify', body.code);
    await accountCare.markVerified(this.db, user.id, Date.now(), await this.creditOnProof());
  }

  /**
   * One queued mail: the code of its kind to the account it is for, when there still is one and
   * its limits allow (too soon or too many: the code sent before stays valid, nothing to tell anyone).
   */
  private async sendQueued(mail: QueuedMailRow): Promise<SendOutcome> {
    const purpose = mail.kind === 'verify' ? 'verify' : 'reset';
    const user = purpose === 'verify' ? await users.byId(this.db, mail.user_id ?? '') : await users.byEmail(this.db, mail.email);
    if (!user || user.email !== mail.email) return 'done';
    if (purpose === 'verify' && user.email_verified_at !== null) return 'done';
    try {
      await this.codes.send({ id: user.id, email: user.email }, purpose);
      return 'done';
    } catch (err) {
      if (err instanceof HttpError && err.status === 429) return 'done';
      if (err instanceof HttpError && err.code === 'mail_failed') return mayRetry(err.cause) ? 'retry' : 'give-up';
      throw err;
    }
  }

  /** The free credit that waits for the proof of the account's mailbox (0 when none does). */
  async pendingCredit(userId: string): Promise<number> {
    if (await this.isVerified(userId)) return 0;
    const user = await users.byId(this.db, userId);
    return user && user.free_total_cents === 0 ? this.creditOnProof() : 0;
  }

  /** Queues the first code of a new account. */
  welcome(user: AuthUser): Promise<void> {
    return this.mailQueue.add('verify', user.email, user.id);
  }

  /**
   * Queues a reset code and answers once it is stored, the same for every address: whether it
   * has an account, whether a code went out a minute ago, the answer and its time tell nobody
   * (the address is looked up when the mail is sent).
   */
  async forgotPassword({ email }: { email: string }, client: string): Promise<{ resendAfterMs: number }> {
    if (!this.verificationOn) throw new HttpError(503, '邮件服务未配置,暂时无法找回密码,请联系管理员', 'mail_unavailable');
    if (!(await this.forgotByClient.take(client))) throw new HttpError(429, '尝试次数过多,请稍后再试', 'rate_limited');
    await this.mailQueue.add('reset', email);
    return { resendAfterMs: this.codes.resendAfterMs };
  }

  /**
   * Sets the new password and ends every session of the account; the code also proves the
   * mailbox. A refused code gets one answer, so it does not tell whether the address has an
   * account (an unknown one takes the same statement, which finds no code).
   */
  async resetPassword({ email, code, password }: { email: string; code: unknown; password: string }, client: string): Promise<void> {
    const user = await users.byEmail(this.db, email);
    try {
      await this.codes.use(user?.id ?? '', 'reset', code);
    } catch (err) {
      if (err instanceof HttpError && CODE_REFUSALS.has(err.code ?? '')) throw badRequest(RESET_REFUSED, 'code_rejected');
      throw err;
    }
    if (!user) throw badRequest(RESET_REFUSED, 'code_rejected');
    const hash = await this.accounts.hashingWork(() => hashPassword(password), client);
    const credit = await this.creditOnProof();
    await this.db.transaction().execute(async (tx) => {
      await accountCare.setPassword(tx, user.id, hash);
      await accountCare.markVerified(tx, user.id, Date.now(), credit);
      await accountCare.endSessions(tx, user.id);
    });
    await this.accounts.recovered(email, client);
  }

  /** Needs the current password; every other session ends, this one stays. */
  async changePassword(
    user: AuthUser,
    tokenHash: string,
    { currentPassword, newPassword }: { currentPassword: string; newPassword: string },
  ): Promise<{ endedSessions: number }> {
    if (newPassword === currentPassword) throw badRequest('新密码不能与当前密码相同');
    await this.checkOwnPassword(user, currentPassword, '当前密码错误');
    const hash = await this.accounts.hashingWork(() => hashPassword(newPassword), `user:${user.id}`);
    return this.db.transaction().execute(async (tx) => {
      await accountCare.setPassword(tx, user.id, hash);
      return { endedSessions: await accountCare.endSessions(tx, user.id, tokenHash) };
    });
  }

  async endOtherSessions(user: AuthUser, tokenHash: string): Promise<{ endedSessions: number }> {
    return { endedSessions: await accountCare.endSessions(this.db, user.id, tokenHash) };
  }

  /**
   * Everything that would refuse the deletion, checked without deleting: the password first, so
   * the final question comes only once the answer to it would be carried out.
   */
  async checkDeletion(user: AuthUser, { password }: { password: string }): Promise<void> {
    await this.checkOwnPassword(user, password, '密码错误');
    // Without mail anyone could register the address again and hold its default rights.
    if (!this.verificationOn && this.accounts.isSystemAdmin(user.email)) {
      throw new HttpError(409, '默认管理员(ADMIN_EMAILS)的账号在未配置邮件服务时不能注销', 'admin_protected');
    }
    if ((await this.accounts.isAdmin(user.email)) && !(await this.otherAdminExists(user.email))) {
      throw new HttpError(409, '你是唯一的管理员,请先添加另一位管理员再注销账号', 'last_admin');
    }
  }

  /** Removes the account and all it owns in one transaction; the last administrator stays. */
  async deleteAccount(user: AuthUser, body: { password: string }): Promise<void> {
    await this.checkDeletion(user, body);
    await this.db.transaction().execute(async (tx) => {
      await accountCare.removeAccount(tx, user.id, user.email);
    });
  }

  /** Another address on the list whose owner has an account that holds the rights now. */
  private async otherAdminExists(self: string): Promise<boolean> {
    const others = (await this.accounts.listAdmins()).map((a) => a.email).filter((e) => e !== self);
    const owners = await accountCare.existingEmails(this.db, others);
    return owners.some((o) => !this.verificationOn || o.email_verified_at !== null);
  }

  private async checkOwnPassword(user: AuthUser, password: string, wrong: string): Promise<void> {
    if (!(await this.passwordTries.take(user.id))) throw new HttpError(429, '尝试次数过多,请稍后再试', 'rate_limited');
    const stored = await accountCare.passwordHash(this.db, user.id);
    if (!stored || !(await this.accounts.hashingWork(() => verifyPassword(password, stored), `user:${user.id}`))) throw badRequest(wrong, 'bad_password');
    await this.passwordTries.forget(user.id);
  }
}
