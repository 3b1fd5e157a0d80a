// Console pages against a stubbed administration API: the frame's menu and back button, the
// self-protection and confirmations, the settings editors, the usage filter and paging.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from '../ui/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminSetting, AdminStats, AdminUsageRecord, AdminUser } from '../../protocol';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import { adminApi } from './api';
import AdminLayout from './AdminLayout';
import AdminSettings from './AdminSettings';
import AdminUsage from './AdminUsage';
import AdminUsers from './AdminUsers';
import AdminAdmins from './AdminAdmins';
import AdminDashboard from './AdminDashboard';

vi.mock('./api', () => ({
  adminApi: {
    listUsers: vi.fn(),
    deleteUser: vi.fn(),
    listAdmins: vi.fn(),
    addAdmin: vi.fn(),
    removeAdmin: vi.fn(),
    listSettings: vi.fn(),
    updateSetting: vi.fn(),
    listUsage: vi.fn(),
    stats: vi.fn(),
    listPersonas: vi.fn(),
  },
}));
const api = vi.mocked(adminApi);

const me = { id: 'u-me', email: 'Root@Example.com', role: 'admin' };
beforeEach(() => {
  resetAppStore();
  vi.clearAllMocks();
  useAppStore.setState({ user: me });
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: true, media: q, addEventListener() {}, removeEventListener() {} }));
});
afterEach(() => vi.unstubAllGlobals());

/** Answers the pending confirmation and returns what it asked. */
async function answerConfirm(yes: boolean) {
  await waitFor(() => expect(useAppStore.getState().confirm).toBeDefined());
  const { confirm, confirmResolver } = useAppStore.getState();
  act(() => {
    confirmResolver?.(yes);
    useAppStore.setState({ confirm: undefined, confirmResolver: undefined });
  });
  return confirm;
}

function at(path: string, page: React.ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin" element={<AdminLayout />}>
          <Route path="*" element={page} />
          <Route index element={page} />
        </Route>
        <Route path="/" element={<p>首页</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('frame', () => {
  it('mirrors the menu in the window flag, closes it on the back-button event, clears the flag when gone', async () => {
    const { unmount } = at('/admin', <p>页</p>);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByRole('dialog', { name: '菜单' })).toBeInTheDocument();
    expect(window.__adminMobileMenuOpen).toBe(true);
    act(() => void window.dispatchEvent(new Event('closeAdminMobileMenu')));
    expect(screen.queryByRole('dialog', { name: '菜单' })).toBeNull();
    expect(window.__adminMobileMenuOpen).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '打开菜单' }));
    expect(window.__adminMobileMenuOpen).toBe(true);
    unmount();
    expect(window.__adminMobileMenuOpen).toBe(false);
  });

  it('signs out only after the danger confirmation, and the theme toggle stores the opposite', async () => {
    document.documentElement.classList.remove('dark');
    at('/admin/users', <p>页</p>);
    fireEvent.click(screen.getByRole('button', { name: '切换到深色模式' }));
    expect(localStorage.getItem('oru_theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(screen.getByRole('button', { name: '切换到浅色模式' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    expect(await answerConfirm(false)).toMatchObject({ title: '退出登录', danger: true, confirmText: '退出' });
    expect(useAppStore.getState().user).toEqual(me);
    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    await answerConfirm(true);
    await screen.findByText('首页');
    expect(useAppStore.getState().user).toBeUndefined();
    document.documentElement.classList.remove('dark');
  });
});

const user = (id: string, email: string, totalTokens: number): AdminUser => ({
  id, email, createdAt: 1, personaCount: 0, keyCount: 0, conversationCount: 0, totalTokens,
});

