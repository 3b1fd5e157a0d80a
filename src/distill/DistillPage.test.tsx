import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate, useParams } from '../ui/router';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import type { ParsedMessage, Persona } from '../core/records';
import { ApiClientError, type ApiKeyInfo } from '../core/api';
import DistillPage from './DistillPage';
import { writePrivacyScrub } from '../core/storage';
import { fallbackPersonaProfile } from './profile';
import { DistillFormatError } from './errors';
import { workingMessages } from './chatEdits';
import type { DistillProgress } from './pipeline';

const distillPersona = vi.hoisted(() => vi.fn());
vi.mock('./pipeline', async (importOriginal) => ({ ...(await importOriginal<typeof import('./pipeline')>()), distillPersona }));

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
  const cards = within(screen.getByRole('list', { name: '参与者' })).getAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('aria-pressed'));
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
  const cards = () =>
    within(screen.getByRole('list', { name: '参与者' }))
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('aria-pressed'));
  expect(cards().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['我我30 条发言', 'false'],
    ['对对方12 条发言样本偏少', 'true'],
  ]);
  const field = screen.getByRole('textbox', { name: '对方的名字' });
  fireEvent.input(field, { target: { value: '我' } });
  expect(screen.getByText('“我”是你自己，请换一个名字')).toBeInTheDocument();
  fireEvent.blur(field);
  expect(cards()[1].textContent).toContain('对方');

  fireEvent.input(screen.getByRole('textbox', { name: '对方的名字' }), { target: { value: ' 王明 ' } });
  fireEvent.blur(screen.getByRole('textbox', { name: '对方的名字' }));
  expect(cards().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['我我30 条发言', 'false'],
    ['王王明12 条发言样本偏少', 'true'],
  ]);
  // Kept as a correction with the chat, as the participant editor keeps its own.
  const stored = useAppStore.getState().importPayload!;
  expect(workingMessages(stored.messages, stored.edits).filter((m) => m.sender === '王明')).toHaveLength(12);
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

  expect(distillPersona).toHaveBeenCalledWith(expect.any(Array), '张三', 'text', expect.any(Function), expect.any(String), expect.any(String), expect.any(AbortSignal));
  expect([current(), progress()]).toEqual([0, '正在分析聊天风格…']);
  expect(screen.getByTestId('distill-note').textContent).toMatch(/^预计约 \d+ (秒|分钟)（1 次调用），请勿离开此页面$/);
  expect(screen.getByRole('button', { name: /张三/, pressed: true })).toBeDisabled();
  expect(screen.getByRole('button', { name: '编辑「张三」' })).toBeDisabled();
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
  distillPersona.mockRejectedValueOnce(new ApiClientError('网络请求失败:请求超时', { transport: 'timeout' })).mockResolvedValueOnce(persona);
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));

  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent('蒸馏超时');
  expect(alert).toHaveTextContent('聊天记录可能太长，试试只选最近的一部分消息');
  expect(alert).toHaveTextContent('放心，你的聊天记录还在，重试不会丢失数据。');
  expect(within(alert).getByRole('button', { name: /检查 Key/ })).toBeEnabled();
  expect(errorSpy).toHaveBeenCalledWith('[DistillPage] 蒸馏失败', expect.any(Error));
  expect(screen.getByRole('button', { name: '开始蒸馏人设' })).toBeEnabled();

  fireEvent.click(within(alert).getByRole('button', { name: /重试/ }));
  const chat = await screen.findByRole('button', { name: '聊天 p-new' });
  expect(addPersona).toHaveBeenCalledWith(persona);
  expect(toasts.all).toContainEqual({ message: '人设「张三」创建成功！', type: 'success', duration: 2500 });
  // Made into a persona, the chat is no longer kept for another run.
  expect(useAppStore.getState().importPayload).toBeUndefined();
  // The distill entry was replaced: back from the chat skips it.
  fireEvent.click(chat);
  expect(screen.getByText('首页')).toBeInTheDocument();
  errorSpy.mockRestore();
});

