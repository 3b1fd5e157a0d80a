import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './index';
import { resetAppStore } from './testing';

beforeEach(() => {
  resetAppStore();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('toast requests', () => {
  it('a text is a request with that message, cleared after 2000 ms', () => {
    useAppStore.getState().showToast('已保存');
    expect(useAppStore.getState().toast).toEqual({ message: '已保存' });
    vi.advanceTimersByTime(1999);
    expect(useAppStore.getState().toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(useAppStore.getState().toast).toBeUndefined();
  });

  it('the same message twice within 2000 ms is cleared 2000 ms after the first', () => {
    const { showToast } = useAppStore.getState();
    showToast({ message: '已同步', type: 'success' });
    vi.advanceTimersByTime(1500);
    showToast({ message: '已同步', type: 'success' });
    vi.advanceTimersByTime(500);
    expect(useAppStore.getState().toast).toBeUndefined();
  });

  it('an earlier timer does not clear a different, newer toast', () => {
    const { showToast } = useAppStore.getState();
    showToast('一');
    vi.advanceTimersByTime(1000);
    showToast({ message: '二', type: 'error', duration: 5000 });
    vi.advanceTimersByTime(1000);
    expect(useAppStore.getState().toast?.message).toBe('二');
    vi.advanceTimersByTime(4000);
    expect(useAppStore.getState().toast).toBeUndefined();
  });
});

describe('confirmation requests', () => {
  it('the host answers through the resolver', async () => {
    const answer = useAppStore.getState().showConfirm({ title: '删除这个智能体?', danger: true });
    expect(useAppStore.getState().confirm).toEqual({ title: '删除这个智能体?', danger: true });
    useAppStore.getState().confirmResolver?.(true);
    await expect(answer).resolves.toBe(true);
  });

  it('hideConfirm answers false and clears the request', async () => {
    const answer = useAppStore.getState().showConfirm({ title: '清空?' });
    useAppStore.getState().hideConfirm();
    await expect(answer).resolves.toBe(false);
    expect(useAppStore.getState()).toMatchObject({ confirm: undefined, confirmResolver: undefined });
    expect(() => useAppStore.getState().hideConfirm()).not.toThrow();
  });
});
