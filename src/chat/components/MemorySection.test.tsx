import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { rollingSummaries } from '../../core/store';
import { resetAppStore } from '../../core/store/testing';
import { MemorySection } from './MemorySection';
import { SUMMARY_VOICE_NOTE } from '../memory';

describe('MemorySection', () => {
  it('shows the summary without its heading, saves a correction with the count kept, and lists what was marked', () => {
    resetAppStore();
    rollingSummaries.set('p1', { summary: '【之前对话摘要】约好周末去海边。', coveredCount: 30, updatedAt: 1 });
    const onForget = vi.fn();
    const messages = [
      { role: 'user' as const, content: '我下周三生日', ts: 1, remembered: true },
      { role: 'assistant' as const, content: '记下了|||礼物想要啥', ts: 2, remembered: true },
      { role: 'user' as const, content: '随便聊聊', ts: 3 },
    ];
    render(<MemorySection personaId="p1" messages={messages} onForget={onForget} />);
    expect(screen.getByTestId('memory-summary').textContent).toBe('约好周末去海边。');
    expect(screen.getByText('总结了较早的 30 条消息')).toBeInTheDocument();
    fireEvent.click(screen.getByText('修改'));
    fireEvent.input(screen.getByLabelText('TA 记得的事'), { target: { value: '约好周日去海边。 ' } });
    fireEvent.click(screen.getByText('保存记忆'));
    // Stored with the conversation, marked to be sent.
    expect(rollingSummaries.get('p1')).toMatchObject({ summary: `【之前对话摘要】${SUMMARY_VOICE_NOTE}约好周日去海边。`, coveredCount: 30 });
    expect(JSON.parse(localStorage.getItem('oru_conversations')!).p1).toMatchObject({ memory: { summary: `【之前对话摘要】${SUMMARY_VOICE_NOTE}约好周日去海边。` }, unsent: { memory: true } });
    // The heading typed in by the user is not doubled.
    fireEvent.click(screen.getByText('修改'));
    fireEvent.input(screen.getByLabelText('TA 记得的事'), { target: { value: '【之前对话摘要】约好周日去海边。' } });
    fireEvent.click(screen.getByText('保存记忆'));
    expect(rollingSummaries.get('p1')?.summary).toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}约好周日去海边。`);
    expect(screen.getByTestId('memory-summary').textContent).toBe('约好周日去海边。');
    const items = screen.getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual(['我：我下周三生日忘掉', 'TA：记下了 礼物想要啥忘掉']);
    fireEvent.click(screen.getAllByText('忘掉')[1]);
    expect(onForget).toHaveBeenCalledWith(1);
  });

  it('says what will appear here when there is nothing yet', () => {
    render(<MemorySection personaId="none" messages={[]} onForget={vi.fn()} />);
    expect(screen.getByText(/长按消息选“记住”/)).toBeInTheDocument();
  });
});
