import { describe, expect, it } from 'vitest';
import { codeMailText, describeSmtpUrl } from './services/mail';

describe('mail', () => {
  it.each([
    ['smtps://bot:s3cret-pass@smtp.qq.com:465', 'smtps://smtp.qq.com:465'],
    ['smtp://relay.local', 'smtp://relay.local'],
    ['smtp://user:p%40ss@[::1]:2525', 'smtp://[::1]:2525'],
    ['not a url s3cret', '(无效的 SMTP_URL)'],
  ])('names the mail server of %s without its password', (url, shown) => {
    expect(describeSmtpUrl(url)).toBe(shown);
    expect(describeSmtpUrl(url)).not.toMatch(/s3cret|p%40ss/);
  });

  it('writes the code on a line of its own, with its life and what to do when it was not you', () => {
    const reset = codeMailText('reset', '042917', 10);
    expect(reset.subject).toBe('岚舟 AI 重置密码验证码');
    expect(reset.text).toMatch(/\n {4}042917\n/);
    expect(reset.text).toContain('10 分钟内有效');
    expect(reset.text).toContain('你的密码不会改变');
  });
});
