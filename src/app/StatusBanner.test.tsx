import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useAppStore } from '../core/store';
import { resetAppStore, writeHere } from '../core/store/testing';
import { StatusBanner } from './StatusBanner';

afterEach(() => {
  vi.restoreAllMocks();
  resetAppStore();
});

describe('a device too full to store what was written', () => {
  it('says the text stays on the page and goes to the server; 释放空间 asks, then drops the chat being imported and stores again', async () => {
    resetAppStore();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useAppStore.setState({ isOnline: true });
    useAppStore.getState().setImportPayload({ messages: [{ sender: '张三', content: '一大段聊天记录' }], source: 'text' });
    render(<StatusBanner />);
    const setItem = Storage.prototype.setItem;
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    act(() => writeHere(useAppStore, 'p1', [{ role: 'user', content: '满了也要留住', ts: 1 }], { durable: true }));
    expect(screen.getByRole('status')).toHaveTextContent('本机存储空间已满:新消息保留在本页并会发送到云端,但本机未能保存');
    // The chat being imported is on this device only: it goes only once the user agrees.
    const answer = async (yes: boolean) => {
      const { confirm: asked, confirmResolver } = useAppStore.getState();
      useAppStore.setState({ confirm: undefined, confirmResolver: undefined });
      await act(async () => confirmResolver!(yes));
      return asked;
    };
    fireEvent.click(screen.getByRole('button', { name: '释放空间' }));
    expect((await answer(false))?.message).toContain('正在导入的聊天记录');
    expect(useAppStore.getState().importPayload).toBeDefined();
    // Still full: it says so and stays.
    fireEvent.click(screen.getByRole('button', { name: '释放空间' }));
    await answer(true);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('空间仍不足'));
    expect(useAppStore.getState().importPayload).toBeUndefined();
    // Room again: nothing left to ask about; the conversation is stored, the line goes.
    full.mockImplementation(setItem);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '释放空间' })));
    expect(useAppStore.getState().confirm).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(JSON.parse(localStorage.getItem('oru_conversations')!).p1.messages[0].content).toBe('满了也要留住');
  });
});
