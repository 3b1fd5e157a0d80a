// Six-digit codes sent by mail: one live code per account and purpose, a short life, a few
// tries, and a pace for new ones. Kept in the database so every replica sees the same state.
// An attacker guessing or requesting codes for someone else's address costs the owner at most
// one cool-down before a fresh code works again.
import { randomInt } from 'node:crypto';
import { CODE_FORMAT_MESSAGE, mailboxOf, readMailedCode } from '../../protocol';
import type { Db } from '../db';
import { emailCodes } from '../db/accountQueries';
import { badRequest, HttpError } from '../errors';
import { hashToken } from './crypto';
import type { CodePurpose, Mailer } from './mail';
import type { RateLimiter } from './rateLimit';

export const CODE_RULES = {
  validMs: 10 * 60_000,
  maxTries: 5,
  resendAfterMs: 60_000,
  /** Mails per account and purpose within one window (against mail floods). */
  windowMs: 15 * 60_000,
  windowSends: 5,
  /**
   * Mails per day: with five tries a code, at most 100 guesses a day at one account's codes
   * (one in ten thousand), while an owner held up by someone else's requests waits a day at most.
   */
  dayMs: 24 * 3600_000,
  daySends: 20,
  /**
   * Mails a day to one mailbox over all accounts whose addresses deliver there ("+tag" aliases,
   * dotted Gmail addresses): nobody can mail a stranger without limit by registering aliases.
   */
  mailboxDaySends: 30,
};

export type CodeRules = typeof CODE_RULES;

const INVALID = '验证码无效或已使用,请重新获取';

function hashCode(userId: string, purpose: CodePurpose, code: string): string {
  return hashToken(`${purpose}:${userId}:${code}`);
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function readCode(raw: unknown): string {
  const code = readMailedCode(raw);
  if (!code) throw badRequest(CODE_FORMAT_MESSAGE, 'code_format');
  return code;
}

export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    /** Counts mails per mailbox (keys from mailboxOf), `mailboxDaySends` a day. */
    private readonly mailboxes: RateLimiter,
    private readonly rules: CodeRules = CODE_RULES,
  ) {}

  get resendAfterMs(): number {
    return this.rules.resendAfterMs;
  }

  /** Mails a fresh code (the previous one stops working); gives the wait before the next. */
  async send(user: { id: string; email: string }, purpose: CodePurpose, now = Date.now()): Promise<{ resendAfterMs: number }> {
    if (!this.mailer.enabled) throw new HttpError(503, '邮件服务未配置,暂时无法发送验证码,请联系管理员', 'mail_unavailable');
    const r = this.rules;
    const old = await emailCodes.one(this.db, user.id, purpose);
    if (old && now - old.sent_at < r.resendAfterMs) {
      const wait = r.resendAfterMs - (now - old.sent_at);
      throw new HttpError(429, `验证码已发送,请 ${seconds(wait)} 秒后再重新获取`, 'resend_cooldown', { retryAfterMs: wait }, Math.ceil(wait / 1000));
    }
    const sameWindow = old && now - old.window_start < r.windowMs;
    if (sameWindow && old.window_sends >= r.windowSends) {
      const wait = r.windowMs - (now - old.window_start);
      throw new HttpError(429, `验证码发送次数过多,请 ${Math.ceil(wait / 60_000)} 分钟后再试`, 'send_limit', { retryAfterMs: wait }, Math.ceil(wait / 1000));
    }
    const sameDay = old && now - old.day_start < r.dayMs;
    if (sameDay && old.day_sends >= r.daySends) {
      const wait = r.dayMs - (now - old.day_start);
      throw new HttpError(429, `今天发送的验证码已达上限,请 ${Math.ceil(wait / 3600_000)} 小时后再试`, 'send_limit', { retryAfterMs: wait }, Math.ceil(wait / 1000));
    }
    // Counted before the write (a send that then loses a race spent one of the mailbox's mails).
    if (!(await this.mailboxes.take(mailboxOf(user.email), now))) {
      throw new HttpError(429, '这个邮箱今天收到的验证码已达上限,请明天再试', 'mailbox_limit', undefined, 3600);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = hashCode(user.id, purpose, code);
    const stored = await emailCodes.putIfUnchanged(this.db, {
      user_id: user.id,
      purpose,
      code_hash: codeHash,
      expires_at: now + r.validMs,
      attempts: 0,
      sent_at: now,
      window_start: sameWindow ? old.window_start : now,
      window_sends: sameWindow ? old.window_sends + 1 : 1,
      day_start: sameDay ? old.day_start : now,
      day_sends: sameDay ? old.day_sends + 1 : 1,
    }, old ? Number(old.sent_at) : undefined);
    if (!stored) {
      throw new HttpError(429, `验证码已发送,请 ${seconds(r.resendAfterMs)} 秒后再重新获取`, 'resend_cooldown', { retryAfterMs: r.resendAfterMs }, Math.ceil(r.resendAfterMs / 1000));
    }
    try {
      await this.mailer.sendCode(user.email, purpose, code, Math.round(r.validMs / 60_000));
    } catch (err) {
      await emailCodes.unsend(this.db, user.id, purpose, codeHash);
      await this.mailboxes.refund(mailboxOf(user.email), now);
      // The transport's failure goes along: the mail queue decides by it whether to try again.
      throw Object.assign(new HttpError(502, '验证码邮件发送失败,请稍后重试', 'mail_failed'), { cause: err });
    }
    return { resendAfterMs: r.resendAfterMs };
  }

  /**
   * Uses up a matching code, or refuses with the reason the person can act on. The try is counted
   * before the code is compared and the code is used up only by a counted try, so parallel
   * guesses get no more than `maxTries` comparisons between them, the right code included.
   */
  async use(userId: string, purpose: CodePurpose, rawCode: unknown, now = Date.now()): Promise<void> {
    const code = readCode(rawCode);
    const tried = await emailCodes.takeTry(this.db, userId, purpose, this.rules.maxTries, now);
    if (!tried) {
      const row = await emailCodes.one(this.db, userId, purpose);
      if (!row || !row.code_hash) throw badRequest(INVALID, 'code_invalid');
      if (row.expires_at <= now) throw badRequest('验证码已过期,请重新获取', 'code_expired');
      throw badRequest('验证码错误次数过多,请重新获取', 'code_locked');
    }
    const codeHash = hashCode(userId, purpose, code);
    if (tried.code_hash === codeHash && (await emailCodes.consume(this.db, userId, purpose, codeHash))) return;
    // The right code, used up meanwhile by another request carrying it.
    if (tried.code_hash === codeHash) throw badRequest(INVALID, 'code_invalid');
    // A compared code is always "wrong" (the last try too); "locked" means it was not compared.
    const left = this.rules.maxTries - Number(tried.attempts);
    throw badRequest(left > 0 ? `验证码错误,还可再试 ${left} 次` : '验证码错误次数过多,请重新获取', 'code_wrong');
  }
}
