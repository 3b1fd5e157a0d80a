import { useState } from 'react';
import { Link } from '../ui/router';
import { CircleUser } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../core/store';
import { validateNewPassword, validateSignIn } from './validation';
import { messageOf } from '../core/errors';
import { EmailField, ErrorLine, PasswordField } from './AuthFields';
import { ResetPasswordForm } from './ResetPasswordForm';
import { AuthCard } from './AuthCard';

type Mode = 'login' | 'register' | 'reset';

/** The form as it was when an agreement page was opened from it; passwords are never kept. */
let keptForm: { mode: Mode; email: string; agreed: boolean } | undefined;

export function SignInForm() {
  const { authLoading, authError, sessionNotice } = useAppStore(
    useShallow((s) => ({ authLoading: s.authLoading, authError: s.authError, sessionNotice: s.sessionNotice })),
  );
  const [kept] = useState(() => {
    const k = keptForm;
    keptForm = undefined;
    return k;
  });
  const [mode, setMode] = useState<Mode>(kept?.mode ?? 'login');
  const [email, setEmail] = useState(kept?.email ?? '');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [agreed, setAgreed] = useState(kept?.agreed ?? false);
  const keep = () => {
    keptForm = { mode, email, agreed };
  };

  const submit = async () => {
    if (authLoading || (mode === 'register' && !agreed)) return;
    setError('');
    const problem = validateSignIn(email, password) ?? (mode === 'register' ? validateNewPassword(password, repeat) : undefined);
    if (problem) {
      setError(problem);
      return;
    }
    const s = useAppStore.getState();
    try {
      await (mode === 'login' ? s.login : s.register)(email.trim(), password);
      setEmail('');
      setPassword('');
      setRepeat('');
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

  if (mode === 'reset') {
    return <ResetPasswordForm initialEmail={email.trim()} onBack={() => setMode('login')} />;
  }

  const shownError = error || authError;
  return (
    <AuthCard icon={<CircleUser size={30} />} title={mode === 'login' ? '登录账号' : '注册账号'} line="登录后,API Key 加密存储在云端,多设备共享">
      {sessionNotice && !shownError && (
        <div role="status" className="mb-3 rounded-xl bg-amber-50 px-3.5 py-2.5 text-sm text-amber-800 ring-1 ring-amber-200 dark:bg-amber-500/10 dark:text-amber-200 dark:ring-amber-500/30">
          {sessionNotice}
        </div>
      )}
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
        <EmailField value={email} onChange={(e) => setEmail(e.target.value)} />
        <PasswordField
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          placeholder="密码(至少 8 位)"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {mode === 'register' && (
          <PasswordField autoComplete="new-password" placeholder="再次输入密码" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
        )}
        {mode === 'login' && (
          <div className="-mt-1 text-right">
            <button type="button" onClick={() => setMode('reset')} className="text-xs text-stone-500 active:text-brand-600 dark:text-stone-400">
              忘记密码?
            </button>
          </div>
        )}
        <ErrorLine text={shownError} />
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
              <Link to="/legal/terms" onClick={keep} className="text-brand-600 dark:text-brand-300">
                《用户协议》
              </Link>
              和
              <Link to="/legal/privacy" onClick={keep} className="text-brand-600 dark:text-brand-300">
                《隐私政策》
              </Link>
            </span>
          </div>
        )}
        <button
          type="submit"
          disabled={authLoading || (mode === 'register' && !agreed)}
          className="h-12 w-full rounded-xl bg-gradient-to-r from-brand-fill to-brand-fill-strong text-base font-semibold text-white shadow-md shadow-brand-500/20 disabled:opacity-50"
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
    </AuthCard>
  );
}
