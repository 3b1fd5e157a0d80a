// Outgoing mail over SMTP. Without an SMTP_URL there is no mail, and so no mailed codes.
import nodemailer, { type Transporter } from 'nodemailer';

export type CodePurpose = 'verify' | 'reset';

export interface Mailer {
  readonly enabled: boolean;
  sendCode(to: string, purpose: CodePurpose, code: string, validMinutes: number): Promise<void>;
  /** Connects and greets the mail server once; the failure's text, or undefined when it answered. */
  check(): Promise<string | undefined>;
  close(): void;
}

const PRODUCT = '岚舟 AI';

const TEXTS: Record<CodePurpose, { subject: string; intro: string; outro: string }> = {
  verify: {
    subject: `${PRODUCT} 邮箱验证码`,
    intro: '你正在验证注册岚舟 AI 所用的邮箱。验证码:',
    outro: '如果不是你本人注册,请忽略这封邮件,该邮箱不会被验证。',
  },
  reset: {
    subject: `${PRODUCT} 重置密码验证码`,
    intro: '你正在重置岚舟 AI 账号的密码。验证码:',
    outro: '如果不是你本人操作,请忽略这封邮件,你的密码不会改变。',
  },
};

export function codeMailText(purpose: CodePurpose, code: string, validMinutes: number): { subject: string; text: string } {
  const t = TEXTS[purpose];
  return { subject: t.subject, text: `${t.intro}\n\n    ${code}\n\n${validMinutes} 分钟内有效,请勿告诉他人。\n${t.outro}\n\n— ${PRODUCT}` };
}

/** Connection failures that come before a message is handed over: nothing can have gone out. */
const NEVER_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EDNS']);
const BEFORE_THE_MESSAGE = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT']);

/**
 * Whether a failed send may be tried again without a chance of delivering the mail twice: the
 * server refused it for now (4xx), or no connection came about. Refused for good (5xx), or cut
 * off where it may have been taken already (a connection lost during the message): never again.
 */
export function mayRetry(err: unknown): boolean {
  const e = (err ?? {}) as { responseCode?: number; code?: string; originalCode?: string; timeoutType?: string };
  if (typeof e.responseCode === 'number') return e.responseCode >= 400 && e.responseCode < 500;
  return NEVER_CONNECTED.has(e.originalCode ?? '') || NEVER_CONNECTED.has(e.code ?? '') || BEFORE_THE_MESSAGE.has(e.timeoutType ?? '') || e.code === 'EAUTH';
}

/** A text that names the mail server without the password of its URL. */
export function describeSmtpUrl(raw: string): string {
  try {
    const u = new URL(raw);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}`;
  } catch {
    return '(无效的 SMTP_URL)';
  }
}

export function createMailer(smtpUrl: string | undefined, from: string | undefined): Mailer {
  if (!smtpUrl) {
    return {
      enabled: false,
      sendCode: () => Promise.reject(new Error('mail disabled')),
      check: async () => undefined,
      close: () => {},
    };
  }
  let transport: Transporter;
  try {
    transport = nodemailer.createTransport(smtpUrl);
  } catch {
    throw new Error(`SMTP_URL 无效:${describeSmtpUrl(smtpUrl)}`);
  }
  const sender = from?.trim() || `${PRODUCT} <no-reply@${new URL(smtpUrl).hostname || 'localhost'}>`;
  return {
    enabled: true,
    async sendCode(to, purpose, code, validMinutes) {
      const { subject, text } = codeMailText(purpose, code, validMinutes);
      await transport.sendMail({ from: sender, to, subject, text });
    },
    check: () =>
      transport.verify().then(
        () => undefined,
        (err: Error) => err.message,
      ),
    close: () => transport.close(),
  };
}
