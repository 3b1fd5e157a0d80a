import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from '../ui/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_PERSONAS, type Persona } from '../core/records';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import { ConfirmHost } from '../app/ConfirmHost';
import HomePage from './HomePage';

let currentPath = '';
function PathProbe() {
  currentPath = useLocation().pathname;
  return null;
}

const own = (id: string, name: string, extra: Partial<Persona> = {}): Persona => ({
  ...BUILTIN_PERSONAS[0],
  id,
  name,
  pinned: false,
  createdAt: 1_000 + id.length,
  profile: { ...BUILTIN_PERSONAS[0].profile, summary: `${name} 的 summary`, identity: '' },
  ...extra,
});

function renderHome(personas?: Persona[]) {
  if (personas) useAppStore.setState({ personas });
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <HomePage />
      <ConfirmHost />
      <PathProbe />
    </MemoryRouter>,
  );
  return view;
}

const rowOf = (name: string) => screen.getByText(name).closest('[role="button"]') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppStore();
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(null, { status: 204 }));
  // The session check is the store's business; here the screen's own state is under test.
  useAppStore.setState({ bootstrapAuth: async () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage', () => {
  it('shows onboarding with only the built-in persona in its first draw, with no placeholder wait', () => {
    useAppStore.setState({ personas: [...BUILTIN_PERSONAS] });
    render(
      <MemoryRouter>
        <HomePage />
      </MemoryRouter>,
    );
    expect(screen.getByText('克隆一个聊天分身')).toBeInTheDocument();
    expect(screen.getByText('预装智能体')).toBeInTheDocument();
    expect(screen.getByText('言小北')).toBeInTheDocument();
    expect(screen.getByText('1 个智能体')).toBeInTheDocument();
    expect(screen.queryByLabelText('新建智能体')).toBeNull();
    expect(screen.queryByPlaceholderText('搜索智能体...')).toBeNull();
    expect(screen.getByRole('button', { name: '去登录' })).toBeInTheDocument();
  });

  it('marks the first step done and shows the free credit when signed in', () => {
    useAppStore.setState({
      personas: [...BUILTIN_PERSONAS],
      user: { id: 'u', email: 'a@b.c', role: 'user' },
      freeQuota: { totalCents: 20, usedCents: 5, remainingCents: 15 },
    });
    renderHome();
    expect(screen.getByText(/🎁 注册赠送 ¥0\.20 免费额度/)).toBeInTheDocument();
    expect(screen.getByText('(已用 ¥0.05)', { exact: false })).toBeInTheDocument();
    expect(screen.getByText('登录账号').className).toContain('line-through');
    expect(screen.getByRole('button', { name: '开始创建' })).toBeInTheDocument();
  });

  it('searches case-insensitively and offers to clear a search without hits', () => {
    renderHome([own('p1', '阿花'), own('p2', 'Bob', { profile: { ...own('x', 'x').profile, summary: 'likes TEA' } }), own('p3', '小李'), ...BUILTIN_PERSONAS]);
    const search = screen.getByPlaceholderText('搜索智能体...');
    fireEvent.input(search, { target: { value: 'TEA' } });
    expect(screen.getByText('Bob')).toBeInTheDocument();
    expect(screen.queryByText('阿花')).toBeNull();
    expect(screen.getByText('1 个智能体')).toBeInTheDocument();
    fireEvent.input(search, { target: { value: '   ' } });
    expect(screen.getByText('4 个智能体')).toBeInTheDocument();
    fireEvent.input(search, { target: { value: 'zzz' } });
    expect(screen.getByText('没找到「zzz」相关的智能体')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(screen.getByText('4 个智能体')).toBeInTheDocument();
  });

  it('drops a search whose field went away when a deletion left 3 personas', async () => {
    localStorage.setItem('oru_personas', JSON.stringify([own('p1', '阿花'), own('p2', 'Bob'), own('p3', '小李')]));
    useAppStore.getState().reloadPersonas();
    renderHome();
    fireEvent.input(screen.getByPlaceholderText('搜索智能体...'), { target: { value: '阿花' } });
    expect(screen.getByText('1 个智能体')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' })));
    expect(screen.queryByPlaceholderText('搜索智能体...')).toBeNull();
    expect(screen.getByText('3 个智能体')).toBeInTheDocument();
    expect(screen.getByText('Bob')).toBeInTheDocument();
  });

  it.each([
    [undefined, false, '请先登录账号'],
    [{ id: 'u', email: 'a@b.c', role: 'user' }, false, '免费额度已用完,请配置 API Key'],
  ])('gates a tap (user %j, canChat %s)', (user, canChat, toast) => {
    useAppStore.setState({ user, canChat });
    const toasts = recordToasts();
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    fireEvent.click(rowOf('阿花'));
    expect(toasts.messages()).toEqual([toast]);
    expect(currentPath).toBe('/settings');
  });

  it.each(['Enter', ' '])('opens the chat with the key %j on a row, but not on its more button', (key) => {
    useAppStore.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' }, canChat: true });
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    fireEvent.keyDown(within(rowOf('阿花')).getByRole('button', { name: '更多操作' }), { key });
    expect(currentPath).toBe('/');
    fireEvent.keyDown(rowOf('阿花'), { key });
    expect(currentPath).toBe('/chat/p1');
  });

  it('opens the chat when the user may chat, and the create gate leads to import', () => {
    useAppStore.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' }, canChat: true });
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    fireEvent.click(rowOf('阿花'));
    expect(currentPath).toBe('/chat/p1');
    act(() => vi.advanceTimersByTime(1000)); // here the screen stays; in the app it is gone
    fireEvent.click(screen.getByLabelText('新建智能体'));
    expect(currentPath).toBe('/import');
  });

  it('opens the menu on a 500 ms press; a 400 ms press is a tap', () => {
    const toasts = recordToasts();
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    const row = rowOf('阿花');
    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(toasts.messages()).toEqual(['请先登录账号']);
  });

  it.each([
    ['mouse: on the row', () => rowOf('阿花')],
    ['touch: on the backdrop now under the finger', () => screen.getByTestId('menu-backdrop')],
  ])('ignores the click of the release that ends a long press (%s); the next tap closes the menu', (_name, clickTarget) => {
    const toasts = recordToasts();
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    const row = rowOf('阿花');
    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(500));
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['置顶', '导出角色卡', '删除']);
    const target = clickTarget();
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(toasts.messages()).toEqual([]);
    fireEvent.click(screen.getByTestId('menu-backdrop'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a fast double click opens the chat once', () => {
    useAppStore.setState({ user: { id: 'u', email: 'a@b.c', role: 'user' }, canChat: true, personas: [own('p1', '阿花'), ...BUILTIN_PERSONAS] });
    const entries: string[] = [];
    function History() {
      const { pathname, key } = useLocation();
      if (entries.at(-1) !== key) entries.push(`${key}:${pathname}`);
      return null;
    }
    render(
      <MemoryRouter initialEntries={['/']}>
        <HomePage />
        <History />
      </MemoryRouter>,
    );
    fireEvent.click(rowOf('阿花'));
    fireEvent.click(rowOf('阿花'));
    expect(entries.filter((e) => e.endsWith('/chat/p1'))).toHaveLength(1);
  });

  it('pins a persona and sorts it first', async () => {
    localStorage.setItem('oru_personas', JSON.stringify([own('p1', '阿花'), own('p22', '小李')]));
    useAppStore.getState().reloadPersonas();
    const toasts = recordToasts();
    renderHome();
    const names = () => screen.getAllByRole('button').map((b) => b.getAttribute('data-persona-id')).filter(Boolean);
    const last = names()[names().length - 1]!;
    fireEvent.click(screen.getAllByRole('button', { name: '更多操作' }).find((b) => b.dataset.moreFor === last)!);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '置顶' })));
    await vi.waitFor(() => expect(toasts.messages()).toContain('已置顶'));
    expect(names()[0]).toBe(last);
  });

  it('offers only 隐藏 for the built-in persona and hides it after confirmation', async () => {
    const toasts = recordToasts();
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    const more = screen.getAllByRole('button', { name: '更多操作' }).find((b) => b.dataset.moreFor === BUILTIN_PERSONAS[0].id)!;
    fireEvent.click(more);
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['隐藏']);
    fireEvent.click(screen.getByRole('menuitem', { name: '隐藏' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('隐藏预装智能体');
    expect(dialog).toHaveTextContent('确定隐藏「言小北」？');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '隐藏' })));
    await vi.waitFor(() => expect(toasts.messages()).toContain('已隐藏'));
    expect(screen.queryByText('言小北')).toBeNull();
    expect(JSON.parse(localStorage.getItem('oru_hidden_builtins')!)).toEqual([BUILTIN_PERSONAS[0].id]);
  });

  it('keeps a persona when its deletion is cancelled', async () => {
    renderHome([own('p1', '阿花'), ...BUILTIN_PERSONAS]);
    fireEvent.click(screen.getAllByRole('button', { name: '更多操作' }).find((b) => b.dataset.moreFor === 'p1')!);
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('确定删除「阿花」？此操作不可恢复。');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(screen.getByText('阿花')).toBeInTheDocument();
  });
});
