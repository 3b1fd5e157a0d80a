import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate, useParams } from 'react-router-dom';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import type { ParsedMessage, Persona } from '../core/records';
import type { ApiKeyInfo } from '../core/api';
import DistillPage from './DistillPage';
import { writePrivacyScrub } from '../core/storage';
import { fallbackPersonaProfile } from './profile';
import type { DistillProgress } from './pipeline';

const distillPersona = vi.hoisted(() => vi.fn());
vi.mock('./pipeline', () => ({ distillPersona }));

const key = (disabled: boolean): ApiKeyInfo => ({ id: 'k1', key: 'sk-***1', label: 'Key', isDefault: true, disabled, addedAt: 1 });
const says = (sender: string, n: number): ParsedMessage[] =>
  Array.from({ length: n }, (_, i) => ({ sender, content: `${sender}的第${i}句\n第二行`, time: i === 0 ? '2024/01/15 10:30' : undefined }));

const persona: Persona = {
  id: 'p-new',
  name: '张三',
  createdAt: 1,
  source: 'text',
  messageCount: 55,
  profile: fallbackPersonaProfile('张三'),
  systemPrompt: '',
};

function ChatProbe() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(-1)}>
      聊天 {useParams().id}
    </button>
  );
}

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/', '/distill']} initialIndex={1}>
      <Routes>
        <Route path="/" element={<p>首页</p>} />
        <Route path="/import" element={<p>导入页</p>} />
        <Route path="/settings" element={<p>设置页</p>} />
        <Route path="/distill" element={<DistillPage />} />
        <Route path="/chat/:id" element={<ChatProbe />} />
      </Routes>
    </MemoryRouter>,
  );
}

const addPersona = vi.fn(async () => {});
// The backend still lists the same keys when the screen asks again.
const reloadApiKeys = vi.fn(async () => {});
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  resetAppStore();
  // The privacy check has its own tests below; the others start straight away.
  writePrivacyScrub(false);
  distillPersona.mockReset();
  addPersona.mockClear();
  reloadApiKeys.mockClear();
  useAppStore.setState({
    user: { id: 'u1', email: 'a@b.c', role: 'user' },
    apiKeys: [key(false)],
    importPayload: { messages: [...says('李四', 25), ...says('张三', 55), ...says('王五', 3)], source: 'text' },
    addPersona,
    reloadApiKeys,
  });
  toasts = recordToasts();
});
afterEach(() => {
  toasts.stop();
  vi.useRealTimers();
});

it('goes straight to the import screen without a payload', () => {
  useAppStore.setState({ importPayload: undefined });
  renderPage();
  expect(screen.getByText('导入页')).toBeInTheDocument();
});

it('ranks the participants with their grades and previews the first 50 messages', () => {
  renderPage();
  expect(screen.getByText(/共解析到/).textContent).toBe('共解析到 83 条消息，3 位参与者。 选择要克隆其说话风格的人：');
  const cards = within(screen.getByRole('list', { name: '参与者' })).getAllByRole('button');
  expect(cards.map((c) => c.textContent)).toEqual(['张张三55 条发言样本充足', '李李四25 条发言', '王王五3 条发言样本偏少']);
  // The most frequent sender is chosen at first.
  expect(cards.map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
  fireEvent.click(cards[1]);
  expect(cards[1]).toHaveAttribute('aria-pressed', 'true');

  expect(screen.queryAllByTestId('preview-message')).toHaveLength(0);
  fireEvent.click(screen.getByRole('button', { name: '查看消息预览' }));
  const shown = screen.getAllByTestId('preview-message');
  expect(shown).toHaveLength(50);
  expect(shown[0].textContent).toContain('2024/01/15 10:30');
  expect(screen.getByText('…还有 33 条')).toBeInTheDocument();
});

it('from screenshots offers the other side first and lets its name be corrected, never to "我"', async () => {
  useAppStore.setState({ importPayload: { messages: [...says('我', 30), ...says('对方', 12)], source: 'screenshot' } });
  renderPage();
  const cards = () => within(screen.getByRole('list', { name: '参与者' })).getAllByRole('button');
  expect(cards().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['我我30 条发言', 'false'],
    ['对对方12 条发言样本偏少', 'true'],
  ]);
  const field = screen.getByRole('textbox', { name: '对方的名字' });
  fireEvent.change(field, { target: { value: '我' } });
  expect(screen.getByText('“我”是你自己，请换一个名字')).toBeInTheDocument();
  fireEvent.blur(field);
  expect(cards()[1].textContent).toContain('对方');

  fireEvent.change(screen.getByRole('textbox', { name: '对方的名字' }), { target: { value: ' 王明 ' } });
  fireEvent.blur(screen.getByRole('textbox', { name: '对方的名字' }));
  expect(cards().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['我我30 条发言', 'false'],
    ['王王明12 条发言样本偏少', 'true'],
  ]);
  expect(useAppStore.getState().importPayload?.messages.filter((m) => m.sender === '王明')).toHaveLength(12);
  expect(screen.getByRole('textbox', { name: '王明的名字' })).toHaveValue('王明');
});

it('offers no name fields for pasted text', () => {
  renderPage();
  expect(screen.queryByRole('textbox')).toBeNull();
});

