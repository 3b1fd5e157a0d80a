import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from '../ui/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import { readThinking } from '../core/store';
import { ConfirmHost } from '../app/ConfirmHost';
import { GenerationPreferences } from './PreferenceSections';
import { DataManagementSection } from './DataManagementSection';

const open = (title: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
const subtitle = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) }).textContent!.slice(title.length);

beforeEach(() => resetAppStore());

function renderPrefs() {
  return render(
    <MemoryRouter>
      <GenerationPreferences />
    </MemoryRouter>,
  );
}

describe('generation preferences', () => {
  it('the name a card\'s {{user}} becomes is stored as typed, and removed when blank', () => {
    renderPrefs();
    expect(subtitle('角色卡里的称呼')).toBe('未设置');
    open('角色卡里的称呼');
    const field = screen.getByRole('textbox', { name: '角色卡里的称呼' });
    fireEvent.input(field, { target: { value: '小林' } });
    expect([localStorage.getItem('oru_card_user_name'), subtitle('角色卡里的称呼')]).toEqual(['小林', '小林']);
    fireEvent.input(field, { target: { value: '  ' } });
    expect(localStorage.getItem('oru_card_user_name')).toBeNull();
  });

  it('stores model, thinking mode and temperature at once and shows them in the subtitles', () => {
    renderPrefs();
    expect(subtitle('模型选择')).toBe('V4-Flash');
    open('模型选择');
    fireEvent.click(screen.getByRole('radio', { name: /V4-Pro/ }));
    expect(localStorage.getItem('oru_model_active')).toBe('deepseek-v4-pro');
    expect(subtitle('模型选择')).toBe('V4-Pro');

    open('思考模式');
    fireEvent.click(screen.getByRole('radio', { name: /快速模式/ }));
    expect(localStorage.getItem('oru_thinking')).toBe('disabled');
    expect(useAppStore.getState().thinking).toBe('disabled');

    open('回复随机度');
    fireEvent.input(screen.getByRole('slider', { name: '回复随机度' }), { target: { value: '1.5' } });
    expect(localStorage.getItem('oru_temperature')).toBe('1.5');
    expect(subtitle('回复随机度')).toBe('temperature 1.5');
  });

  it('derives the thinking mode from the older model key', () => {
    localStorage.setItem('oru_model', 'deepseek-reasoner');
    useAppStore.setState({ thinking: readThinking() });
    renderPrefs();
    open('思考模式');
    expect(screen.getByRole('radio', { name: /深度思考/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('shows no active context length for an unlisted stored value and stores a chosen one', () => {
    localStorage.setItem('oru_context_tokens', '12000');
    renderPrefs();
    expect(subtitle('上下文长度')).toBe('');
    open('上下文长度');
    const group = screen.getByRole('radiogroup', { name: '上下文长度' });
    expect(within(group).queryByRole('radio', { checked: true })).toBeNull();
    fireEvent.click(within(group).getByRole('radio', { name: /详细/ }));
    expect(localStorage.getItem('oru_context_tokens')).toBe('16000');
    expect(subtitle('上下文长度')).toBe('详细');
  });

  it('turns typed yuan and presets into a cap in cents', () => {
    renderPrefs();
    open('成本上限');
    const field = screen.getByRole('spinbutton', { name: '成本上限(元)' });
    fireEvent.focus(field);
    fireEvent.input(field, { target: { value: '0.5' } });
    expect(localStorage.getItem('oru_max_session_cost')).toBe('50');
    expect(subtitle('成本上限')).toBe('¥0.50');
    fireEvent.input(field, { target: { value: '-3' } });
    expect(localStorage.getItem('oru_max_session_cost')).toBe('0');
    fireEvent.input(field, { target: { value: '' } });
    expect(subtitle('成本上限')).toBe('不限制');
    fireEvent.blur(field);
    fireEvent.click(screen.getByRole('radio', { name: '¥1' }));
    expect(localStorage.getItem('oru_max_session_cost')).toBe('100');
    expect(screen.getByRole('radio', { name: '¥1' })).toHaveAttribute('aria-checked', 'true');
    expect(field).toHaveValue(1);
    expect(subtitle('成本上限')).toBe('¥1.00');
  });
});

describe('DataManagementSection', () => {
  function renderData() {
    render(
      <MemoryRouter>
        <DataManagementSection />
        <ConfirmHost />
      </MemoryRouter>,
    );
    open('数据管理');
  }
  const choose = async (text: string) => {
    const input = screen.getByLabelText('选择备份文件');
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File([text], 'b.json', { type: 'application/json' })] } });
      // Reading the file and the question after it run on later turns.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  };

  it('counts the visible built-in persona and changes nothing for a broken or foreign file', async () => {
    localStorage.setItem('oru_personas', JSON.stringify([{ id: 'mine', name: '我的', createdAt: 1, profile: {} }]));
    useAppStore.getState().reloadPersonas();
    renderData();
    expect(screen.getByRole('button', { name: /导出全部数据\(2 个智能体\)/ })).toBeEnabled();
    const before = localStorage.getItem('oru_personas');
    await choose('{"personas": [');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^导入失败:备份文件已损坏,第 1 行第 15 列,内容在这里突然结束/));
    await choose('{"dependencies": {}}');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('导入失败:文件中没有智能体或会话数据,不是备份文件'));
    expect(localStorage.getItem('oru_personas')).toBe(before);
    expect(useAppStore.getState().personas).toHaveLength(2);
  });

  it('imports a backup in place of the device data and reports the file counts', async () => {
    renderData();
    const file = {
      version: 3,
      exportedAt: 1,
      personas: [{ id: 'p1', name: '甲', createdAt: 1, profile: {} }, { id: 'builtin_distilled', name: '言小北' }],
      conversations: { p1: { personaId: 'p1', messages: [{ role: 'user', content: '嗨', ts: 1 }], updatedAt: 1 }, x: { personaId: 'x', messages: [], updatedAt: 1 }, y: { personaId: 'y', messages: [], updatedAt: 1 } },
    };
    await choose(JSON.stringify(file));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('已导入 2 个智能体、3 个会话'));
    expect(useAppStore.getState().personas.map((p) => p.id)).toEqual(['p1', 'builtin_distilled']);
    expect(Object.keys(useAppStore.getState().conversations)).toEqual(['p1', 'x', 'y']);
  });

  it('an import that would remove what the device holds asks first; an empty backup empties nothing unasked', async () => {
    localStorage.setItem('oru_personas', JSON.stringify([{ id: 'mine', name: '我的', createdAt: 1, profile: {} }]));
    useAppStore.getState().reloadPersonas();
    renderData();
    await choose('{"personas": []}');
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('将用备份替换本机数据：本机有 1 个智能体、0 个会话不在备份中，导入后会被删除。')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })));
    expect(useAppStore.getState().personas.map((p) => p.id)).toEqual(['mine', 'builtin_distilled']);
    await choose('{"personas": []}');
    await act(async () => fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '替换' })));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('已导入 0 个智能体、0 个会话'));
    expect(useAppStore.getState().personas.map((p) => p.id)).toEqual(['builtin_distilled']);
  });

  it('says how much room the data takes on this device', async () => {
    vi.stubGlobal('navigator', { ...navigator, storage: { estimate: async () => ({ usage: 12.5 * 1024 ** 2, quota: 1024 ** 3 }) } });
    try {
      renderData();
      expect(await screen.findByTestId('device-space')).toHaveTextContent('本机已用 12.5 MB，可用约 1011.5 MB');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('clears only when confirmed', async () => {
    const clearAllPersonas = vi.fn();
    useAppStore.setState({ clearAllPersonas });
    useAppStore.getState().setImportPayload({ messages: [{ sender: '张三', content: '在吗' }], source: 'text' });
    renderData();
    fireEvent.click(screen.getByRole('button', { name: '清空全部数据' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('将删除 1 个智能体和全部会话，此操作不可恢复。')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })));
    expect(clearAllPersonas).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '清空全部数据' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '清空' })));
    expect(clearAllPersonas).toHaveBeenCalledTimes(1);
    // The chat waiting to be distilled goes too.
    expect(useAppStore.getState().importPayload).toBeUndefined();
    expect(localStorage.getItem('oru_import')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('已清空全部数据');
  });
});
