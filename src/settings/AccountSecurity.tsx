// 修改密码, 退出所有设备 and 注销账号 in the account section. Each needs the password or a
// confirmation, so a phone left unlocked cannot lose the account in one tap.
import { useState, type ReactNode } from 'react';
import { KeyRound, MonitorSmartphone, UserX } from 'lucide-react';
import { apiChangePassword, apiCheckAccountDeletion, apiEndOtherSessions } from '../core/api';
import { messageOf } from '../core/errors';
import { useAppStore } from '../core/store';
import { ErrorLine, PasswordField } from './AuthFields';
import { validateNewPassword } from './validation';

type Panel = 'password' | 'delete' | undefined;

const row =
  'flex h-11 w-full items-center gap-2 rounded-xl bg-stone-50 px-3.5 text-sm font-medium text-stone-700 active:bg-stone-100 disabled:opacity-50 dark:bg-white/5 dark:text-stone-200';

function PanelBox({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      noValidate
      className="space-y-2.5 rounded-2xl p-3 ring-1 ring-black/5 dark:ring-white/10"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

function ChangePassword({ onDone }: { onDone: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setError('');
    const problem = !current ? '请输入当前密码' : validateNewPassword(next, repeat);
    if (problem) return setError(problem);
    setBusy(true);
    try {
      const ended = await apiChangePassword(current, next);
      useAppStore.getState().showToast({ message: ended ? `密码已修改,其他 ${ended} 台设备已退出登录` : '密码已修改', type: 'success' });
      onDone();
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };
  return (
    <PanelBox onSubmit={() => void submit()}>
      <PasswordField autoComplete="current-password" placeholder="当前密码" value={current} onChange={(e) => setCurrent(e.target.value)} />
      <PasswordField autoComplete="new-password" placeholder="新密码(至少 8 位)" value={next} onChange={(e) => setNext(e.target.value)} />
      <PasswordField autoComplete="new-password" placeholder="再次输入新密码" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
      <ErrorLine text={error} />
      <button type="submit" disabled={busy} className="h-11 w-full rounded-xl bg-brand-fill-strong text-sm font-semibold text-white disabled:opacity-50">
        {busy ? '处理中…' : '确认修改'}
      </button>
    </PanelBox>
  );
}

function DeleteAccount() {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setError('');
    if (!password) return setError('请输入密码');
    const s = useAppStore.getState();
    // The password (and whatever else would refuse) first: the final question is asked only
    // when answering it would really delete the account.
    setBusy(true);
    try {
      await apiCheckAccountDeletion(password);
    } catch (failure) {
      setError(messageOf(failure));
      return;
    } finally {
      setBusy(false);
    }
    const ok = await s.showConfirm({
      title: '注销账号',
      message: '将永久删除此账号及其在云端的全部智能体、会话、API Key 和用量记录,并清除本设备上的这些数据。此操作不可恢复。',
      confirmText: '永久注销',
      danger: true,
    });
    if (!ok) return;
    setBusy(true);
    try {
      await s.deleteAccount(password);
      useAppStore.getState().showToast({ message: '账号已注销,数据已全部删除', type: 'success' });
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };
  return (
    <PanelBox onSubmit={() => void submit()}>
      <p className="text-xs leading-5 text-stone-500 dark:text-stone-400">
        注销后,账号和它在云端的所有数据会被立即删除,无法恢复。如需保留,请先在「数据管理」中导出备份。
      </p>
      <PasswordField autoComplete="current-password" placeholder="输入密码以确认" value={password} onChange={(e) => setPassword(e.target.value)} />
      <ErrorLine text={error} />
      <button type="submit" disabled={busy} className="h-11 w-full rounded-xl bg-danger-fill text-sm font-semibold text-white disabled:opacity-50">
        {busy ? '处理中…' : '注销账号'}
      </button>
    </PanelBox>
  );
}

export function AccountSecurity() {
  const [panel, setPanel] = useState<Panel>();
  const [busy, setBusy] = useState(false);
  const toggle = (p: Panel) => setPanel((open) => (open === p ? undefined : p));

  const endOthers = async () => {
    const s = useAppStore.getState();
    const ok = await s.showConfirm({ title: '退出所有设备', message: '其他手机和浏览器上的登录都会失效,本设备保持登录。', confirmText: '全部退出' });
    if (!ok) return;
    setBusy(true);
    try {
      const ended = await apiEndOtherSessions();
      s.showToast({ message: ended ? `已退出其他 ${ended} 台设备` : '没有其他设备登录', type: 'success' });
    } catch (failure) {
      s.showToast({ message: messageOf(failure), type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="space-y-2">
      <button type="button" className={row} aria-expanded={panel === 'password'} onClick={() => toggle('password')}>
        <KeyRound size={16} />
        修改密码
      </button>
      {panel === 'password' && <ChangePassword onDone={() => setPanel(undefined)} />}
      <button type="button" className={row} disabled={busy} onClick={() => void endOthers()}>
        <MonitorSmartphone size={16} />
        退出所有设备
      </button>
      <button type="button" className={`${row} text-danger dark:text-red-300`} aria-expanded={panel === 'delete'} onClick={() => toggle('delete')}>
        <UserX size={16} />
        注销账号
      </button>
      {panel === 'delete' && <DeleteAccount />}
    </div>
  );
}
