import { StrictMode, Suspense } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from '../ui/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform';
import { AppFrame } from './AppFrame';
import { ConfirmHost } from './ConfirmHost';
import { ErrorBoundary } from './ErrorBoundary';
import { SCREEN_LOAD_FAILED, ScreenVisit, reloadable } from './routes';
import { ToastHost } from './ToastHost';

let currentPath = '';
function PathProbe() {
  const { pathname } = useLocation();
  currentPath = pathname;
  return null;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppFrame />
      <PathProbe />
    </MemoryRouter>,
  );
}

/** Settings, opened from home: one entry to go back to. */
function renderSettingsOverHome() {
  return render(
    <MemoryRouter initialEntries={['/', '/settings']} initialIndex={1}>
      <AppFrame />
      <PathProbe />
    </MemoryRouter>,
  );
}

// The store starts from the stored user; tests set both.
const storedUser = (role: string) => {
  const user = { id: 'u1', email: 'a@b.c', role };
  localStorage.setItem('oru_auth_token', 't');
  localStorage.setItem('oru_auth_user', JSON.stringify(user));
  useAppStore.setState({ user });
};

/** GET /api/auth/me answers with this role when told to; every other request goes nowhere. */
function meAnswers(role: string) {
  let answer = () => {};
  vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    if (!String(input).endsWith('/api/auth/me')) return new Promise(() => {});
    return new Promise((resolve) => {
      answer = () =>
        resolve(new Response(JSON.stringify({ user: { id: 'u1', email: 'a@b.c', role } }), { headers: { 'content-type': 'application/json' } }));
    });
  });
  return { answer: () => act(() => answer()) };
}

beforeEach(() => {
  resetAppStore();
  // The screens' start-up checks go nowhere in these tests.
  vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('routes and frame', () => {
  it('sends an unknown path to "/" without a new history entry', async () => {
    renderAt('/no/such/page');
    await waitFor(() => expect(currentPath).toBe('/'));
    expect(await screen.findByText('岚舟 AI')).toBeInTheDocument();
  });

  it('shows the tab bar on /usage with 用量 active, and none on a chat path', async () => {
    const { unmount } = renderAt('/usage');
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    expect(within(nav).getByRole('link', { name: '用量' })).toHaveAttribute('aria-current', 'page');
    expect(within(nav).getByRole('link', { name: '智能体' })).not.toHaveAttribute('aria-current');
    unmount();
    renderAt('/chat/builtin_distilled');
    await screen.findByText('加载中...').catch(() => {});
    expect(screen.queryByRole('navigation', { name: '主导航' })).toBeNull();
  });

  it('keeps a signed-in non-administrator out of the console', async () => {
    storedUser('user');
    renderAt('/admin/users');
    await waitFor(() => expect(currentPath).toBe('/'));
  });

  it('lets a stored administrator open a console path directly once the backend agrees, in the wide column', async () => {
    storedUser('admin');
    const me = meAnswers('admin');
    const { container } = renderAt('/admin/users');
    // Nothing of the console before the answer.
    expect(screen.getByText('正在确认管理员身份…')).toBeInTheDocument();
    me.answer();
    await waitFor(() => expect(screen.queryByText('正在确认管理员身份…')).toBeNull());
    await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull(), { timeout: 10000 });
    expect(screen.queryByText('该区域出了点问题')).toBeNull();
    expect(currentPath).toBe('/admin/users');
    expect((container.firstElementChild as HTMLElement).style.maxWidth).toBe('1280px');
  });

  it('a forged "admin" in the stored user opens no console frame: the backend says user', async () => {
    storedUser('admin');
    const me = meAnswers('user');
    renderAt('/admin/users');
    expect(screen.queryByText('管理后台')).toBeNull();
    me.answer();
    await waitFor(() => expect(currentPath).toBe('/'));
    expect(screen.queryByText('管理后台')).toBeNull();
    expect(useAppStore.getState().user?.role).toBe('user');
  });

  it('turns lastError into an error toast and clears it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderAt('/usage');
    act(() => useAppStore.getState().setLastError('x'.repeat(50)));
    const toast = await screen.findByRole('alert');
    expect(toast).toHaveTextContent('x'.repeat(50));
    expect(toast).toHaveAttribute('data-toast-type', 'error');
    expect(useAppStore.getState().lastError).toBe('');
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.queryByText('x'.repeat(50))).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('x'.repeat(50))).toBeNull();
  });

  it('answers the hardware back button on the phone', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    const { unmount } = renderAt('/');
    expect(fake.backListeners()).toBe(1);
    act(() => fake.pressBack());
    expect(await screen.findByText('再按一次返回键退出')).toBeInTheDocument();
    act(() => fake.pressBack());
    expect(fake.exits).toBe(1);
    unmount();
    expect(fake.backListeners()).toBe(0);
  });
});

