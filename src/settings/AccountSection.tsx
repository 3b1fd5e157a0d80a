import { useState } from 'react';
import { useNavigate } from '../ui/router';
import { LogOut, ShieldCheck } from 'lucide-react';
import type { UserRecord } from '../core/records';
import { selectIsConfirmedAdmin, useAppStore } from '../core/store';
import { hasStoredImport } from '../core/storage';
import { AccountSecurity } from './AccountSecurity';
import { VerifyEmailCard } from './VerifyEmailCard';

export function AccountSection({ user }: { user: UserRecord }) {
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);
  const isAdmin = useAppStore(selectIsConfirmedAdmin);
  const signOut = async () => {
    const s = useAppStore.getState();
    const pending = s.syncRetryQueue.length;
    const ok = await s.showConfirm({
      title: '退出登录',
      message:
        '退出后,本机上这个账号的智能体和对话会被移除,云端的副本保留,再次登录即可恢复。' +
        (hasStoredImport() ? '正在导入的聊天记录只在本机,会一并删除。' : '') +
        (pending > 0 ? `还有 ${pending} 项改动未同步,会先尝试同步;同步不了的会保留到下次登录。` : ''),
      confirmText: '退出登录',
    });
    if (!ok) return;
    setSigningOut(true);
    // Pending pushes go out first; the screen switches to the form once the account has left.
    await s.logout();
    // Both end empty without a session; they never fail without a token.
    void s.reloadApiKeys().catch(() => {});
    void s.reloadUsage().catch(() => {});
  };
  return (
    <div className="space-y-3">
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <div className="text-xs text-stone-500 dark:text-stone-400">已登录</div>
          <div className="truncate text-sm font-medium text-stone-900 dark:text-stone-50">{user.email}</div>
        </div>
        <button
          type="button"
          onClick={() => void signOut()}
          disabled={signingOut}
          className="flex h-9 shrink-0 items-center gap-1.5 rounded-xl bg-stone-100 px-3 text-sm font-medium text-stone-700 active:bg-stone-200 disabled:opacity-60 dark:bg-white/10 dark:text-stone-200"
        >
          <LogOut size={16} />
          {signingOut ? '退出中…' : '退出登录'}
        </button>
      </div>
      {user.emailVerified === false && <VerifyEmailCard email={user.email} />}
      {/* By the backend's answer: a stored copy saying "admin" grants nothing. */}
      {isAdmin && (
        <button
          type="button"
          onClick={() => navigate('/admin')}
          className="flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-stone-900 text-sm font-medium text-white active:opacity-90 dark:bg-stone-100 dark:text-stone-900"
        >
          <ShieldCheck size={18} />
          进入管理后台
        </button>
      )}
      <AccountSecurity />
    </div>
  );
}
