import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ChatMoreMenu } from './ChatMoreMenu';

describe('ChatMoreMenu', () => {
  it('without messages only 查看人设 and 清空会话 are enabled; items close the menu', () => {
    const handlers = Object.fromEntries(
      ['onClose', 'onShowDetail', 'onSearch', 'onExportMarkdown', 'onExportJSON', 'onCopyText', 'onShare', 'onExportImage', 'onClear'].map((k) => [k, vi.fn()]),
    ) as unknown as Parameters<typeof ChatMoreMenu>[0];
    render(<ChatMoreMenu {...handlers} open hasMessages={false} />);
    const enabled = screen
      .getAllByRole('menuitem')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    expect(enabled).toEqual(['查看人设', '清空会话']);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['查看人设', '搜索消息', '导出 Markdown', '导出 JSON', '复制文本', '分享对话', '导出图片', '清空会话']);
    fireEvent.click(screen.getByText('清空会话'));
    expect(handlers.onClose).toHaveBeenCalled();
    expect(handlers.onClear).toHaveBeenCalled();
  });
});