describe('users and administrators', () => {
  it('never deletes the signed-in administrator; another user after the confirmation names what goes', async () => {
    api.listUsers.mockResolvedValue([user('u-me', 'root@example.com', 5), user('u2', 'bob@x.y', 9)]);
    api.deleteUser.mockResolvedValue();
    const toasts = recordToasts();
    render(<MemoryRouter><AdminUsers /></MemoryRouter>);
    const rows = await screen.findAllByRole('row');
    // Default sort: tokens descending.
    expect(within(rows[1]).getByText('bob@x.y')).toBeInTheDocument();
    expect(within(rows[2]).getByRole('button', { name: /删除/ })).toBeDisabled();
    fireEvent.click(within(rows[1]).getByRole('button', { name: /删除/ }));
    const asked = await answerConfirm(true);
    expect(asked?.message).toBe('删除 bob@x.y?该用户的所有 Persona / Key / 会话 / 用量会一并清除,不可恢复。');
    await waitFor(() => expect(api.deleteUser).toHaveBeenCalledWith('u2'));
    await waitFor(() => expect(api.listUsers).toHaveBeenCalledTimes(2));
    expect(toasts.messages()).toContain('已删除');
  });

  it('adds an address in lower case, refuses a malformed one, shows the server\'s refusal', async () => {
    api.listAdmins.mockResolvedValue([
      { email: 'root@example.com', note: '', addedBy: 'system', addedAt: 0 },
      { email: 'ops@x.y', note: '', addedBy: 'root@example.com', addedAt: 5 },
    ]);
    api.addAdmin.mockResolvedValue();
    api.removeAdmin.mockRejectedValue(new Error('默认管理员由启动配置 ADMIN_EMAILS 设定,不能在后台移除'));
    const toasts = recordToasts();
    render(<AdminAdmins />);
    const rows = await screen.findAllByRole('row');
    expect(within(rows[1]).getByText('你')).toBeInTheDocument();
    expect(within(rows[1]).getByText('默认管理员')).toBeInTheDocument();
    expect(within(rows[1]).getByRole('button', { name: /移除/ })).toBeDisabled();

    const field = screen.getByPlaceholderText('邮箱地址');
    fireEvent.input(field, { target: { value: 'a@b' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(toasts.messages()).toEqual(['邮箱格式不正确']);
    fireEvent.input(field, { target: { value: '  New@X.Io ' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(api.addAdmin).toHaveBeenCalledWith('new@x.io', undefined));
    await waitFor(() => expect(field).toHaveValue(''));

    fireEvent.click(within(rows[2]).getByRole('button', { name: /移除/ }));
    expect((await answerConfirm(true))?.message).toBe('移除 ops@x.y 的管理员权限?');
    await waitFor(() => expect(toasts.messages()).toContain('默认管理员由启动配置 ADMIN_EMAILS 设定,不能在后台移除'));
  });
});

const setting = (key: string, encrypted: boolean, extra: Partial<AdminSetting> = {}): AdminSetting => ({
  key, label: key === 'FREE_TRIAL_KEY' ? '免费试用 Key' : '免费额度', desc: 'd', encrypted, configured: false, updatedAt: 0, updatedBy: '', ...extra,
});

describe('settings', () => {
  it('declining the confirmation sends nothing and keeps the typed secret; saving closes every editor', async () => {
    api.listSettings.mockResolvedValue([setting('FREE_TRIAL_KEY', true), setting('FREE_QUOTA_CENTS', false, { configured: true, updatedAt: new Date(2026, 0, 2, 3, 4).getTime() })]);
    api.updateSetting.mockResolvedValue();
    render(<AdminSettings />);
    await screen.findByText('尚未设置');
    expect(screen.getByText('最近更新:2026-01-02 03:04')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.click(screen.getByRole('button', { name: '修改' }));
    const secret = screen.getByPlaceholderText('sk-...');
    expect(secret).toHaveAttribute('type', 'password');
    const quota = screen.getByPlaceholderText('请输入新值');
    fireEvent.input(quota, { target: { value: '   ' } });
    const [saveSecret, saveQuota] = screen.getAllByRole('button', { name: '保存' });
    expect(saveQuota).toBeDisabled();
    fireEvent.input(quota, { target: { value: '55' } });

    fireEvent.input(secret, { target: { value: ' sk-typed ' } });
    fireEvent.click(saveSecret);
    expect((await answerConfirm(false))?.title).toBe('修改 免费试用 Key');
    expect(api.updateSetting).not.toHaveBeenCalled();
    expect(secret).toHaveValue(' sk-typed ');

    fireEvent.click(saveSecret);
    await answerConfirm(true);
    await waitFor(() => expect(api.updateSetting).toHaveBeenCalledWith('FREE_TRIAL_KEY', 'sk-typed'));
    await waitFor(() => expect(api.listSettings).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入新值')).toBeNull());
  });

  it('a refused save keeps the editor open with the message under the field', async () => {
    api.listSettings.mockResolvedValue([setting('FREE_QUOTA_CENTS', false)]);
    api.updateSetting.mockRejectedValue(new Error('免费额度必须是 0 到 1000000 之间的数字'));
    render(<AdminSettings />);
    fireEvent.click(await screen.findByRole('button', { name: '设置' }));
    fireEvent.input(screen.getByPlaceholderText('请输入新值'), { target: { value: '-5' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('免费额度必须是 0 到 1000000 之间的数字')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('请输入新值')).toHaveValue('-5');
  });
});

describe('usage', () => {
  it('opened from a user\'s row, the first load filters by that user', async () => {
    api.listUsage.mockResolvedValue([]);
    render(
      <MemoryRouter initialEntries={['/admin/usage?userId=u%2F7']}>
        <AdminUsage />
      </MemoryRouter>,
    );
    await screen.findByText('当前筛选条件下没有用量记录');
    expect(api.listUsage).toHaveBeenCalledWith({ userId: 'u/7', limit: 2000 });
    expect(screen.getByPlaceholderText('userId')).toHaveValue('u/7');
  });

  const now = Date.now();
  const records = (n: number, ago = 0): AdminUsageRecord[] =>
    Array.from({ length: n }, (_, i) => ({ id: `r${ago}-${i}`, ts: now - ago - i, type: i === 0 ? 'ping' : 'chat', model: 'deepseek-v4-flash', promptTokens: 1, completionTokens: 2, totalTokens: 3 }));

  it('pages fifty at a time, a window change returns to page 1, typed filters wait for 筛选', async () => {
    api.listUsage.mockResolvedValue([...records(120), ...records(30, 3 * 86_400_000)]);
    render(<MemoryRouter><AdminUsage /></MemoryRouter>);
    await screen.findByText('共 150 条 · 第 1/3 页');
    expect(api.listUsage).toHaveBeenLastCalledWith({ limit: 2000 });
    expect(screen.getByTestId('usage-总 Token')).toHaveTextContent('450');
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(screen.getByText('共 150 条 · 第 3/3 页')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('时间范围'), { target: { value: '24h' } });
    expect(screen.getByText('共 120 条 · 第 1/3 页')).toBeInTheDocument();

    fireEvent.input(screen.getByPlaceholderText('userId'), { target: { value: '  u9 ' } });
    fireEvent.change(screen.getByLabelText('类型'), { target: { value: 'chat' } });
    expect(api.listUsage).toHaveBeenCalledTimes(1);
    api.listUsage.mockResolvedValue(records(50));
    fireEvent.click(screen.getByRole('button', { name: '筛选' }));
    await waitFor(() => expect(api.listUsage).toHaveBeenLastCalledWith({ userId: 'u9', type: 'chat', limit: 2000 }));
    // Exactly fifty records: one page, no pager.
    await waitFor(() => expect(screen.queryByText(/共 .* 条/)).toBeNull());
    // The one ping record shows a badge (beside the option of the type choice).
    expect(screen.getAllByText('ping').filter((el) => el.tagName === 'SPAN')).toHaveLength(1);
  });
});

describe('dashboard', () => {
  const stats: AdminStats = {
    userCount: 2, personaCount: 0, keyCount: 0, conversationCount: 0, usageCount: 3, totalTokens: 12345, promptTokens: 1, completionTokens: 2, adminCount: 1,
    daily: [
      { date: '2026-03-01', tokens: 999, calls: 1 },
      { date: '2026-03-02', tokens: 1000, calls: 2 },
      { date: '2026-03-03', tokens: 0, calls: 0 },
    ],
  };
  it('draws the figures, and a failed refresh replaces the page until a retry succeeds', async () => {
    api.stats.mockResolvedValue(stats);
    api.listUsers.mockResolvedValue([user('a', 'a@x.y', 5)]);
    api.listPersonas.mockResolvedValue([]);
    render(<AdminDashboard />);
    await screen.findByText('平台整体运行数据');
    expect(screen.getByTestId('stat-总 Token')).toHaveTextContent('12,345');
    expect(screen.getByText('999')).toBeInTheDocument();
    expect(screen.getByText('1.0k')).toBeInTheDocument();
    const bars = screen.getAllByTestId('daily-bar');
    expect(bars.map((b) => b.style.height)).toEqual(['99.9%', '100%', '4%']);
    expect(screen.getByText('暂无智能体数据')).toBeInTheDocument();
    expect(screen.getByText('03-01')).toBeInTheDocument();

    api.listPersonas.mockRejectedValueOnce(new Error('网络请求失败:请检查网络后重试'));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('网络请求失败:请检查网络后重试')).toBeInTheDocument();
    expect(screen.queryByText('平台整体运行数据')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('平台整体运行数据');
  });
});
