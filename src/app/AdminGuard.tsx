import { useEffect, useState, type ReactNode } from 'react';
import { Navigate, useNavigate } from '../ui/router';
import { messageOf } from '../core/errors';
import { selectIsAdmin, selectIsConfirmedAdmin, useAppStore } from '../core/store';
import { Spinner } from '../ui/Spinner';

/**
 * Lets only an administrator into the console, by the backend's answer: a stored copy that says
 * "admin" (edited, or from before the rights were taken away) opens nothing until the server
 * agrees. A stored non-administrator is sent home at once.
 */
export function AdminGuard({ children }: { children: ReactNode }) {
  const storedAdmin = useAppStore(selectIsAdmin);
  const confirmed = useAppStore(selectIsConfirmedAdmin);
  const answered = useAppStore((s) => s.user !== undefined && s.confirmedUserId === s.user.id);
  const navigate = useNavigate();
  const [failure, setFailure] = useState('');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!storedAdmin || answered) return;
    let live = true;
    setFailure('');
    useAppStore
      .getState()
      .confirmUser()
      .catch((error: unknown) => live && setFailure(messageOf(error) || '网络请求失败'));
    return () => {
      live = false;
    };
  }, [storedAdmin, answered, attempt]);

  if (!storedAdmin || (answered && !confirmed)) return <Navigate to="/" replace />;
  if (confirmed) return <>{children}</>;
  if (failure) {
    return (
      <div className="flex min-h-full flex-col items-center justify-center gap-3 p-6 text-center">
        <p className="text-sm text-stone-700 dark:text-stone-200">无法确认管理员身份:{failure}</p>
        <div className="flex gap-2">
          <button type="button" onClick={() => setAttempt((n) => n + 1)} className="rounded-full bg-brand-fill-strong px-4 py-1.5 text-sm text-white">
            重试
          </button>
          <button type="button" onClick={() => navigate('/', { replace: true })} className="rounded-full border border-stone-300 px-4 py-1.5 text-sm dark:border-stone-600">
            返回首页
          </button>
        </div>
      </div>
    );
  }
  return <Spinner fullPage label="正在确认管理员身份…" />;
}
