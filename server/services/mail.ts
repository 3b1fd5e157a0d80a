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
