import { options } from 'preact';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from '../ui/router';
import type { ChatMessage, Persona } from '../core/records';
import { BUILTIN_PERSONAS } from '../core/records';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';

const stream = vi.hoisted(() => ({
  impl: undefined as undefined | ((onDelta: (d: string) => void, signal?: AbortSignal) => Promise<string>),
}));
vi.mock('../core/api', async (orig) => {
  const real = await orig<typeof import('../core/api')>();
  return {
    ...real,
    chatStream: (req: { signal?: AbortSignal }, onDelta: (d: string) => void) => stream.impl!(onDelta, req.signal),
    chatComplete: () => Promise.reject(new Error('offline')),
  };
});

import ChatPage from './ChatPage';

const clipboard = { writeText: vi.fn() };

const persona: Persona = {
  ...BUILTIN_PERSONAS[0],
  id: 'p1',
  name: '阿北',
  profile: { ...BUILTIN_PERSONAS[0].profile, relationship: '兄弟', summary: '老同学', expertise: [] },
};

// Components drawn (again), counted through Preact's hook after each one is diffed.
let renders = 0;
const diffed = options.diffed;
options.diffed = (vnode) => {
  if (typeof vnode.type === 'function') renders++;
  diffed?.(vnode);
};
afterAll(() => {
  options.diffed = diffed;
});
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}
function mount(id = 'p1', messages?: ChatMessage[]) {
  if (messages) useAppStore.setState({ conversations: { [id]: { personaId: id, messages, updatedAt: 1 } } });
  return render(
    <MemoryRouter initialEntries={[`/chat/${id}`]}>
      <Routes>
        <Route path="/chat/:personaId" element={<ChatPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const assistantTexts = () => [...document.querySelectorAll('[id^="msg-"] [data-role="assistant"]')].map((n) => [...n.querySelectorAll('[data-bubble]')].map((b) => b.textContent).join('|'));

beforeEach(() => {
  resetAppStore();
  useAppStore.setState({ personas: [persona], user: { id: 'u1', email: 'a@b.c', role: 'user' }, canChat: true });
  clipboard.writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  renders = 0;
});
afterEach(() => {
  stream.impl = undefined;
});

describe('ChatPage', () => {
  it('an unknown persona shows 智能体不存在 and goes home', () => {
    mount('nobody');
    expect(screen.getByText('智能体不存在')).toBeInTheDocument();
    expect(screen.getByText('它可能已被删除')).toBeInTheDocument();
    fireEvent.click(screen.getByText('返回主页'));
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it.each([
    [{ user: undefined }, '请先登录账号'],
    [{ canChat: false }, '免费额度已用完,请配置 API Key'],
  ])('warning strip %j disables composer and openers', (state, text) => {
    useAppStore.setState({ ...state, bootstrapAuth: async () => {} });
    mount();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByPlaceholderText('说点什么…')).toBeDisabled();
    expect(screen.getAllByTestId('opener').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getAllByTestId('opener').map((b) => b.textContent?.slice(1))).toEqual(['最近忙啥呢？', '出来吃个饭？', '说个笑话听听', '推荐个好玩的事']);
  });

  it('paced characters reach the live bubble without re-rendering; the reply ends as three messages', async () => {
    let push!: (d: string) => void;
    let finish!: () => void;
    stream.impl = (onDelta) =>
      new Promise((resolve) => {
        push = onDelta;
        finish = () => resolve('');
      });
    mount();
    fireEvent.input(screen.getByPlaceholderText('说点什么…'), { target: { value: '讲三句' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await waitFor(() => expect(push).toBeDefined());
    act(() => push('第一句话说完'));
    await waitFor(() => expect(document.querySelector('[data-live-text]')?.textContent).toBe('第'));
    const before = renders;
    await waitFor(() => expect(document.querySelector('[data-live-text]')?.textContent).toBe('第一句话说完'), { timeout: 3000 });
    expect(renders).toBe(before);
    act(() => push('。|||第二句。|||第三句。'));
    await act(async () => finish());
    await waitFor(() => expect(assistantTexts()).toEqual(['第一句话说完。', '第二句。', '第三句。']));
    expect(screen.getByText('重新生成')).toBeInTheDocument();
  });

  it('stop while thinking keeps the user message and leaves no reply', async () => {
    stream.impl = (_d, signal) => new Promise((_r, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const toasts = recordToasts();
    mount();
    fireEvent.input(screen.getByPlaceholderText('说点什么…'), { target: { value: '慢点' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await screen.findByText('正在思考...');
    fireEvent.click(screen.getByLabelText('停止'));
    await screen.findByLabelText('发送');
    expect(assistantTexts()).toEqual([]);
    expect(document.querySelectorAll('[id^="msg-"]')).toHaveLength(1);
    expect(toasts.messages()).toContain('已停止生成');
    toasts.stop();
  });

  it('a failure shows the strip; 重试 runs again', async () => {
    stream.impl = () => Promise.reject(new Error('服务器开小差了'));
    mount();
    fireEvent.input(screen.getByPlaceholderText('说点什么…'), { target: { value: '在吗' } });
    fireEvent.click(screen.getByLabelText('发送'));
    expect(await screen.findByText('服务器开小差了')).toBeInTheDocument();
    stream.impl = async (onDelta) => {
      onDelta('在的');
      return '在的';
    };
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(assistantTexts()).toEqual(['在的']));
    expect(screen.queryByText('服务器开小差了')).toBeNull();
  });

  it('clearing asks first; declining keeps everything', async () => {
    const msgs: ChatMessage[] = [
      { role: 'user', content: 'hi', ts: 1 },
      { role: 'assistant', content: 'yo', ts: 2, activeVariant: 0 },
    ];
    const clearConversation = vi.fn(useAppStore.getState().clearConversation);
    useAppStore.setState({ clearConversation });
    mount('p1', msgs);
    const clear = async (answer: boolean) => {
      fireEvent.click(screen.getByLabelText('更多'));
      fireEvent.click(screen.getByText('清空会话'));
      await waitFor(() => expect(useAppStore.getState().confirm).toMatchObject({ title: '清空会话', message: '确定清空当前会话？此操作不可恢复。', confirmText: '清空', danger: true }));
      await act(async () => {
        useAppStore.getState().confirmResolver!(answer);
      });
    };
    await clear(false);
    expect(clearConversation).not.toHaveBeenCalled();
    expect(document.querySelectorAll('[id^="msg-"]')).toHaveLength(2);
    await clear(true);
    await screen.findByText('开始和「阿北」聊天');
    expect(clearConversation).toHaveBeenCalledWith('p1');
  });

  it('clearing while a reply streams leaves no conversation behind when the reply settles', async () => {
    let settle: () => void = () => undefined;
    stream.impl = (onDelta, signal) =>
      new Promise((resolve, reject) => {
        onDelta('说到一半');
        settle = () => resolve('说到一半');
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    let deleted: () => void = () => undefined;
    const clearConversation = vi.fn((id: string) => {
      const { [id]: _gone, ...rest } = useAppStore.getState().conversations;
      useAppStore.setState({ conversations: rest });
      // the server deletion is still on its way while the reply would end
      return new Promise<void>((resolve) => (deleted = resolve));
    });
    useAppStore.setState({ clearConversation });
    mount('p1', [{ role: 'user', content: '旧的', ts: 1 }]);
    fireEvent.input(screen.getByPlaceholderText('说点什么…'), { target: { value: '新的' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await screen.findByLabelText('停止');
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByText('清空会话'));
    await waitFor(() => expect(useAppStore.getState().confirm).toBeTruthy());
    await act(async () => useAppStore.getState().confirmResolver!(true));
    await act(async () => settle());
    await act(async () => deleted());
    await screen.findByText('开始和「阿北」聊天');
    expect(useAppStore.getState().conversations.p1).toBeUndefined();
  });

  it('mode chooser stores the mode and toasts only on a change', async () => {
    useAppStore.setState({ thinking: 'auto' });
    const toasts = recordToasts();
    mount();
    expect(screen.getByTestId('thinking-chip').textContent).toBe('智能路由');
    fireEvent.click(screen.getByTestId('thinking-chip'));
    fireEvent.click(screen.getByText('快速模式'));
    expect(useAppStore.getState().thinking).toBe('disabled');
    expect(screen.getByTestId('thinking-chip').textContent).toBe('快速回复');
    fireEvent.click(screen.getByTestId('thinking-chip'));
    fireEvent.click(screen.getByText('快速模式'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(toasts.messages()).toEqual(['已切换到快速模式']);
    toasts.stop();
  });

  it('a press outside closes the chooser and the menu; the 更多 button toggles the menu', () => {
    mount();
    fireEvent.click(screen.getByTestId('thinking-chip'));
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();

    const more = screen.getByLabelText('更多');
    fireEvent.pointerDown(more);
    fireEvent.click(more);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.pointerDown(more);
    fireEvent.click(more);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(more);
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the copy button of an older reply copies that reply, separators as line breaks', async () => {
    mount('p1', [
      { role: 'user', content: 'q', ts: 1 },
      { role: 'assistant', content: '旧的|||回复', ts: 2, activeVariant: 0 },
      { role: 'user', content: 'q2', ts: 3 },
      { role: 'assistant', content: '新的', ts: 4, activeVariant: 0 },
    ]);
    fireEvent.click(document.querySelector('#msg-1 [title="复制"]')!);
    await waitFor(() => expect(clipboard.writeText).toHaveBeenCalledWith('旧的\n回复'));
  });

  it('renaming from the sheet updates the persona and closes the sheet', async () => {
    const updatePersona = vi.fn(async () => {});
    useAppStore.setState({ updatePersona });
    mount();
    fireEvent.click(screen.getByTestId('chat-title'));
    // The sheet's code comes after the first frame (it may still be on its way).
    fireEvent.click(await screen.findByLabelText('重命名'));
    fireEvent.input(screen.getByLabelText('名称'), { target: { value: '北哥' } });
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(updatePersona).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1', name: '北哥' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
