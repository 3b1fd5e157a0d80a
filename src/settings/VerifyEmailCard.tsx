// Shown until the address is proven: the code mailed at registration, a resend with its
// cool-down, and why it matters (administrator rights wait for it).
import { useState } from 'react';
import { MailCheck } from 'lucide-react';
import { apiSendVerification } from '../core/api';
import { messageOf } from '../core/errors';
import { useAppStore } from '../core/store';
import { fieldClass } from './AuthFields';
import { useResendWait } from './useResendWait';
import { CODE_FORMAT_MESSAGE, readTypedCode } from './validation';

export function VerifyEmailCard({ email }: { email: string }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const { wait, waitFor, waitAfterFailure } = useResendWait();

  const verify = async () => {
    setError('');
    const typed = readTypedCode(code);
    if (!typed) {
      setError(CODE_FORMAT_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      await useAppStore.getState().verifyEmail(typed);
      useAppStore.getState().showToast({ message: '邮箱验证成功', type: 'success' });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    setError('');
    setBusy(true);
    try {
      waitFor(await apiSendVerification());
      setNote(`新的验证码已发送至 ${email}`);
    } catch (failure) {
      waitAfterFailure(failure);
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="space-y-2.5 rounded-2xl bg-amber-50 p-3.5 ring-1 ring-amber-200 dark:bg-amber-500/10 dark:ring-amber-500/30">
      <div className="flex items-start gap-2">
        <MailCheck size={18} className="mt-0.5 shrink-0 text-amber-600 dark:text-amber-300" />
        <div className="min-w-0 text-sm">
          <div className="font-medium text-amber-900 dark:text-amber-100">邮箱未验证</div>
          <p className="mt-0.5 text-xs leading-5 text-amber-800/80 dark:text-amber-200/80">
            {note || `请输入发送至 ${email} 的 6 位验证码(10 分钟内有效),没收到可重新发送。`}验证可证明这个邮箱属于你;管理员权限也在验证后才生效。
          </p>
        </div>
      </div>
      <form
        noValidate
        className="flex gap-2"
        onSubmit={(e) => {
          e.preventDefault();
          void verify();
        }}
      >
        <input
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="6 位验证码"
          aria-label="邮箱验证码"
          maxLength={12}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          className={`${fieldClass} h-10 bg-white`}
        />
        <button type="submit" disabled={busy} className="h-10 shrink-0 rounded-xl bg-brand-fill-strong px-3.5 text-sm font-medium text-white disabled:opacity-50">
          验证
        </button>
      </form>
      <div className="flex items-center justify-between gap-2">
        {error ? (
          <p role="alert" className="text-xs text-danger">
            {error}
          </p>
        ) : (
          <span className="text-xs text-amber-800/70 dark:text-amber-200/70">没收到?看看垃圾邮件</span>
        )}
        <button
          type="button"
          disabled={busy || wait > 0}
          onClick={() => void resend()}
          className="shrink-0 text-xs font-medium text-brand-700 disabled:opacity-50 dark:text-brand-300"
        >
          {wait > 0 ? `重新发送(${wait}s)` : '重新发送'}
        </button>
      </div>
    </div>
  );
}