it('shows a failure of saving the persona like any other', async () => {
  const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  distillPersona.mockResolvedValue(persona);
  addPersona.mockRejectedValueOnce(new TypeError('Failed to fetch'));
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
    fireEvent.click(screen.getAllByRole('button', { name: /张三/ }).find((b) => b.hasAttribute('aria-pressed'))!);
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

describe('who pays, decided before anything is sent', () => {
  const reloadFreeQuota = vi.fn(async () => {});
  beforeEach(() => reloadFreeQuota.mockClear());

  it('without an own key the free credit pays, with its model, after fetching what is left', async () => {
    distillPersona.mockResolvedValue(persona);
    useAppStore.setState({ apiKeys: [], model: 'deepseek-v4-pro', freeQuota: { totalCents: 20, usedCents: 2, remainingCents: 18 }, reloadFreeQuota });
    renderPage();
    expect(screen.getByTestId('distill-estimate').textContent).toContain('由免费额度支付（剩余 ¥0.18，使用 V4-Flash）');
    fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
    expect(await screen.findByRole('button', { name: '聊天 p-new' })).toBeInTheDocument();
    expect(reloadFreeQuota).toHaveBeenCalled();
    expect(distillPersona.mock.calls[0][5]).toBe('deepseek-v4-flash');
  });

  it('credit that does not cover the estimate is said on the spot; nothing is sent and the chat stays', async () => {
    useAppStore.setState({ apiKeys: [], freeQuota: { totalCents: 20, usedCents: 19.99, remainingCents: 0.01 }, reloadFreeQuota });
    renderPage();
    expect(screen.getByTestId('distill-estimate').textContent).toContain('免费额度剩余 不到 ¥0.01，不够这次蒸馏');
    fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('免费额度不够这次蒸馏');
    expect(within(alert).getByRole('button', { name: /检查 Key/ })).toBeEnabled();
    expect(distillPersona).not.toHaveBeenCalled();
    expect(useAppStore.getState().importPayload).toBeDefined();
  });
});

it('"取消" stops the run at once, says so, and keeps the chat for another start', async () => {
  let signal: AbortSignal | undefined;
  distillPersona.mockImplementation(
    (_m, _t, _s, _p, _th, _mo, s: AbortSignal) =>
      new Promise((_resolve, reject) => {
        signal = s;
        s.addEventListener('abort', () => reject(new ApiClientError('请求已取消或超时', { transport: 'cancelled' })));
      }),
  );
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
  fireEvent.click(await screen.findByRole('button', { name: '取消' }));
  expect(signal?.aborted).toBe(true);
  expect(await screen.findByText('已取消蒸馏，之后的请求都不会再发送。聊天记录还在，可以随时重新开始。')).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByRole('button', { name: '开始蒸馏人设' })).toBeEnabled();
  expect(useAppStore.getState().importPayload?.messages).toHaveLength(83);
  expect(addPersona).not.toHaveBeenCalled();
});

it('an unreadable answer is a failure; the minimal persona is kept only when the user picks it', async () => {
  const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  const fallback = { ...persona, id: 'p-fallback' };
  distillPersona.mockRejectedValue(new DistillFormatError('x', fallback));
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent('AI 返回格式异常');
  expect(toasts.all).toEqual([]);
  expect(addPersona).not.toHaveBeenCalled();
  expect(within(alert).getByRole('button', { name: /重试/ })).toBeEnabled();
  fireEvent.click(within(alert).getByRole('button', { name: /仍用基础人设/ }));
  expect(await screen.findByRole('button', { name: '聊天 p-fallback' })).toBeInTheDocument();
  expect(addPersona).toHaveBeenCalledWith(fallback);
  expect(toasts.all[0].message).toBe('已用基础人设创建「张三」，之后可以重新蒸馏');
  errorSpy.mockRestore();
});

it('renames, merges and drops participants and shrinks the range; the run gets exactly that chat', async () => {
  distillPersona.mockResolvedValue(persona);
  useAppStore.setState({
    importPayload: {
      messages: [...says('李四', 150), ...says('张三', 100), ...says('zs', 5), ...says('小冰', 2), { sender: '李四', content: '张三撤回了一条消息' }],
      source: 'text',
    },
  });
  renderPage();
  const cards = () => screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('aria-pressed')).map((c) => c.textContent);
  fireEvent.click(screen.getByRole('button', { name: '编辑「zs」' }));
  fireEvent.input(screen.getByRole('combobox', { name: '「zs」的新名字' }), { target: { value: '张三' } });
  fireEvent.click(screen.getByRole('button', { name: '合并到「张三」' }));
  fireEvent.click(screen.getByRole('button', { name: '编辑「小冰」' }));
  fireEvent.click(screen.getByRole('button', { name: '不是人，去掉' }));
  expect(cards()).toEqual(['李李四150 条发言样本充足', '张张三105 条发言样本充足']);
  expect(screen.getByRole('checkbox', { name: /去掉 1 条系统提示/ })).toBeChecked();

  fireEvent.change(screen.getByRole('combobox', { name: '蒸馏范围' }), { target: { value: '200' } });
  expect(screen.getByTestId('distill-estimate').textContent).toContain('预计 1 次模型调用');
  fireEvent.click(screen.getByRole('button', { name: '开始蒸馏人设' }));
  await screen.findByRole('button', { name: '聊天 p-new' });
  const sent = distillPersona.mock.calls[0][0] as ParsedMessage[];
  expect(sent).toHaveLength(200);
  expect(new Set(sent.map((m) => m.sender))).toEqual(new Set(['李四', '张三']));
  expect(sent.some((m) => m.content.includes('撤回'))).toBe(false);
});

it('keeps the corrections with the chat on the device', () => {
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: '编辑「王五」' }));
  fireEvent.input(screen.getByRole('combobox', { name: '「王五」的新名字' }), { target: { value: '老王' } });
  fireEvent.click(screen.getByRole('button', { name: '保存名字' }));
  const stored = JSON.parse(localStorage.getItem('oru_import') ?? '{}') as { edits?: { renames: Record<string, string> } };
  expect(stored.edits?.renames).toEqual({ 王五: '老王' });
});
