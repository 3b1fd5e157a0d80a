import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MessageSearchBar } from './MessageSearchBar';

describe('MessageSearchBar keys', () => {
  it.each([
    [{ key: 'Enter' }, 'onNext'],
    [{ key: 'Enter', shiftKey: true }, 'onPrev'],
    [{ key: 'Escape' }, 'onClose'],
  ] as const)('%j calls %s', (key, handler) => {
    const h = { onQueryChange: vi.fn(), onPrev: vi.fn(), onNext: vi.fn(), onClose: vi.fn() };
    render(<MessageSearchBar query="a" count={2} current={0} {...h} />);
    fireEvent.keyDown(screen.getByPlaceholderText('搜索消息...'), key);
    expect(h[handler]).toHaveBeenCalledOnce();
  });

  it('Enter that confirms an input-method composition does nothing', () => {
    const h = { onQueryChange: vi.fn(), onPrev: vi.fn(), onNext: vi.fn(), onClose: vi.fn() };
    render(<MessageSearchBar query="bei" count={2} current={0} {...h} />);
    fireEvent.keyDown(screen.getByPlaceholderText('搜索消息...'), { key: 'Enter', isComposing: true });
    expect(h.onNext).not.toHaveBeenCalled();
    expect(h.onPrev).not.toHaveBeenCalled();
  });
});