describe('back button over overlays', () => {
  it('closes the topmost overlay first: a dialog over settings, then the screen', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    renderSettingsOverHome();
    let answer: boolean | undefined;
    act(() => void useAppStore.getState().showConfirm({ title: '删除 API Key', danger: true }).then((a) => (answer = a)));
    expect(await screen.findByRole('alertdialog')).toBeInTheDocument();
    act(() => fake.pressBack());
    await waitFor(() => expect(answer).toBe(false));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(currentPath).toBe('/settings');
    act(() => fake.pressBack());
    await waitFor(() => expect(currentPath).toBe('/'));
  });

  it('a dialog never outlives its screen: leaving answers it "no" and removes it', async () => {
    let go!: (path: string) => void;
    function Nav() {
      const navigate = useNavigate();
      go = navigate;
      return null;
    }
    render(
      <MemoryRouter initialEntries={['/settings']}>
        <AppFrame />
        <Nav />
      </MemoryRouter>,
    );
    const answers: boolean[] = [];
    act(() => {
      void useAppStore.getState().showConfirm({ title: '删除 API Key' }).then((a) => answers.push(a));
      void useAppStore.getState().showConfirm({ title: '第二个问题' }).then((a) => answers.push(a));
    });
    expect(await screen.findByRole('alertdialog')).toBeInTheDocument();
    act(() => go('/'));
    await waitFor(() => expect(answers).toEqual([false, false]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useAppStore.getState().confirm).toBeUndefined();
  });
});

describe('frame effects that must run once', () => {
  it('shows an error text that was waiting before the frame was drawn once, also under StrictMode', async () => {
    const seen: string[] = [];
    const unsubscribe = useAppStore.subscribe((st, prev) => {
      if (st.toast && st.toast !== prev.toast) seen.push(st.toast.message);
    });
    useAppStore.getState().setLastError('早先的错误');
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/usage']}>
          <AppFrame />
        </MemoryRouter>
      </StrictMode>,
    );
    expect(await screen.findByText('早先的错误')).toBeInTheDocument();
    unsubscribe();
    expect(seen).toEqual(['早先的错误']);
  });

  it('keeps one back-button registration, and its memory, while the user moves between screens', async () => {
    const fake = createFakePlatform();
    let registrations = 0;
    const register = fake.onBackButton.bind(fake);
    fake.onBackButton = (handler) => {
      registrations += 1;
      return register(handler);
    };
    setPlatform(fake);
    renderSettingsOverHome();
    act(() => fake.pressBack());
    await waitFor(() => expect(currentPath).toBe('/'));
    act(() => fake.pressBack());
    expect(await screen.findByText('再按一次返回键退出')).toBeInTheDocument();
    act(() => fake.pressBack());
    expect(fake.exits).toBe(1);
    expect(registrations).toBe(1);
    expect(fake.backListeners()).toBe(1);
  });
});

