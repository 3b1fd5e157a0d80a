import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from '../ui/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import { ConfirmHost } from '../app/ConfirmHost';
import UsagePage from './UsagePage';
import { usageRecord } from './testing';

const record = usageRecord;

function renderUsage() {
  return render(
    <MemoryRouter initialEntries={['/usage']}>
      <UsagePage />
      <ConfirmHost />
    </MemoryRouter>,
  );
}

let reloadUsage: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  resetAppStore();
  reloadUsage = vi.fn(async () => {});
  useAppStore.setState({ reloadUsage });
});
afterEach(() => vi.restoreAllMocks());

describe('UsagePage', () => {
  it('reloads once on entry and shows the skeleton, then the empty state', () => {
    useAppStore.setState({ usageLoading: true });
    const { container } = renderUsage();
    expect(reloadUsage).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    act(() => useAppStore.setState({ usageLoading: false }));
    expect(screen.getByText('还没有用量数据')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回首页' })).toBeInTheDocument();
  });

  it('draws the cards, chart hints and breakdowns, and tells an empty period apart', () => {
    useAppStore.setState({
      usage: [
        record({}),
        record({ type: 'distill', personaId: undefined, personaName: undefined, promptTokens: 3000, completionTokens: 1000, totalTokens: 4000 }),
        record({ type: 'ping', ts: Date.now() - 40 * 86_400_000, personaId: undefined, keyId: 'k2', keyLabel: '小号', totalTokens: 0, promptTokens: 0, completionTokens: 0 }),
      ],
    });
    renderUsage();
    const stat = (label: string) => screen.getByText(label).closest('[data-stat]') as HTMLElement;
    expect(within(stat('总 Tokens')).getByText('5.5K')).toBeInTheDocument();
    expect(within(stat('调用次数')).getByText('3')).toBeInTheDocument();
    expect(within(stat('调用次数')).getByText('平均 1.8K/次')).toBeInTheDocument();
    expect(within(stat('活跃智能体')).getByText('2 个 Key')).toBeInTheDocument();
    const today = new Date();
    expect(screen.getByLabelText(`${today.getMonth() + 1}/${today.getDate()}: 5.5K tokens`)).toBeInTheDocument();
    const byType = screen.getByRole('region', { name: '按类型' });
    expect(within(byType).getByText('3 次 · 5.5K tokens')).toBeInTheDocument();
    expect(within(byType).getByText('73%')).toBeInTheDocument();
    expect(within(byType).getByText('占总计 100%')).toBeInTheDocument();

    // The ping is 40 days old: today holds the other two; a list of only old records leaves today empty.
    fireEvent.click(screen.getByRole('radio', { name: '今日' }));
    expect(within(stat('调用次数')).getByText('2')).toBeInTheDocument();
    act(() => useAppStore.setState({ usage: [record({ ts: Date.now() - 40 * 86_400_000 })] }));
    expect(screen.getByText('该时段无数据')).toBeInTheDocument();
  });

  it('offers no export for an empty period, and clears only when confirmed', async () => {
    const toasts = recordToasts();
    const clearUsage = vi.fn(async () => {});
    useAppStore.setState({ usage: [record({ ts: Date.now() - 40 * 86_400_000 })], clearUsage });
    renderUsage();
    fireEvent.click(screen.getByRole('button', { name: /清空记录/ }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('确定要清空全部用量记录吗？此操作不可恢复,且会影响统计趋势。')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })));
    expect(clearUsage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('radio', { name: '今日' }));
    expect(screen.queryByRole('button', { name: /导出 CSV/ })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '全部' }));
    fireEvent.click(screen.getByRole('button', { name: /清空记录/ }));
    await act(async () => fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '清空' })));
    expect(clearUsage).toHaveBeenCalledTimes(1);
    expect(toasts.messages()).toEqual(['已清空全部用量记录']);
  });
});
