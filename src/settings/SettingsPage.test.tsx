import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from '../ui/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderKeyRecord } from '../core/records';
import { useAppStore } from '../core/store';
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform';
import { recordToasts, resetAppStore } from '../core/store/testing';
import { ConfirmHost } from '../app/ConfirmHost';
import SettingsPage from './SettingsPage';

let currentPath = '';
function PathProbe() {
  currentPath = useLocation().pathname;
  return null;
}

const user = { id: 'u1', email: 'me@example.com', role: 'user' };
const key = (id: string, extra: Partial<ProviderKeyRecord> = {}): ProviderKeyRecord => ({
  id,
  keyMasked: `sk-****${id}`,
  label: `label ${id}`,
  isDefault: false,
  disabled: false,
  addedAt: 1,
  ...extra,
});
const setKeys = (list: ProviderKeyRecord[]) =>
  useAppStore.setState({
    remoteKeys: list,
    apiKeys: list.map((k) => ({ ...k, key: k.keyMasked })),
    keysStatus: 'current',
  });

function renderSettings() {
  return render(
    <MemoryRouter initialEntries={['/settings']}>
      <SettingsPage />
      <ConfirmHost />
      <PathProbe />
    </MemoryRouter>,
  );
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetAppStore();
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
  useAppStore.setState({ bootstrapAuth: async () => {} });
});
afterEach(() => vi.restoreAllMocks());

describe('SignInForm', () => {
  it('checks the form before any request and sends the trimmed email', async () => {
    const login = vi.fn(async () => {});
    useAppStore.setState({ login });
    renderSettings();
    const email = screen.getByPlaceholderText('邮箱');
    const password = screen.getByPlaceholderText('密码(至少 8 位)');
    fireEvent.input(email, { target: { value: '   ' } });
    fireEvent.input(password, { target: { value: '12345678' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('邮箱和密码不能为空')).toBeInTheDocument();
    fireEvent.input(email, { target: { value: '  me@example.com ' } });
    fireEvent.input(password, { target: { value: '1234567' } });
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.submit(password.closest('form')!);
    expect(await screen.findByText('密码至少 8 位')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    fireEvent.input(password, { target: { value: '12345678' } });
    await act(async () => fireEvent.submit(password.closest('form')!));
    expect(login).toHaveBeenCalledWith('me@example.com', '12345678');
    expect(email).toHaveValue('');
  });

  it('keeps the fields and shows the message when sign-in fails', async () => {
    useAppStore.setState({ login: vi.fn(async () => Promise.reject(new Error('邮箱或密码错误'))) });
    renderSettings();
    fireEvent.input(screen.getByPlaceholderText('邮箱'), { target: { value: 'me@example.com' } });
    fireEvent.input(screen.getByPlaceholderText('密码(至少 8 位)'), { target: { value: 'wrongpass' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '登录' })));
    expect(await screen.findByRole('alert')).toHaveTextContent('邮箱或密码错误');
    expect(screen.getByPlaceholderText('邮箱')).toHaveValue('me@example.com');
    // The store's copy of the failure (what the real login leaves) goes too on switching.
    useAppStore.setState({ authError: '邮箱或密码错误' });
    fireEvent.click(screen.getByRole('button', { name: '去注册' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves an email the browser finds malformed to the backend, whose message is shown', async () => {
    const login = vi.fn(async () => Promise.reject(new Error('邮箱格式不正确')));
    useAppStore.setState({ login });
    renderSettings();
    fireEvent.input(screen.getByPlaceholderText('邮箱'), { target: { value: 'no-at-sign' } });
    fireEvent.input(screen.getByPlaceholderText('密码(至少 8 位)'), { target: { value: '12345678' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '登录' })));
    expect(login).toHaveBeenCalledWith('no-at-sign', '12345678');
    expect(await screen.findByRole('alert')).toHaveTextContent('邮箱格式不正确');
  });

  it('needs the agreement box only to register', () => {
    renderSettings();
    expect(screen.queryByLabelText('我已阅读并同意用户协议和隐私政策')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '去注册' }));
    expect(screen.getByRole('heading', { name: '注册账号' })).toBeInTheDocument();
    const submit = screen.getByRole('button', { name: '注册' });
    expect(submit).toBeDisabled();
    fireEvent.click(screen.getByLabelText('我已阅读并同意用户协议和隐私政策'));
    expect(submit).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: '去登录' }));
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });
});

