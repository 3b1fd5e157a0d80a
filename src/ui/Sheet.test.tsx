import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, Sheet } from './Sheet';

describe.each([
  ['Sheet', Sheet],
  ['Dialog', Dialog],
] as const)('%s backdrop', (_name, Panel) => {
  it('closes on a tap on the backdrop, not on a press that began inside (a text selection dragged out)', () => {
    const onClose = vi.fn();
    render(
      <Panel onClose={onClose} label="编辑消息" testId="backdrop">
        <textarea aria-label="内容" defaultValue="改过的一段文字" />
      </Panel>,
    );
    const backdrop = screen.getByTestId('backdrop');
    // Pressed in the text, released over the backdrop: the click lands on the backdrop.
    fireEvent.pointerDown(screen.getByRole('textbox', { name: '内容' }));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('textbox', { name: '内容' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
