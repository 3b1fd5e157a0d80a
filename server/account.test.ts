// Mailed codes through a real SMTP exchange with a sink on loopback, password reset and change,
// ending sessions, deleting an account with what it owns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailSink, type MailSink } from '../tools/mail-sink';
import { startTestStack, type TestStack } from './testStack';

let sink: MailSink;
let stack: TestStack;
beforeAll(async () => {
  sink = await startMailSink();
  stack = await startTestStack({ smtpUrl: sink.url, mailFrom: '岚舟 AI <no-reply@lanzhou.test>', adminEmails: ['root@test.cn'] });
});
afterAll(async () => {
  await stack.close();
  await sink.close();
});

let seq = 0;
const address = () => `care${++seq}-${Date.now()}@test.cn`;

async function registered(email = address(), password = 'password-1') {
  const auth = await stack.register(email, password);
  const code = await sink.code(email);
  return { ...auth, email, password, code };
}

async function rootToken(): Promise<string> {
  const login = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
  if (login.status === 200) return login.body.token;
  const reg = await stack.register('root@test.cn', 'password-1');
  await stack.call('POST', '/api/auth/verify', { token: reg.token, body: { code: await sink.code('root@test.cn') } });
  return reg.token;
}

/** Lets the resend cool-down of one account's codes pass without waiting for it. */
async function coolDown(userId: string) {
  await stack.sql('UPDATE email_codes SET sent_at = sent_at - 61000 WHERE user_id = ?', userId);
}