describe('signed-in settings', () => {
  it('shows the console entry only to administrators and signs out to the form', async () => {
    useAppStore.setState({ user });
    const { unmount } = renderSettings();
    expect(screen.getByText('me@example.com', { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '进入管理后台' })).toBeNull();
    unmount();
    localStorage.setItem('oru_auth_token', 't');
    // A stored "admin" alone shows no entry; the backend's answer does.
    useAppStore.setState({ user: { ...user, role: 'admin' } });
    const forged = renderSettings();
    expect(screen.queryByRole('button', { name: '进入管理后台' })).toBeNull();
    forged.unmount();
    useAppStore.setState({ user: { ...user, role: 'admin' }, confirmedUserId: user.id });
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: '进入管理后台' }));
    expect(currentPath).toBe('/admin');
    // Offline: nothing to wait for (the backend here never answers).
    useAppStore.setState({ isOnline: false });
    // Asked first; cancelling keeps everything.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('云端的副本保留');
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '取消' })));
    expect(localStorage.getItem('oru_auth_token')).toBe('t');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '退出登录' })));
    expect(await screen.findByRole('heading', { name: '登录账号' })).toBeInTheDocument();
    expect(localStorage.getItem('oru_auth_token')).toBeNull();
    expect(screen.getByText('关于')).toBeInTheDocument();
  });

  it.each([
    [{ totalCents: 500, usedCents: 500, remainingCents: 0 }, ['¥5.00', '¥5.00', '¥0.00'], 100, true],
    [{ totalCents: 20, usedCents: 30, remainingCents: -10 }, ['¥0.20', '¥0.30', '¥0.00'], 100, true],
    // A crumb no call can start on is used up, as the backend says when it refuses the call.
    [{ totalCents: 20, usedCents: 19.97, remainingCents: 0.03 }, ['¥0.20', '¥0.00'], 100, true],
    // Enough for a short call but under a fen: never "¥0.00" beside a green "left".
    [{ totalCents: 20, usedCents: 19.5, remainingCents: 0.45 }, ['¥0.20', '¥0.20', '不足 ¥0.01'], 97.5, false],
    [{ totalCents: 20, usedCents: 5, remainingCents: 15 }, ['¥0.20', '¥0.05', '¥0.15'], 25, false],
  ])('shows the free quota %j', (freeQuota, amounts, percent, exhausted) => {
    useAppStore.setState({ user, freeQuota });
    renderSettings();
    for (const a of amounts) expect(screen.getAllByText(a).length).toBeGreaterThan(0);
    expect(screen.getByRole('progressbar')).toHaveStyle({ width: `${percent}%` });
    expect(screen.queryByText(/^免费额度已用完/) !== null).toBe(exhausted);
  });

  it('switches the theme at once and remembers it', () => {
    useAppStore.setState({ user });
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: /外观主题/ }));
    expect(screen.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('radio', { name: '暗色' }));
    expect(localStorage.getItem('oru_theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '亮色' }));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(screen.getByRole('radio', { name: '亮色' })).toHaveAttribute('aria-checked', 'true');
  });

  it('lays the sections out in their order, the usage entry leading to the usage screen', () => {
    useAppStore.setState({ user, freeQuota: { totalCents: 20, usedCents: 0, remainingCents: 20 } });
    const { container } = renderSettings();
    const titles = [...container.querySelectorAll('section > button')].map((b) => b.querySelector('span > span')?.textContent);
    expect(titles).toEqual([
      '账户', '外观主题', '免费额度', 'API Key 管理', '模型选择', '思考模式', '回复随机度', '上下文长度', '成本上限', '角色卡里的称呼', '用量统计', '隐私保护', '数据管理', '关于',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /^用量统计/ }));
    fireEvent.click(screen.getByRole('button', { name: '打开用量页' }));
    expect(currentPath).toBe('/usage');
  });

  it('with the backend unreachable says so instead of "no key" or "quota spent", and retries', async () => {
    const reloadApiKeys = vi.fn(async () => undefined);
    useAppStore.setState({ user, keysStatus: 'unknown', reloadApiKeys, reloadFreeQuota: async () => undefined });
    renderSettings();
    expect(screen.getByText('暂时连不上服务器,Key 列表未能加载')).toBeInTheDocument();
    expect(screen.queryByText(/尚未配置 API Key/)).toBeNull();
    expect(screen.getByText('暂未获取')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(reloadApiKeys).toHaveBeenCalled();

    cleanup();
    const freeQuota = { totalCents: 20, usedCents: 20, remainingCents: 0 };
    useAppStore.setState({ keysStatus: 'stale', quotaStatus: 'stale', freeQuota, remoteKeys: [], apiKeys: [] });
    renderSettings();
    expect(screen.getByText('暂时连不上服务器,以下是上次获取的信息')).toBeInTheDocument();
    expect(screen.getByText('暂时连不上服务器,以上是上次获取的额度')).toBeInTheDocument();
    expect(screen.queryByText(/^免费额度已用完/)).toBeNull();
  });

  it('the about panel shows the version and checks for updates on the phone', async () => {
    const fake = createFakePlatform({ runningVersion: '0.1.0' });
    setPlatform(fake);
    fetchSpy.mockResolvedValue(
      new Response(JSON.stringify({ version: '0.2.0', url: 'https://cdn/b.zip', checksum: 'ab'.repeat(32) }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    const toasts = recordToasts();
    useAppStore.setState({ user });
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: /关于/ }));
    expect(screen.getByTestId('app-version')).toHaveTextContent(/^版本 \d+\.\d+\.\d+/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '检查更新' })));
    await waitFor(() => expect(toasts.messages()).toEqual(['新版本 0.2.0 已下载,下次启动时生效']));
    expect(fake.nextBundle).toBe('bundle-0.2.0');
    setPlatform(undefined);
    toasts.stop();
  });

  it('hides the quota card when the total is 0', () => {
    useAppStore.setState({ user, freeQuota: { totalCents: 0, usedCents: 0, remainingCents: 0 } });
    renderSettings();
    expect(screen.queryByText('免费额度')).toBeNull();
  });
});

