import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import type { Persona } from '../core/records';
import { ApiClientError } from '../core/api';
import { DistillSession, avatarChar, sampleGrade, stepForProgress } from './session';
import { fallbackPersonaProfile } from './profile';

it.each([
  [0, 'low'],
  [19, 'low'],
  [20, 'ok'],
  [49, 'ok'],
  [50, 'good'],
])('%i messages grade as %s', (count, grade) => {
  expect(sampleGrade(count)).toBe(grade);
});

it.each([
  ['正在分析聊天风格…', 0],
  ['正在生成人设画像…', -1],
  ['第一阶段：批量生成人物特征速写…', -1],
  ['第一阶段：分析片段 1/3…', -1],
  ['第二阶段：综合生成完整人设（深度思考）…', -1],
  ['最后整理中', 4],
])('the report "%s" points at step %i', (text, step) => {
  expect(stepForProgress(text)).toBe(step);
});

it('draws a whole emoji as the avatar of an emoji name', () => {
  expect(avatarChar('😀小明')).toBe('😀');
});

const persona: Persona = {
  id: 'p1',
  name: '张三',
  createdAt: 1,
  source: 'text',
  messageCount: 1,
  profile: fallbackPersonaProfile('张三'),
  systemPrompt: '',
};

beforeEach(() => {
  resetAppStore();
  useAppStore.setState({
    user: { id: 'u1', email: 'a@b.c', role: 'user' },
    apiKeys: [{ id: 'k', key: 'sk-*', label: '', isDefault: true, disabled: false, addedAt: 0 }],
    importPayload: { messages: [{ sender: '张三', content: '在' }], source: 'text' },
    addPersona: async () => {},
  });
});

it('refuses a second start while a run is going on, allows one after a failure, none after success', async () => {
  const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  let settle: (p: Persona | Error) => void = () => {};
  const distill = vi.fn(
    () => new Promise<Persona>((resolve, reject) => (settle = (v) => (v instanceof Error ? reject(v) : resolve(v)))),
  );
  const navigate = vi.fn();
  const session = new DistillSession({ store: useAppStore.getState, update: () => {}, navigate, distill });

  const first = session.start('张三');
  void session.start('张三');
  expect(distill).toHaveBeenCalledTimes(1);
  settle(new Error('429'));
  await first;
  expect(session.isRunning).toBe(false);

  const second = session.start('张三');
  expect(distill).toHaveBeenCalledTimes(2);
  settle(persona);
  await second;
  expect(navigate).toHaveBeenCalledWith('/chat/p1', { replace: true });
  expect(session.isRunning).toBe(true);
  await session.start('张三');
  expect(distill).toHaveBeenCalledTimes(2);
  session.dispose();
  errorSpy.mockRestore();
});

it('asks the backend for the key list before refusing for want of a key', async () => {
  const distill = vi.fn(async () => persona);
  const navigate = vi.fn();
  const session = new DistillSession({ store: useAppStore.getState, update: () => {}, navigate, distill });
  const enabled = useAppStore.getState().apiKeys;
  useAppStore.setState({ apiKeys: [], reloadApiKeys: async () => useAppStore.setState({ apiKeys: enabled }) });
  await session.start('张三');
  expect(distill).toHaveBeenCalledTimes(1);

  const toasts = recordToasts();
  // A persona was made: the chat is done with.
  expect(useAppStore.getState().importPayload).toBeUndefined();
  const again = new DistillSession({ store: useAppStore.getState, update: () => {}, navigate, distill });
  useAppStore.setState({ apiKeys: [], reloadApiKeys: async () => {}, importPayload: { messages: [{ sender: '张三', content: '在' }], source: 'text' } });
  await again.start('张三');
  toasts.stop();
  expect(distill).toHaveBeenCalledTimes(1);
  expect(toasts.messages()).toEqual(['请先配置 DeepSeek API Key']);
  expect(navigate).toHaveBeenLastCalledWith('/settings');
});

it('an unreachable backend during the key refresh shows the network failure and stays on the screen', async () => {
  const distill = vi.fn(async () => persona);
  const navigate = vi.fn();
  const update = vi.fn();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const session = new DistillSession({ store: useAppStore.getState, update, navigate, distill });
  const enabled = useAppStore.getState().apiKeys;
  useAppStore.setState({ apiKeys: [], reloadApiKeys: async () => Promise.reject(new ApiClientError('网络请求失败:请检查网络后重试', { transport: 'network' })) });
  const toasts = recordToasts();
  await session.start('张三');
  toasts.stop();
  expect(distill).not.toHaveBeenCalled();
  expect(navigate).not.toHaveBeenCalled();
  expect(toasts.messages()).toEqual([]);
  expect(update).toHaveBeenLastCalledWith({ error: { title: '网络连接失败', hint: '请检查网络后重试' } });

  // Back online, "重试" starts the run.
  useAppStore.setState({ reloadApiKeys: async () => useAppStore.setState({ apiKeys: enabled }) });
  await session.start('张三');
  expect(distill).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});

describe('a screen left while a start is under way', () => {
  it.each<[string, boolean]>([
    // The pipeline goes on and saves; the user is not pulled back into a chat from elsewhere.
    ['during the distillation', true],
    // Nothing was sent yet, so nothing starts and no settings screen opens.
    ['during the key list refresh', false],
  ])('%s', async (_when, keysKnown) => {
    const added: Persona[] = [];
    useAppStore.setState({ addPersona: async (p: Persona) => void added.push(p) });
    if (!keysKnown) useAppStore.setState({ apiKeys: [] });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const distill = vi.fn(async () => {
      await gate;
      return persona;
    });
    if (!keysKnown) useAppStore.setState({ reloadApiKeys: () => gate });
    const navigate = vi.fn();
    const toasts = recordToasts();
    const session = new DistillSession({ store: useAppStore.getState, update: () => {}, navigate, distill });
    const run = session.start('张三');
    await Promise.resolve();
    session.dispose();
    release();
    await run;
    toasts.stop();
    expect(navigate).not.toHaveBeenCalled();
    expect(distill).toHaveBeenCalledTimes(keysKnown ? 1 : 0);
    expect(added).toEqual(keysKnown ? [persona] : []);
    expect(toasts.messages()).toEqual(keysKnown ? ['人设「张三」创建成功！'] : []);
  });
});
