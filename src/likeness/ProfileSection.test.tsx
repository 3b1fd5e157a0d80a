import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import { LikenessSection } from './ProfileSection';
import { REPLY_TOO_LONG } from './teach';
import { testedPersona } from './testing';

const updatePersona = vi.fn(async () => undefined);

beforeEach(() => {
  resetAppStore();
  updatePersona.mockClear();
  useAppStore.setState({ updatePersona });
});

const taught = () =>
  testedPersona({
    profile: {
      ...testedPersona().profile,
      corrections: [
        { kind: 'rule', text: '说话别太正式', at: 1, from: 0 },
        { kind: 'example', input: '在吗\n周末去爬山吗', text: '去啊|||几点', at: 2, from: 1 },
      ],
    },
    likeness: { ...testedPersona().likeness!, results: [{ at: 1, pairs: 6, fooled: 1, unsure: 2 }] },
  });

describe('LikenessSection', () => {
  it('shows the last score and what was taught, and edits a taught reply one message a line', () => {
    render(<LikenessSection persona={taught()} onOpenTest={vi.fn()} />);
    expect(screen.getByText('上次测试：33%（50% 为真假难辨）')).toBeInTheDocument();
    const example = document.querySelector<HTMLElement>('[data-correction="example"]')!;
    // Each message of the taught reply on a line of its own, as in the chat; never the raw separator.
    expect(example.textContent).toContain('对方：在吗\n周末去爬山吗\n阿杰：去啊\n几点');
    fireEvent.click(within(example).getByRole('button', { name: '修改' }));
    const reply = within(example).getByRole('textbox', { name: 'TA 会怎么说' });
    expect((reply as HTMLTextAreaElement).value).toBe('去啊\n几点');
    // Within the field's limit, but too long to keep once its lines are joined: said, and not saved.
    fireEvent.input(reply, { target: { value: Array.from({ length: 100 }, () => '好'.repeat(49)).join('\n') } });
    expect(within(example).getByText(REPLY_TOO_LONG)).toBeInTheDocument();
    expect(within(example).getByRole('button', { name: '保存' })).toBeDisabled();
    fireEvent.input(reply, { target: { value: '去\n\n 九点吧 ' } });
    fireEvent.click(within(example).getByRole('button', { name: '保存' }));
    expect(updatePersona).toHaveBeenCalledTimes(1);
    // The other side's two lines stay two lines.
    expect(updatePersona.mock.calls[0]).toMatchObject([{ profile: { corrections: [{ text: '说话别太正式' }, { kind: 'example', input: '在吗\n周末去爬山吗', text: '去|||九点吧', from: 1 }] } }]);
  });

  it('removes one item and keeps the rest; an emptied text cannot be saved', () => {
    render(<LikenessSection persona={taught()} onOpenTest={vi.fn()} />);
    const rule = document.querySelector<HTMLElement>('[data-correction="rule"]')!;
    fireEvent.click(within(rule).getByRole('button', { name: '修改' }));
    fireEvent.input(within(rule).getByRole('textbox'), { target: { value: '  ' } });
    expect(within(rule).getByRole('button', { name: '保存' })).toBeDisabled();
    fireEvent.click(within(rule).getByRole('button', { name: '保存' }));
    expect(updatePersona).not.toHaveBeenCalled();
    fireEvent.click(within(rule).getByRole('button', { name: '取消' }));
    fireEvent.click(within(rule).getByRole('button', { name: '删除' }));
    expect(updatePersona.mock.calls[0]).toMatchObject([{ profile: { corrections: [{ kind: 'example' }] } }]);
  });

  it('is not offered for the built-in persona', () => {
    const { container } = render(<LikenessSection persona={testedPersona({ id: 'builtin_distilled' })} onOpenTest={vi.fn()} />);
    expect(container.textContent).toBe('');
  });
});