describe('email verification', () => {
  it('mails a six-digit code on registration; the listed administrator gets the rights only after verifying', async () => {
    const reg = await stack.register('Root@Test.cn', 'password-1');
    expect(reg.user).toMatchObject({ role: 'user', emailVerified: false });
    expect((await stack.call('GET', '/api/admin/stats', { token: reg.token })).status).toBe(403);

    const code = await sink.code('root@test.cn');
    const [mail] = sink.to('root@test.cn');
    expect(mail.subject).toBe('岚舟 AI 邮箱验证码');
    expect(mail.from).toBe('no-reply@lanzhou.test');
    expect(mail.text).toContain('10 分钟内有效');

    const verified = await stack.call('POST', '/api/auth/verify', { token: reg.token, body: { code } });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ role: 'admin', emailVerified: true });
    expect((await stack.call('GET', '/api/admin/stats', { token: reg.token })).status).toBe(200);
    // The same code again is harmless for a verified account and changes nothing.
    expect((await stack.call('POST', '/api/auth/verify', { token: reg.token, body: { code } })).status).toBe(200);
  });

  it('an address added in the console is honoured only for a verified owner', async () => {
    const root = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const helper = await registered();
    expect((await stack.call('POST', '/api/admin/admins', { token: root.body.token, body: { email: helper.email } })).status).toBe(204);
    expect((await stack.call('GET', '/api/auth/me', { token: helper.token })).body.user.role).toBe('user');
    // Listed but unverified: adding again says it is on the list, not a database failure.
    expect((await stack.call('POST', '/api/admin/admins', { token: root.body.token, body: { email: helper.email } })).status).toBe(409);
    const listed = async () =>
      ((await stack.call('GET', '/api/admin/users', { token: root.body.token })).body.users as { email: string; emailVerified?: boolean }[]).find(
        (x) => x.email === helper.email,
      );
    expect((await listed())?.emailVerified).toBe(false);
    await stack.call('POST', '/api/auth/verify', { token: helper.token, body: { code: helper.code } });
    expect((await stack.call('GET', '/api/auth/me', { token: helper.token })).body.user.role).toBe('admin');
    expect((await listed())?.emailVerified).toBe(true);
  });

  it.each([
    ['not six digits', '12345', '请输入邮件中的 6 位数字验证码'],
    ['letters', 'abcdef', '请输入邮件中的 6 位数字验证码'],
  ])('refuses a code that is %s without counting a try', async (_n, code, message) => {
    const u = await registered();
    const r = await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
  });

  it('accepts the code typed with spaces or full-width digits', async () => {
    const u = await registered();
    const wide = u.code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    const r = await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: ` ${wide.slice(0, 3)} ${wide.slice(3)} ` } });
    expect(r.body.user.emailVerified).toBe(true);
  });

  it('counts wrong tries, burns the code after five, and a new code after the cool-down works', async () => {
    const u = await registered();
    const wrong = u.code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push((await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: wrong } })).body.error);
    expect(answers).toEqual([
      '验证码错误,还可再试 4 次',
      '验证码错误,还可再试 3 次',
      '验证码错误,还可再试 2 次',
      '验证码错误,还可再试 1 次',
      '验证码错误次数过多,请重新获取',
      '验证码错误次数过多,请重新获取',
    ]);
    // Even the right code no longer works once the tries are used up.
    expect((await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: u.code } })).body.code).toBe('code_locked');

    const early = await stack.call('POST', '/api/auth/verify/send', { token: u.token });
    expect(early.status).toBe(429);
    expect(early.body.error).toMatch(/^验证码已发送,请 \d+ 秒后再重新获取$/);
    expect(early.body.details.retryAfterMs).toBeGreaterThan(50_000);

    await coolDown(u.user.id);
    const again = await stack.call('POST', '/api/auth/verify/send', { token: u.token });
    expect(again.body).toEqual({ resendAfterMs: 60_000 });
    const fresh = await sink.code(u.email, 1);
    expect((await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: fresh } })).body.user.emailVerified).toBe(true);
  });

  it('refuses an expired code and the code a resend replaced', async () => {
    const u = await registered();
    await stack.sql('UPDATE email_codes SET expires_at = 1 WHERE user_id = ?', u.user.id);
    const expired = await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: u.code } });
    expect(expired.body.error).toBe('验证码已过期,请重新获取');

    await coolDown(u.user.id);
    await stack.call('POST', '/api/auth/verify/send', { token: u.token });
    const fresh = await sink.code(u.email, 1);
    if (fresh !== u.code) {
      const old = await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: u.code } });
      expect(old.body.error).toMatch(/^验证码错误/);
    }
  });

  it('limits mails per window, and a failed delivery leaves no cool-down behind and does not count', async () => {
    const u = await registered();
    for (let i = 1; i < 5; i++) {
      await coolDown(u.user.id);
      expect((await stack.call('POST', '/api/auth/verify/send', { token: u.token })).status).toBe(200);
    }
    await coolDown(u.user.id);
    const capped = await stack.call('POST', '/api/auth/verify/send', { token: u.token });
    expect(capped.status).toBe(429);
    expect(capped.body.error).toBe('验证码发送次数过多,请 15 分钟后再试');
    // Later windows of the same day: at most 20 mails in all, then a day's wait.
    const statuses: number[] = [];
    for (let i = 0; i < 16; i++) {
      await stack.sql('UPDATE email_codes SET window_start = window_start - 900000, sent_at = sent_at - 61000 WHERE user_id = ?', u.user.id);
      statuses.push((await stack.call('POST', '/api/auth/verify/send', { token: u.token })).status);
    }
    expect(statuses.filter((x) => x === 200).length).toBe(15);
    const daily = await stack.call('POST', '/api/auth/verify/send', { token: u.token });
    expect(daily.body.error).toMatch(/^今天发送的验证码已达上限,请 2[34] 小时后再试$/);

    const v = await registered();
    await coolDown(v.user.id);
    sink.refuse(true);
    try {
      const failed = await stack.call('POST', '/api/auth/verify/send', { token: v.token });
      expect(failed.status).toBe(502);
      expect(failed.body.error).toBe('验证码邮件发送失败,请稍后重试');
    } finally {
      sink.refuse(false);
    }
    // The welcome mail and four more make the window's five: the failed one was none of them.
    const after: number[] = [];
    for (let i = 0; i < 5; i++) {
      after.push((await stack.call('POST', '/api/auth/verify/send', { token: v.token })).status);
      await coolDown(v.user.id);
    }
    expect(after).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('free credit and mail with mail configured', () => {
  it('grants the free credit once the address is proven, not at sign-up', async () => {
    const u = await registered();
    await stack.call('PUT', '/api/admin/settings/FREE_TRIAL_KEY', { token: (await rootToken()), body: { value: 'sk-trialkey0123456789abcdefghij' } });
    const ask = { messages: [{ role: 'user', content: '你好' }], type: 'chat' };
    expect((await stack.call('GET', '/api/quota/free', { token: u.token })).body).toEqual({ totalCents: 0, usedCents: 0, remainingCents: 0, pendingCents: 20 });
    const before = await stack.call('POST', '/api/chat', { token: u.token, body: ask });
    expect([before.status, before.body.code]).toEqual([402, 'verify_for_credit']);
    await stack.call('POST', '/api/auth/verify', { token: u.token, body: { code: u.code } });
    expect((await stack.call('GET', '/api/quota/free', { token: u.token })).body).toEqual({ totalCents: 20, usedCents: 0, remainingCents: 20 });
    expect((await stack.call('POST', '/api/chat', { token: u.token, body: ask })).status).toBe(200);
    // A second proof (a reset later on) grants nothing more.
    await stack.call('POST', '/api/auth/password/forgot', { body: { email: u.email } });
    const code = await sink.code(u.email, 1);
    await stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password: 'password-2' } });
    const login = await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: 'password-2' } });
    expect((await stack.call('GET', '/api/quota/free', { token: login.body.token })).body.totalCents).toBe(20);
  });

  it('mails one mailbox no more than 30 times a day, however many aliases register', async () => {
    const box = `victim${Date.now()}`;
    for (let i = 0; i < 33; i++) await stack.register(`${box}+${i}@test.cn`, 'password-1');
    await new Promise((r) => setTimeout(r, 500));
    const mails = () => sink.mails.filter((m) => m.to.some((t) => t.startsWith(`${box}+`)));
    for (let i = 0; i < 100 && mails().length < 30; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    expect(mails()).toHaveLength(30);
  });
});

