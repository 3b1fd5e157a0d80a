import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStoreApi } from './index';
import { freshAppStore } from './testing';

let store: AppStoreApi;
beforeEach(() => {
  store = freshAppStore();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('toast requests', () => {
  it('a text is a request with that message, cleared after 2000 ms', () => {
    store.getState().showToast('已保存');
    expect(store.getState().toast).toEqual({ message: '已保存' });
    vi.advanceTimersByTime(1999);
    expect(store.getState().toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(store.getState().toast).toBeUndefined();
  });

  it('the same message twice within 2000 ms is cleared 2000 ms after the first', () => {
    const { showToast } = store.getState();
    showToast({ message: '已同步', type: 'success' });
    vi.advanceTimersByTime(1500);
    showToast({ message: '已同步', type: 'success' });
    vi.advanceTimersByTime(500);
    expect(store.getState().toast).toBeUndefined();
  });

  it('an earlier timer does not clear a different, newer toast', () => {
    const { showToast } = store.getState();
    showToast('一');
    vi.advanceTimersByTime(1000);
    showToast({ message: '二', type: 'error', duration: 5000 });
    vi.advanceTimersByTime(1000);
    expect(store.getState().toast?.message).toBe('二');
    vi.advanceTimersByTime(4000);
    expect(store.getState().toast).toBeUndefined();
  });
});

describe('confirmation requests', () => {
  it('the host answers through the resolver', async () => {
    const answer = store.getState().showConfirm({ title: '删除这个智能体?', danger: true });
    expect(store.getState().confirm).toEqual({ title: '删除这个智能体?', danger: true });
    store.getState().confirmResolver?.(true);
    await expect(answer).resolves.toBe(true);
  });

  it('hideConfirm answers false and clears the request', async () => {
    const answer = store.getState().showConfirm({ title: '清空?' });
    store.getState().hideConfirm();
    await expect(answer).resolves.toBe(false);
    expect(store.getState()).toMatchObject({ confirm: undefined, confirmResolver: undefined });
    expect(() => store.getState().hideConfirm()).not.toThrow();
  });
});