describe('ToastHost', () => {
  it('keeps the last three of four toasts, adds repeats, and drops each after its duration', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    const s = useAppStore.getState();
    act(() => {
      s.showToast({ message: 'one', duration: 1000 });
      s.showToast({ message: 'two', duration: 1000 });
      s.showToast({ message: 'three', duration: 3000 });
      s.showToast({ message: 'three', duration: 5000 });
    });
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['two', 'three', 'three']);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('shows a toast requested before it was drawn, once', () => {
    useAppStore.getState().showToast({ message: '登录已过期,请重新登录', duration: 3000 });
    const first = render(<ToastHost />);
    expect(screen.getByRole('alert').textContent).toBe('登录已过期,请重新登录');
    first.unmount();
    render(<ToastHost />);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

describe('ConfirmHost', () => {
  it('shows a second request only after the first is answered, each with its own answer', async () => {
    render(<ConfirmHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = useAppStore.getState().showConfirm({ title: '第一个', danger: true, confirmText: '删除' });
      second = useAppStore.getState().showConfirm({ title: '第二个', message: '说明' });
    });
    expect(screen.getByRole('alertdialog')).toHaveTextContent('第一个');
    expect(screen.queryByText('第二个')).toBeNull();
    act(() => screen.getByRole('button', { name: '删除' }).click());
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('第二个');
    expect(screen.getByRole('button', { name: '确定' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    act(() => {
      fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    });
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useAppStore.getState().confirmResolver).toBeUndefined();
  });
  it('takes a request withdrawn by hideConfirm off the screen and shows the next one', async () => {
    render(<ConfirmHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = useAppStore.getState().showConfirm({ title: '第一个' });
    });
    act(() => useAppStore.getState().hideConfirm());
    await expect(first).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => {
      second = useAppStore.getState().showConfirm({ title: '第二个' });
    });
    expect(screen.getByRole('alertdialog')).toHaveTextContent('第二个');
    act(() => screen.getByRole('button', { name: '确定' }).click());
    await expect(second).resolves.toBe(true);
  });
});

describe('ErrorBoundary', () => {
  it('shows the section fallback, logs the failure and draws again on 重试', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('坏了');
      return <p>好了</p>;
    }
    render(
      <ErrorBoundary name="Fragile">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('该区域出了点问题')).toBeInTheDocument();
    expect(screen.getByText('坏了')).toBeInTheDocument();
    const log = JSON.parse(localStorage.getItem('oru_error_log')!);
    expect(log[0]).toMatchObject({ boundary: 'Fragile', message: '坏了', userId: 'anonymous' });
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary]', expect.objectContaining({ boundary: 'Fragile', message: '坏了' }));
    broken = false;
    act(() => screen.getByRole('button', { name: '重试' }).click());
    expect(screen.getByText('好了')).toBeInTheDocument();
  });

  it.each([
    ['t.trim is not a function', '刷新或重试通常能解决'],
    ['Minified React error #185; visit https://react.dev/errors/185 for the full message', '刷新或重试通常能解决'],
    ['网络请求失败:请检查网络后重试', '网络请求失败:请检查网络后重试'],
  ])('the fallback never shows an engine text: %s', (message, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError(message);
    }
    render(
      <ErrorBoundary name="Broken">
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByRole('alert')).not.toHaveTextContent(/[a-z]{3,}/i);
    expect(JSON.parse(localStorage.getItem('oru_error_log')!)[0].message).toBe(message);
  });

  it('a stored persona with a number as its name and a broken one still give a working home screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = { id: 'p1', name: 12345, createdAt: 3, source: 'text', messageCount: 9, systemPrompt: '', profile: { summary: 99 } };
    localStorage.setItem('oru_personas', JSON.stringify([good, { id: 'p2', name: null }, 7]));
    useAppStore.getState().reloadPersonas();
    renderAt('/');
    expect(await screen.findByText('12345', {}, { timeout: 3000 })).toBeInTheDocument();
    expect(await screen.findByText(/本机有 2 条损坏的记录\(智能体\)已跳过/)).toBeInTheDocument();
    expect(screen.queryByText('页面出了点问题')).toBeNull();
  });

  it('keeps the frame working when one lazily loaded screen fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.doMock('../usage/UsagePage', () => ({
      default: () => {
        throw new Error('用量坏了');
      },
    }));
    vi.resetModules();
    const { AppFrame: FreshFrame } = await import('./AppFrame');
    // The fresh modules' router: its context is not the one of the router imported above.
    const { MemoryRouter: FreshRouter } = await import('../ui/router');
    render(
      <FreshRouter initialEntries={['/usage']}>
        <FreshFrame />
      </FreshRouter>,
    );
    expect(await screen.findByText('该区域出了点问题')).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    const log = JSON.parse(localStorage.getItem('oru_error_log')!);
    expect(log[0].boundary).toBe('UsagePage');
    // The failure belongs to that screen: the next one draws normally.
    fireEvent.click(screen.getByRole('link', { name: '设置' }));
    expect(await screen.findByRole('heading', { name: '登录账号' })).toBeInTheDocument();
    expect(screen.queryByText('该区域出了点问题')).toBeNull();
    vi.doUnmock('../usage/UsagePage');
  });

  it('a screen whose code cannot be fetched says so in Chinese and loads on 重试', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module: /assets/SettingsPage.js');
      return { default: () => <p>设置加载好了</p> };
    });
    const Screen = reloadable(load);
    render(
      <ErrorBoundary name="SettingsPage" onReset={Screen.retry}>
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </ErrorBoundary>,
    );
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    offline = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('设置加载好了')).toBeInTheDocument();
  });

  it('a screen that failed to load offline loads by itself on the next visit, and when the device comes online', async () => {
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module: /assets/UsagePage.js');
      return { default: () => <p>用量加载好了</p> };
    });
    const Screen = reloadable(load);
    const first = render(<ScreenVisit name="UsagePage" screen={Screen} />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeInTheDocument();
    first.unmount();
    offline = false;
    const second = render(<ScreenVisit name="UsagePage" screen={Screen} />);
    expect(await screen.findByText('用量加载好了')).toBeInTheDocument();
    second.unmount();

    const Other = reloadable(
      vi.fn(async () => {
        if (offline) throw new TypeError('Failed to fetch dynamically imported module: /assets/ChatPage.js');
        return { default: () => <p>聊天加载好了</p> };
      }),
    );
    offline = true;
    render(<ScreenVisit name="ChatPage" screen={Other} />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeInTheDocument();
    offline = false;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('聊天加载好了')).toBeInTheDocument();
  });

  it('a preloaded screen is drawn in the first render; a preload that failed leaves the draw to fetch again', async () => {
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module: /assets/ChatPage.js');
      return { default: () => <p>聊天加载好了</p> };
    });
    const Screen = reloadable(load);
    await Screen.preload();
    offline = false;
    const first = render(
      <Suspense fallback={<p>加载中...</p>}>
        <Screen />
      </Suspense>,
    );
    // The failed preload did not stick: the draw fetched the code itself.
    expect(await screen.findByText('聊天加载好了')).toBeInTheDocument();
    first.unmount();

    const Ready = reloadable(async () => ({ default: () => <p>已就绪</p> }));
    await Ready.preload();
    render(
      <Suspense fallback={<p>加载中...</p>}>
        <Ready />
      </Suspense>,
    );
    // Synchronously, with no fallback in between (a suspended draw waits out React's reveal throttle).
    expect(screen.getByText('已就绪')).toBeInTheDocument();
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});