describe('password', () => {
  it('resets a forgotten password by mailed code and ends every session; the code works once', async () => {
    const u = await registered();
    const other = await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: u.password } });
    const sent = await stack.call('POST', '/api/auth/password/forgot', { body: { email: u.email.toUpperCase() } });
    expect(sent.status).toBe(200);
    const code = await sink.code(u.email, 1);
    expect(sink.to(u.email)[1].subject).toBe('岚舟 AI 重置密码验证码');

    const short = await stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password: 'short' } });
    expect(short.body.error).toBe('密码至少 8 位');
    const done = await stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password: 'new-password-2' } });
    expect(done.status).toBe(204);
    for (const token of [u.token, other.body.token]) expect((await stack.call('GET', '/api/auth/me', { token })).status).toBe(401);
    const reused = await stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password: 'new-password-3' } });
    expect(reused.body.error).toBe('验证码错误或已失效,请核对邮件中的验证码或重新获取');

    expect((await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: u.password } })).status).toBe(400);
    const login = await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: 'new-password-2' } });
    // The reset code proved the mailbox too.
    expect(login.body.user.emailVerified).toBe(true);
  });

  it('a code sent twice at once resets once', async () => {
    const u = await registered();
    await stack.call('POST', '/api/auth/password/forgot', { body: { email: u.email } });
    const code = await sink.code(u.email, 1);
    const both = await Promise.all(
      ['new-password-a', 'new-password-b'].map((password) => stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password } })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([204, 400]);
  });

  // Guesses sent at once, the right code among them (last, where a read-then-count let it in after
  // every try was spent): every comparison counts a try, and no more than five are made.
  const BURST = 30;
  const triesOf = async (userId: string, purpose: string) =>
    Number((await stack.rows('SELECT attempts FROM email_codes WHERE user_id = ? AND purpose = ?', userId, purpose))[0].attempts);

  it('compares at most five codes of a burst to /verify, the right one included', async () => {
    for (let trial = 0; trial < 3; trial++) {
      const u = await registered();
      const wrong = u.code === '000000' ? '111111' : '000000';
      const codes = [...Array(BURST - 1).fill(wrong), u.code];
      const answers = await Promise.all(codes.map((code) => stack.call('POST', '/api/auth/verify', { token: u.token, body: { code } })));
      const accepted = answers.filter((r) => r.status === 200).length;
      const compared = answers.filter((r) => r.body.code === 'code_wrong').length + accepted;
      expect([compared <= 5, await triesOf(u.user.id, 'verify'), accepted <= 1]).toEqual([true, compared, true]);
      expect(answers.every((r) => r.status === 200 || ['code_wrong', 'code_locked', 'code_invalid'].includes(r.body.code))).toBe(true);
    }
  });

  it('lets at most one code of a burst to /password/reset through, within five tries', async () => {
    for (let trial = 0; trial < 2; trial++) {
      const u = await registered();
      await stack.call('POST', '/api/auth/password/forgot', { body: { email: u.email } });
      const code = await sink.code(u.email, 1);
      const wrong = code === '000000' ? '111111' : '000000';
      const sent = Array.from({ length: BURST }, (_, i) => ({ code: i === BURST - 1 ? code : wrong, password: `burst-${trial}-${i}-pw` }));
      const answers = await Promise.all(sent.map((b) => stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, ...b } })));
      expect(answers.filter((r) => r.status === 204).length).toBeLessThanOrEqual(1);
      expect(answers.every((r) => r.status === 204 || r.body.code === 'code_rejected')).toBe(true);
      expect(await triesOf(u.user.id, 'reset')).toBeLessThanOrEqual(5);
    }
  });

  it('after a reset the new password signs in at once, even when failed sign-ins held the account back', async () => {
    const u = await registered();
    let locked;
    for (let i = 0; i < 6 && locked?.status !== 429; i++) {
      locked = await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: `guess-${i}-wrong` } });
    }
    expect(locked?.body.code).toBe('account_locked');
    await stack.call('POST', '/api/auth/password/forgot', { body: { email: u.email } });
    const code = await sink.code(u.email, 1);
    expect((await stack.call('POST', '/api/auth/password/reset', { body: { email: u.email, code, password: 'remembered-9' } })).status).toBe(204);
    expect((await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: 'remembered-9' } })).status).toBe(200);
  });

  it('answers 忘记密码 the same for known and unknown addresses, before any mail goes out', async () => {
    const u = await registered();
    const unknown = `nobody-${Date.now()}@test.cn`;
    const before = sink.to(u.email).length;
    sink.slow(1500);
    try {
      const asked = [];
      // Twice each within the resend cool-down: the second used to answer 429 for a known address only.
      for (const email of [u.email, unknown, u.email, unknown]) {
        const r = await stack.call('POST', '/api/auth/password/forgot', { body: { email } });
        asked.push([r.status, r.body]);
      }
      expect(asked).toEqual(Array(4).fill([200, { resendAfterMs: 60_000 }]));
      // The answers came while the (slow) mail server still held the one mail.
      expect(sink.to(u.email).length).toBe(before);
    } finally {
      sink.slow(0);
    }
    const code = await sink.code(u.email, before);
    expect(sink.to(u.email).length).toBe(before + 1);
    expect(sink.to(unknown)).toEqual([]);

    const wrong = code === '000000' ? '111111' : '000000';
    const tries = async (email: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) {
        const r = await stack.call('POST', '/api/auth/password/reset', { body: { email, code: wrong, password: 'password-9' } });
        out.push([r.status, r.body]);
      }
      return out;
    };
    const [known, stranger] = [await tries(u.email), await tries(unknown)];
    expect(known).toEqual(stranger);
    expect(known[0]).toEqual([400, { error: '验证码错误或已失效,请核对邮件中的验证码或重新获取', code: 'code_rejected' }]);
  });

  it('an account whose address an older version took still signs in and asks for a reset code; a new account cannot take one', async () => {
    // Sign-up once took any "x@y.z"; stored addresses of that time are still accounts.
    const u = await registered();
    const legacy = `li..na${Date.now()}@test.cn`;
    await stack.sql('UPDATE users SET email = ? WHERE id = ?', legacy, u.user.id);
    const login = await stack.call('POST', '/api/auth/login', { body: { email: legacy.toUpperCase(), password: u.password } });
    expect([login.status, login.body.user?.email]).toEqual([200, legacy]);
    expect((await stack.call('POST', '/api/auth/password/forgot', { body: { email: legacy } })).status).toBe(200);
    // (The mail sink takes only addresses of today's form; the code is refused as a code, not as an address.)
    const reset = await stack.call('POST', '/api/auth/password/reset', { body: { email: legacy, code: '000000', password: 'password-legacy' } });
    expect(reset.body.code).toBe('code_rejected');
    expect((await stack.call('POST', '/api/auth/register', { body: { email: `new..${legacy}`, password: 'password-1' } })).body.error).toBe('邮箱格式不正确');
  });

  it('changes the password with the current one and ends the other sessions only', async () => {
    const u = await registered();
    const other = await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: u.password } });
    const wrong = await stack.call('POST', '/api/auth/password', { token: u.token, body: { currentPassword: 'not-it-123', newPassword: 'new-password-2' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('当前密码错误');
    const r = await stack.call('POST', '/api/auth/password', { token: u.token, body: { currentPassword: u.password, newPassword: 'new-password-2' } });
    expect(r.body).toEqual({ endedSessions: 1 });
    expect((await stack.call('GET', '/api/auth/me', { token: u.token })).status).toBe(200);
    expect((await stack.call('GET', '/api/auth/me', { token: other.body.token })).status).toBe(401);
  });

  it('signs out every other device', async () => {
    const u = await registered();
    const tokens = [];
    for (let i = 0; i < 2; i++) tokens.push((await stack.call('POST', '/api/auth/login', { body: { email: u.email, password: u.password } })).body.token);
    expect((await stack.call('POST', '/api/auth/sessions/end-others', { token: u.token })).body).toEqual({ endedSessions: 2 });
    expect((await stack.call('GET', '/api/auth/me', { token: u.token })).status).toBe(200);
    for (const token of tokens) expect((await stack.call('GET', '/api/auth/me', { token })).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('removes everything the account owns after the password, and nothing of anyone else', async () => {
    const keep = await stack.userWithKey();
    const u = await stack.userWithKey();
    const persona = {
      id: 'p-del',
      name: '阿杰',
      createdAt: 1_700_000_000_000,
      source: 'text',
      messageCount: 3,
      profile: { identity: '同事', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [], unknownAreas: [], relationship: '', examples: [], summary: '' },
      systemPrompt: '你是阿杰',
    };
    const message = { role: 'user', content: '在吗', ts: 1_700_000_000_000 };
    for (const who of [u, keep]) {
      expect((await stack.call('PUT', '/api/personas', { token: who.token, body: persona })).status).toBe(200);
      const conv = await stack.call('PUT', '/api/conversations/p-del', { token: who.token, body: { messages: [message], updatedAt: 2, version: 2 } });
      expect(conv.status).toBeLessThan(300);
    }
    const chat = await stack.call('POST', '/api/chat', { token: u.token, body: { messages: [{ role: 'user', content: '在吗' }], type: 'chat' } });
    expect(chat.status).toBe(200);

    // The check before the final question: the same refusals, nothing deleted.
    expect((await stack.call('POST', '/api/auth/account/delete/check', { token: u.token, body: { password: 'wrong-pass' } })).body.error).toBe('密码错误');
    expect((await stack.call('POST', '/api/auth/account/delete/check', { token: u.token, body: { password: 'password-1' } })).status).toBe(204);
    expect((await stack.call('GET', '/api/auth/me', { token: u.token })).status).toBe(200);
    expect((await stack.call('POST', '/api/auth/account/delete', { token: u.token, body: { password: 'wrong-pass' } })).body.error).toBe('密码错误');
    expect((await stack.call('POST', '/api/auth/account/delete', { token: u.token, body: { password: 'password-1' } })).status).toBe(204);
    expect((await stack.call('GET', '/api/auth/me', { token: u.token })).status).toBe(401);
    expect((await stack.call('POST', '/api/auth/login', { body: { email: u.user.email, password: 'password-1' } })).status).toBe(400);

    const root = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const [users, personas, keys, conversations, usage] = await Promise.all(
      ['users', 'personas', 'keys', 'conversations', `usage?userId=${u.user.id}`].map((p) => stack.call('GET', `/api/admin/${p}`, { token: root.body.token })),
    );
    expect(users.body.users.map((x: { email: string }) => x.email)).not.toContain(u.user.email);
    expect(personas.body.personas.map((x: { userEmail: string }) => x.userEmail)).not.toContain(u.user.email);
    expect(keys.body.keys.map((x: { userEmail: string }) => x.userEmail)).not.toContain(u.user.email);
    expect(conversations.body.conversations.map((x: { userId: string }) => x.userId)).not.toContain(u.user.id);
    expect(usage.body.records).toEqual([]);
    expect(personas.body.personas.map((x: { userEmail: string }) => x.userEmail)).toContain(keep.user.email);
    expect(conversations.body.conversations.map((x: { userId: string }) => x.userId)).toContain(keep.user.id);

    // And in the file itself: no row of any table points at the account.
    const left: number[] = [];
    for (const table of ['users', 'sessions', 'provider_keys', 'personas', 'conversations', 'usage', 'email_codes']) {
      const column = table === 'users' ? 'id' : 'user_id';
      left.push(Number((await stack.rows(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, u.user.id))[0].n));
    }
    expect(left).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('keeps the last administrator, and lets one go once another verified administrator exists', async () => {
    const root = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const admins = (await stack.call('GET', '/api/admin/admins', { token: root.body.token })).body.admins as { email: string }[];
    for (const a of admins) if (a.email !== 'root@test.cn') await stack.call('DELETE', `/api/admin/admins/${encodeURIComponent(a.email)}`, { token: root.body.token });

    const checked = await stack.call('POST', '/api/auth/account/delete/check', { token: root.body.token, body: { password: 'password-1' } });
    expect([checked.status, checked.body.error]).toEqual([409, '你是唯一的管理员,请先添加另一位管理员再注销账号']);
    const refused = await stack.call('POST', '/api/auth/account/delete', { token: root.body.token, body: { password: 'password-1' } });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('你是唯一的管理员,请先添加另一位管理员再注销账号');

    // An added address whose owner has not verified does not count as a second administrator.
    const next = await registered();
    await stack.call('POST', '/api/admin/admins', { token: root.body.token, body: { email: next.email } });
    expect((await stack.call('POST', '/api/auth/account/delete', { token: root.body.token, body: { password: 'password-1' } })).status).toBe(409);
    await stack.call('POST', '/api/auth/verify', { token: next.token, body: { code: next.code } });

    // The added administrator leaves: the list entry goes too, so a new account of that address is no administrator.
    const second = await stack.call('POST', '/api/auth/account/delete', { token: next.token, body: { password: next.password } });
    expect(second.status).toBe(204);
    const listed = (await stack.call('GET', '/api/admin/admins', { token: root.body.token })).body.admins as { email: string }[];
    expect(listed.map((a) => a.email)).not.toContain(next.email);
  });
});

describe('without mail', () => {
  it('turns verification off: listed administrators hold the rights at once and reset says why it cannot', async () => {
    const plain = await startTestStack({ adminEmails: ['boss@test.cn'] });
    try {
      expect((await plain.call('GET', '/api/auth/options')).body).toEqual({ emailVerification: false });
      const boss = await plain.register('boss@test.cn');
      expect(boss.user).toMatchObject({ role: 'admin', emailVerified: true });
      // Nothing is proven without mail, so the console's list says nothing about it.
      const users = (await plain.call('GET', '/api/admin/users', { token: boss.token })).body.users;
      expect(users[0]).not.toHaveProperty('emailVerified');
      const forgot = await plain.call('POST', '/api/auth/password/forgot', { body: { email: 'boss@test.cn' } });
      expect(forgot.status).toBe(503);
      expect(forgot.body.error).toBe('邮件服务未配置,暂时无法找回密码,请联系管理员');
      expect((await plain.call('POST', '/api/auth/verify/send', { token: boss.token })).status).toBe(409);
      // Nobody proves addresses here: freeing a default administrator's address would hand its rights to whoever registers next.
      const leave = await plain.call('POST', '/api/auth/account/delete', { token: boss.token, body: { password: 'password-1' } });
      expect(leave.status).toBe(409);
      expect(leave.body.error).toBe('默认管理员(ADMIN_EMAILS)的账号在未配置邮件服务时不能注销');
    } finally {
      await plain.close();
    }
    expect((await stack.call('GET', '/api/auth/options')).body).toEqual({ emailVerification: true });
  });
});