describe('starting without what distillation needs', () => {
  it.each([
    ['not signed in', { user: undefined }, '请先登录账号'],
    ['every key disabled, free credit left', { apiKeys: [key(true)], freeQuota: { totalCents: 20, usedCents: 0, remainingCents: 20 }, canChat: true }, '请先配置 DeepSeek API Key'],
  ])('%s: toast and settings, nothing sent', async (_name, state, message) => {
    useAppStore.setState(state);
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
    expect(await screen.findByText('设置页')).toBeInTheDocument();
    expect(toasts.all).toEqual([{ message, type: 'info' }]);
    expect(distillPersona).not.toHaveBeenCalled();
  });
});

it('moves the steps on every 8 s, follows matching reports, and stops at the last step', async () => {
  vi.useFakeTimers();
  let report: DistillProgress = () => {};
  distillPersona.mockImplementation((_m, _t, _s, onProgress: DistillProgress) => {
    report = onProgress;
    onProgress('正在分析聊天风格…');
    return new Promise(() => {});
  });
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
  const current = () => screen.getAllByTitle(/./).findIndex((li) => li.querySelector('[data-step-state="current"]'));
  const progress = () => screen.getByTestId('distill-progress').textContent;

  expect(distillPersona).toHaveBeenCalledWith(expect.any(Array), '张三', 'text', expect.any(Function), expect.any(String), expect.any(String));
  expect([current(), progress()]).toEqual([0, '正在分析聊天风格…']);
  expect(screen.getByText('蒸馏需要 30 秒 ~ 2 分钟，请勿离开此页面')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: /张三/ })).toBeDisabled();
  expect(screen.getByRole('button', { name: /返回/ })).toBeDisabled();

  act(() => report('正在生成人设画像…'));
  expect([current(), progress()]).toEqual([0, '正在生成人设画像…']);
  act(() => vi.advanceTimersByTime(8000));
  expect([current(), progress()]).toEqual([1, '提取说话指纹与口头禅']);
  act(() => report('采样真实回复作为锚点中'));
  expect(current()).toBe(2);
  act(() => vi.advanceTimersByTime(8000 * 5));
  expect([current(), progress()]).toEqual([4, '最后整理中']);
  expect(document.querySelectorAll('[data-step-state="done"]')).toHaveLength(4);
});

it('shows a classified failure, keeps the chat, and hands over to the chat after "重试"', async () => {
  const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  distillPersona.mockRejectedValueOnce(new Error('请求超时')).mockResolvedValueOnce(persona);
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));

  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent('蒸馏超时');
  expect(alert).toHaveTextContent('聊天记录可能太长，试试只选目标人物发言较多的部分');
  expect(alert).toHaveTextContent('放心，你的聊天记录还在，重试不会丢失数据。');
  expect(within(alert).getByRole('button', { name: /检查 Key/ })).toBeEnabled();
  expect(errorSpy).toHaveBeenCalledWith('[DistillPage] 蒸馏失败', expect.any(Error));
  expect(screen.getByRole('button', { name: '开始蒸馏人设' })).toBeEnabled();

  fireEvent.click(within(alert).getByRole('button', { name: /重试/ }));
  const chat = await screen.findByRole('button', { name: '聊天 p-new' });
  expect(addPersona).toHaveBeenCalledWith(persona);
  expect(toasts.all).toContainEqual({ message: '人设「张三」创建成功！', type: 'success', duration: 2500 });
  expect(useAppStore.getState().importPayload).toBeDefined();
  // The distill entry was replaced: back from the chat skips it.
  fireEvent.click(chat);
  expect(screen.getByText('首页')).toBeInTheDocument();
  errorSpy.mockRestore();
});

it('shows a failure of saving the persona like any other', async () => {
  const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  distillPersona.mockResolvedValue(persona);
  addPersona.mockRejectedValueOnce(new Error('Failed to fetch'));
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败');
  errorSpy.mockRestore();
});

describe('the privacy check before sending', () => {
  it('shows what will be sent, lets one mask be undone, and sends the masked chat', async () => {
    writePrivacyScrub(true);
    useAppStore.setState({
      importPayload: {
        messages: [
          { sender: '李四', content: '张三你手机号多少' },
          { sender: '张三', content: '13812345678，别告诉王五' },
          { sender: '王五', content: '我听到了哈哈' },
          { sender: '张三', content: '发我邮箱 zs@example.com' },
        ],
        source: 'text',
      },
    });
    distillPersona.mockResolvedValue(persona);
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: /张三/ }));
    fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
    const dialog = await screen.findByRole('dialog', { name: '发送前隐私检查' });
    expect(distillPersona).not.toHaveBeenCalled();
    expect(within(dialog).getByTestId('privacy-counts').textContent).toBe('他人姓名 3手机号 1邮箱 1');
    fireEvent.click(within(dialog).getByRole('button', { name: '还原 zs@example.com' }));
    expect(within(dialog).getByTestId('privacy-preview').textContent).toContain('发我邮箱 zs@example.com');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认并开始蒸馏' }));
    await vi.waitFor(() => expect(distillPersona).toHaveBeenCalled());
    expect(distillPersona.mock.calls[0][0]).toEqual([
      { sender: '朋友A', content: '张三你手机号多少' },
      { sender: '张三', content: '[手机号]，别告诉朋友B' },
      { sender: '朋友B', content: '我听到了哈哈' },
      { sender: '张三', content: '发我邮箱 zs@example.com' },
    ]);
  });

  it('sends nothing when the check is cancelled', async () => {
    writePrivacyScrub(true);
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '发送前隐私检查' })).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '发送前隐私检查' })).toBeNull();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: '开始蒸馏人设' })).toBeEnabled());
    expect(distillPersona).not.toHaveBeenCalled();
  });
});
