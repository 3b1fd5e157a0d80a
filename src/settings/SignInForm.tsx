import { useState } from 'react';
import { CircleUser } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../core/store';
import { validateSignIn } from './validation';
import { messageOf } from '../core/errors';

type Mode = 'login' | 'register';

const field =
  'h-12 w-full rounded-xl bg-stone-50 px-4 text-[15px] text-stone-900 outline-none ring-1 ring-black/5 placeholder:text-stone-400 focus:ring-2 focus:ring-brand-400 dark:bg-white/5 dark:text-stone-50 dark:ring-white/10';

export function SignInForm() {
  const { authLoading, authError } = useAppStore(
    useShallow((s) => ({ authLoading: s.authLoading, authError: s.authError })),
  );
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [agreed, setAgreed] = useState(false);

  const submit = async () => {
    if (authLoading || (mode === 'register' && !agreed)) return;
    setError('');
    const problem = validateSignIn(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    const s = useAppStore.getState();
    try {
      await (mode === 'login' ? s.login : s.register)(email.trim(), password);
      setEmail('');
      setPassword('');
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const switchMode = () => {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    setError('');
    // The store keeps the last failure too; in the other mode it answers nothing the user asked.
    useAppStore.setState({ authError: '' });
  };

  const shownError = error || authError;
  return (
    <section className="rounded-3xl bg-white px-5 pb-6 pt-7 shadow-[0_1px_3px_rgb(0_0_0/0.05)] ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
      <div className="mb-6 text-center">
        <div className="mx-auto mb-3 flex h-14 w-14 items-center justify-center rounded-2xl bg-gradient-to-br from-brand-400 to-brand-600 text-white shadow-md shadow-brand-500/25">
          <CircleUser size={30} />
        </div>
        <h2 className="text-lg font-bold text-stone-900 dark:text-stone-50">{mode === 'login' ? '登录账号' : '注册账号'}</h2>
        <p className="mt-1 text-xs text-stone-500 dark:text-stone-400">登录后,API Key 加密存储在云端,多设备共享</p>
      </div>
      {/* noValidate: the browser's own email check would block the request and show its own
          bubble instead of the form's checks and the backend's message. */}
      <form
        noValidate
        className="space-y-3"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <input
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="邮箱"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          className={field}
        />
        <input
          type="password"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          placeholder="密码(至少 8 位)"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          className={field}
        />
        {shownError && (
          <div role="alert" className="rounded-xl bg-danger/10 px-3.5 py-2.5 text-sm text-danger">
            {shownError}
          </div>
        )}
        {mode === 'register' && (
          <div className="flex items-start gap-2 pt-1 text-xs leading-5 text-stone-500 dark:text-stone-400">
            <input
              type="checkbox"
              aria-label="我已阅读并同意用户协议和隐私政策"
              checked={agreed}
              onChange={(e) => setAgreed(e.target.checked)}
              className="mt-0.5 h-4 w-4 shrink-0 accent-brand-500"
            />
            <span>
              我已阅读并同意
              <a className="text-brand-600 dark:text-brand-300" role="link" aria-disabled="true">
                《用户协议》
              </a>
              和
              <a className="text-brand-600 dark:text-brand-300" role="link" aria-disabled="true">
                《隐私政策》
              </a>
            </span>
          </div>
        )}
        <button
          type="submit"
          disabled={authLoading || (mode === 'register' && !agreed)}
          className="h-12 w-full rounded-xl bg-gradient-to-r from-brand-500 to-brand-600 text-base font-semibold text-white shadow-md shadow-brand-500/20 disabled:opacity-50"
        >
          {authLoading ? '处理中…' : mode === 'login' ? '登录' : '注册'}
        </button>
      </form>
      <p className="mt-4 text-center text-sm text-stone-500 dark:text-stone-400">
        {mode === 'login' ? '没有账号?' : '已有账号?'}
        <button type="button" onClick={switchMode} className="ml-1 font-medium text-brand-600 dark:text-brand-300">
          {mode === 'login' ? '去注册' : '去登录'}
        </button>
      </p>
    </section>
  );
}
