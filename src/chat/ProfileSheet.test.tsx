import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { Persona } from '../core/records';
import { PersonaProfileSheet } from './ProfileSheet';
import { cardToPersona } from '../core/cards/card';
import { parseCard } from '../core/cards/format';
import { v2Seraphina } from '../core/cards/testCards';

const persona = (over: Partial<Persona['profile']> = {}, source: Persona['source'] = 'text'): Persona => ({
  id: 'p1',
  name: '阿北',
  createdAt: new Date(2025, 2, 5).getTime(),
  source,
  messageCount: 321,
  profile: {
    identity: '大学室友',
    personality: ['直爽'],
    tone: '随意',
    vocabulary: '',
    habits: [],
    catchphrases: ['绝了'],
    expertise: [],
    unknownAreas: [],
    relationship: '损友',
    examples: Array.from({ length: 8 }, (_, i) => ({ input: `问${i}`, reply: `答${i}|||嗯` })),
    summary: '嘴硬心软',
    systemPrompt: '',
    ...over,
  },
  systemPrompt: '',
});

describe('PersonaProfileSheet', () => {
  it('shows only filled sections, five examples and the badges', () => {
    const { container } = render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} />);
    const titles = [...container.querySelectorAll('section h3')].map((h) => h.textContent);
    expect(titles).toEqual(['一句话人设', '关系定位', '语气风格', '性格特征', '口头禅', '真实回复示例（few-shot 锚点）']);
    expect(container.querySelectorAll('[data-example]')).toHaveLength(5);
    expect(screen.getByText('阿北：答0|||嗯')).toBeInTheDocument();
    expect(screen.getByText('文本来源')).toBeInTheDocument();
    expect(screen.getByText('321 条样本')).toBeInTheDocument();
    expect(screen.getByText('2025/3/5')).toBeInTheDocument();
    expect(screen.queryByLabelText('重命名')).toBeNull();
  });

  it.each([
    [0, null],
    [Number.NaN, null],
    [new Date(2024, 11, 31).getTime(), '2024/12/31'],
  ])('createdAt %s shows the date badge %j', (createdAt, shown) => {
    const { container } = render(<PersonaProfileSheet persona={{ ...persona(), createdAt }} onClose={vi.fn()} />);
    expect(container.querySelector('[data-created]')?.textContent ?? null).toBe(shown);
  });

  it('a screenshot persona without examples', () => {
    render(<PersonaProfileSheet persona={persona({ examples: [] }, 'screenshot')} onClose={vi.fn()} />);
    expect(screen.getByText('截图来源')).toBeInTheDocument();
    expect(screen.queryByText('真实回复示例（few-shot 锚点）')).toBeNull();
  });

  it.each([
    ['   ', undefined],
    ['阿北', undefined],
    ['  北哥 ', '北哥'],
  ])('renaming to %j calls onRename with %j', (typed, expected) => {
    const onRename = vi.fn();
    render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} onRename={onRename} />);
    fireEvent.click(screen.getByLabelText('重命名'));
    const field = screen.getByLabelText('名称');
    expect(field).toHaveFocus();
    fireEvent.input(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByLabelText('名称')).toBeNull();
    if (expected) expect(onRename).toHaveBeenCalledWith(expected);
    else expect(onRename).not.toHaveBeenCalled();
  });

  it('Escape drops the edit; background closes, the sheet itself does not', () => {
    const onRename = vi.fn();
    const onClose = vi.fn();
    render(<PersonaProfileSheet persona={persona()} onClose={onClose} onRename={onRename} />);
    fireEvent.click(screen.getByLabelText('重命名'));
    fireEvent.input(screen.getByLabelText('名称'), { target: { value: '新名' } });
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Escape' });
    expect(onRename).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId('profile-backdrop'));
    fireEvent.click(screen.getByTestId('profile-backdrop'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('Enter that confirms an input-method composition keeps the name field open', () => {
    const onRename = vi.fn();
    render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} onRename={onRename} />);
    fireEvent.click(screen.getByLabelText('重命名'));
    const input = screen.getByLabelText('名称');
    fireEvent.input(input, { target: { value: 'bei' } });
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onRename).not.toHaveBeenCalled();
    expect(screen.getByLabelText('名称')).toBeInTheDocument();
  });

  it('an imported card shows its own fields, badged as a card with its creator', () => {
    const { container } = render(<PersonaProfileSheet persona={cardToPersona(parseCard(v2Seraphina))} onClose={vi.fn()} />);
    const badges = [...container.querySelectorAll('[data-badge]')].map((b) => b.textContent);
    expect(badges).toEqual(['角色卡', 'V2', '作者 OtisAlejandro', '版本 1.2']);
    expect(screen.queryByText('文本来源')).toBeNull();
    expect(screen.queryByText('0 条样本')).toBeNull();
    const titles = [...container.querySelectorAll('section h3')].map((h) => h.textContent);
    expect(titles).toEqual(['角色描述', '性格', '场景', '开场白', '世界书', '角色卡自带的指令', '作者的话', '标签', '对话示例']);
    expect(container.querySelector('[data-section="开场白"]')?.textContent).toContain('另有 2 条开场白');
    expect(container.querySelector('[data-section="世界书"]')?.textContent).toContain("Seraphina's Glade：3 条词条");
    expect(container.querySelector('[data-section="作者的话"]')?.textContent).toContain('Best with a temperature around 0.8.');
  });
});
