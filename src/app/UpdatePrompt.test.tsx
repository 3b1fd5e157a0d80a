import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WebUpdater, WebUpdateState } from '../platform/webUpdate';
import { UPDATE_TEXT, UpdatePrompt } from './UpdatePrompt';

function fakeUpdater(initial: WebUpdateState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const updater: WebUpdater = {
    state: () => state,
    subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
    start: async () => {},
    check: () => {},
    apply: vi.fn(async () => {
      state = 'applying';
      listeners.forEach((l) => l());
    }),
  };
  return updater;
}

describe('UpdatePrompt', () => {
  it.each([
    ['/', true],
    ['/settings', true],
    ['/admin/users', true],
    ['/chat/p1', false],
    ['/likeness/p1', false],
    ['/distill', false],
    ['/import', false],
  ])('on %s a waiting version is offered: %s', (path, offered) => {
    render(<UpdatePrompt path={path} updater={fakeUpdater('ready')} />);
    expect(screen.queryByText(UPDATE_TEXT) !== null).toBe(offered);
  });

  it('shows nothing without a new version, and takes it on 刷新', async () => {
    const none = render(<UpdatePrompt path="/" updater={fakeUpdater('none')} />);
    expect(screen.queryByText(UPDATE_TEXT)).toBeNull();
    none.unmount();
    const updater = fakeUpdater('ready');
    render(<UpdatePrompt path="/" updater={updater} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '刷新' })));
    expect(updater.apply).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '刷新中…' })).toBeDisabled();
  });
});