describe('ApiKeySection', () => {
  beforeEach(() => useAppStore.setState({ user, keysStatus: 'current' }));

  it('adds a key with a default label after validation', async () => {
    setKeys([key('a', { isDefault: true }), key('b')]);
    const addApiKey = vi.fn(async () => {});
    useAppStore.setState({ addApiKey });
    renderSettings();
    expect(screen.getByText('2 个 Key,2 个可用')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const form = screen.getByTestId('add-key-form');
    const submit = within(form).getByRole('button', { name: '添加' });
    const input = within(form).getByPlaceholderText('sk-...');
    expect(submit).toBeDisabled();
    fireEvent.input(input, { target: { value: '   ' } });
    expect(submit).toBeDisabled();
    fireEvent.input(input, { target: { value: 'sk-short' } });
    fireEvent.click(submit);
    expect(within(form).getByRole('alert')).toHaveTextContent('sk-');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    fireEvent.input(input, { target: { value: '  sk-abcdefghij0123456789  ' } });
    expect(within(form).queryByRole('alert')).toBeNull();
    fireEvent.click(within(form).getByLabelText('显示 Key'));
    expect(input).toHaveAttribute('type', 'text');
    await act(async () => fireEvent.click(submit));
    expect(addApiKey).toHaveBeenCalledWith('sk-abcdefghij0123456789', 'Key 3');
    expect(screen.queryByTestId('add-key-form')).toBeNull();
  });

  it('refuses a key already in the list, and brings the opened form into view', async () => {
    setKeys([key('a', { label: '主号', keyMasked: 'sk-ab****6789' })]);
    const addApiKey = vi.fn(async () => {});
    useAppStore.setState({ addApiKey });
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(scrolled).toHaveBeenCalled();
    const form = screen.getByTestId('add-key-form');
    fireEvent.input(within(form).getByPlaceholderText('sk-...'), { target: { value: 'sk-abcdefghij0123456789' } });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: '添加' })));
    expect(within(form).getByRole('alert')).toHaveTextContent('这个 Key 已经添加过了(「主号」)');
    expect(addApiKey).not.toHaveBeenCalled();
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it('keeps the typed key and shows the message when adding fails', async () => {
    useAppStore.setState({ addApiKey: vi.fn(async () => Promise.reject(new Error('Key 无效'))) });
    renderSettings();
    expect(screen.getByText('DeepSeek 平台')).toHaveAttribute('href', expect.stringContaining('deepseek'));
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const form = screen.getByTestId('add-key-form');
    fireEvent.input(within(form).getByPlaceholderText('sk-...'), { target: { value: 'sk-abcdefghij0123456789' } });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: '添加' })));
    expect(await within(form).findByRole('alert')).toHaveTextContent('Key 无效');
    expect(within(form).getByPlaceholderText('sk-...')).toHaveValue('sk-abcdefghij0123456789');
  });

  it('tests keys independently and shows each result', async () => {
    setKeys([key('a', { isDefault: true }), key('b', { disabled: true })]);
    let finishA: (r: { ok: boolean; msg: string }) => void = () => {};
    const testApiKey = vi.fn((id: string) =>
      id === 'a'
        ? new Promise<{ ok: boolean; msg: string }>((r) => (finishA = r))
        : Promise.resolve({ ok: false, msg: '✗ 余额不足' }),
    );
    useAppStore.setState({ testApiKey });
    renderSettings();
    expect(screen.getByText('2 个 Key,1 个可用')).toBeInTheDocument();
    const rowA = document.querySelector<HTMLElement>('[data-key-id="a"]')!;
    const rowB = document.querySelector<HTMLElement>('[data-key-id="b"]')!;
    expect(within(rowA).queryByRole('button', { name: '设为默认' })).toBeNull();
    expect(within(rowB).getByText('已禁用')).toBeInTheDocument();
    fireEvent.click(within(rowA).getByRole('button', { name: '测试' }));
    expect(within(rowA).getByText('测试中…')).toBeInTheDocument();
    expect(within(rowA).getByRole('button', { name: '测试' })).toBeDisabled();
    await act(async () => fireEvent.click(within(rowB).getByRole('button', { name: '测试' })));
    expect(within(rowB).getByText('✗ 余额不足')).toBeInTheDocument();
    await act(async () => finishA({ ok: true, msg: '✓ Key 可用' }));
    expect(within(rowA).getByText('✓ Key 可用')).toBeInTheDocument();
  });

  it.each([
    [true, '✓ Key 可用', 0],
    [false, '✗ 余额不足', 0],
    [false, '测试失败', 1],
  ])('marks a test result (ok %s, %s) once: %i drawn icons besides its text', async (ok, msg, icons) => {
    setKeys([key('a', { isDefault: true })]);
    useAppStore.setState({ testApiKey: vi.fn(async () => ({ ok, msg })) });
    renderSettings();
    const row = document.querySelector<HTMLElement>('[data-key-id="a"]')!;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: '测试' })));
    const status = within(row).getByTestId('key-test-status');
    expect(status).toHaveTextContent(new RegExp(`^${msg}$`));
    expect(status.querySelectorAll('svg')).toHaveLength(icons);
  });

  it('makes default, enables, and deletes only after confirmation', async () => {
    setKeys([key('a', { isDefault: true }), key('b', { disabled: true })]);
    const updateApiKey = vi.fn(async () => {});
    const deleteApiKey = vi.fn(async () => Promise.reject(new Error('失败')));
    useAppStore.setState({ updateApiKey, deleteApiKey });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const toasts = recordToasts();
    renderSettings();
    const rowB = () => document.querySelector<HTMLElement>('[data-key-id="b"]')!;
    await act(async () => fireEvent.click(within(rowB()).getByRole('button', { name: '设为默认' })));
    await act(async () => fireEvent.click(within(rowB()).getByRole('button', { name: '启用' })));
    expect(updateApiKey.mock.calls).toEqual([
      ['b', { isDefault: true }],
      ['b', { disabled: false }],
    ]);
    fireEvent.click(within(rowB()).getByRole('button', { name: '删除' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('确定删除 Key「label b」？');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(deleteApiKey).not.toHaveBeenCalled();
    fireEvent.click(within(rowB()).getByRole('button', { name: '删除' }));
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' })));
    expect(deleteApiKey).toHaveBeenCalledWith('b');
    // A failed delete raises no toast and leaves the row usable.
    expect(toasts.messages()).toEqual([]);
    await waitFor(() => expect(within(rowB()).getByRole('button', { name: '删除' })).toBeEnabled());
  });
});
