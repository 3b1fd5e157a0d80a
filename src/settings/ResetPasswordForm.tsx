// 忘记密码: a code mailed to the address, then a new password. Every session of the account ends
// on the server; this device signs in again with the new password.
import { useState } from 'react';
import { KeyRound } from 'lucide-react';
import { apiForgotPassword, apiResetPassword } from '../core/api';
import { messageOf } from '../core/errors';
import { useAppStore } from '../core/store';
import { AuthCard } from './AuthCard';
import { EmailField, ErrorLine, fieldClass, PasswordField } from './AuthFields';
import { useResendWait } from './useResendWait';
import { CODE_FORMAT_MESSAGE, readTypedCode, validateNewPassword } from './validation';

const primary =
  'h-12 w-full rounded-xl bg-gradient-to-r from-brand-fill to-brand-fill-strong text-base font-semibold text-white shadow-md shadow-brand-500/20 disabled:opacity-50';

/** How long a mailed code stays valid. */
const CODE_VALID_MS = 10 * 60_000;

/**
 * The last code asked for on this page. Leaving the form and coming back goes on with it while
 * it is valid: the code already mailed can be typed, and the wait before another still counts.
 */
let pendingCode: { email: string; sentAt: number; resendAt: number } | undefined;

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function resumable(initialEmail: string) {
  const p = pendingCode;
  if (!p || Date.now() - p.sentAt > CODE_VALID_MS) return undefined;
  return !initialEmail.trim() || sameAddress(initialEmail, p.email) ? p : undefined;
}

export function ResetPasswordForm({ initialEmail, onBack }: { initialEmail: string; onBack: () => void }) {
  const [resumed] = useState(() => resumable(initialEmail));
  const [email, setEmail] = useState(resumed?.email ?? initialEmail);
  const [sentTo, setSentTo] = useState(resumed?.email ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const { wait, waitFor, waitAfterFailure } = useResendWait(resumed?.resendAt ?? 0);

  const send = async () => {
    setError('');
    const address = email.trim();
    if (!address) {
      setError('请输入注册时使用的邮箱');
      return;
    }
    setBusy(true);
    try {
      const after = await apiForgotPassword(address);
      pendingCode = { email: address, sentAt: Date.now(), resendAt: Date.now() + after };
      setSentTo(address);
      waitFor(after);
    } catch (failure) {
      waitAfterFailure(failure);
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const reset = async () => {
    setError('');
    const typed = readTypedCode(code);
    const problem = typed ? validateNewPassword(password, repeat) : CODE_FORMAT_MESSAGE;
    if (problem || !typed) {
      setError(problem ?? '');
      return;
    }
    setBusy(true);
    try {
      await apiResetPassword(sentTo, typed, password);
      pendingCode = undefined;
      await useAppStore.getState().login(sentTo, password);
      useAppStore.getState().showToast({ message: '密码已重置,其他设备已退出登录', type: 'success' });
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };

  return (
    <AuthCard icon={<KeyRound size={28} />} title="找回密码" line={sentTo ? `验证码已发送至 ${sentTo},10 分钟内有效` : '我们会向注册邮箱发送 6 位验证码'}>
      <form
        noValidate
        className="space-y-3"
        onSubmit={(e) => {
          e.preventDefault();
          void (sentTo ? reset() : send());
        }}
      >
        <EmailField value={email} disabled={Boolean(sentTo)} onChange={(e) => setEmail(e.target.value)} />
        {sentTo && (
          <div className="-mt-1 text-right">
            <button
              type="button"
              onClick={() => {
                setSentTo('');
                setCode('');
                setError('');
                // The cool-down belongs to the address the code went to.
                waitFor(0);
              }}
              className="text-xs text-stone-500 active:text-brand-600 dark:text-stone-400"
            >
              换个邮箱
            </button>
          </div>
        )}
        {sentTo && (
          <>
            <div className="flex gap-2">
              <input
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="6 位验证码"
                maxLength={12}
                value={code}
                onChange={(e) => setCode(e.target.value)}
                className={fieldClass}
              />
              <button
                type="button"
                disabled={busy || wait > 0}
                onClick={() => void send()}
                className="h-12 shrink-0 rounded-xl bg-stone-100 px-3 text-sm font-medium text-stone-700 disabled:opacity-50 dark:bg-white/10 dark:text-stone-200"
              >
                {wait > 0 ? `重新发送(${wait}s)` : '重新发送'}
              </button>
            </div>
            <PasswordField autoComplete="new-password" placeholder="新密码(至少 8 位)" value={password} onChange={(e) => setPassword(e.target.value)} />
            <PasswordField autoComplete="new-password" placeholder="再次输入新密码" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
          </>
        )}
        <ErrorLine text={error} />
        <button type="submit" disabled={busy || (!sentTo && wait > 0)} className={primary}>
          {busy ? '处理中…' : sentTo ? '重置密码' : wait > 0 ? `发送验证码(${wait}s)` : '发送验证码'}
        </button>
        {!sentTo && (
          // A code mailed earlier (before a reload, from another tab) is typed without asking again.
          <div className="text-center">
            <button
              type="button"
              onClick={() => {
                const address = email.trim();
                if (!address) return setError('请输入注册时使用的邮箱');
                setError('');
                setSentTo(address);
              }}
              className="text-sm text-stone-600 underline-offset-2 active:underline dark:text-stone-300"
            >
              已收到验证码?直接输入
            </button>
          </div>
        )}
      </form>
      <p className="mt-4 text-center text-sm text-stone-500 dark:text-stone-400">
        想起来了?
        <button type="button" onClick={onBack} className="ml-1 font-medium text-brand-600 dark:text-brand-300">
          返回登录
        </button>
      </p>
    </AuthCard>
  );
}
