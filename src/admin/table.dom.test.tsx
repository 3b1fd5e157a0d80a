// The data table and the detail dialog as drawn: sort cycling on the headers, the empty box,
// the phone cards, device paging; the dialog's three ways to close.
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTable, type Column } from './DataTable';
import { DetailDialog } from './kit';

interface Row {
  id: string;
  name: string;
  n: number;
}
const columns: Column<Row>[] = [
  { key: 'name', label: '名称', render: (r) => r.name, sortValue: (r) => r.name, mobile: 'title' },
  { key: 'n', label: '数量', render: (r) => r.n, sortValue: (r) => r.n, align: 'right' },
  { key: 'note', label: '备注', render: (r) => `备注${r.id}` },
  { key: 'actions', label: '操作', render: (r) => <button type="button">删{r.id}</button>, mobile: 'actions' },
];
const rows: Row[] = [
  { id: 'a', name: 'b', n: 1 },
  { id: 'b', name: 'c', n: 3 },
  { id: 'c', name: 'a', n: 2 },
];

function setWidth(wide: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: wide, media: q, addEventListener() {}, removeEventListener() {} }));
}
afterEach(() => vi.unstubAllGlobals());

const bodyOrder = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((tr) => within(tr).getAllByRole('cell')[0].textContent)
    .join('');

describe('DataTable', () => {
  it('cycles a header desc → asc → given order; the default column needs two clicks', () => {
    setWidth(true);
    render(<DataTable columns={columns} rows={rows} rowKey={(r) => r.id} defaultSort={{ key: 'n', dir: 'desc' }} />);
    expect(bodyOrder()).toBe('cab');
    const name = screen.getByRole('button', { name: '名称' });
    fireEvent.click(name);
    expect(bodyOrder()).toBe('cba');
    fireEvent.click(name);
    expect(bodyOrder()).toBe('abc');
    fireEvent.click(name);
    expect(bodyOrder()).toBe('bca');
    const n = screen.getByRole('button', { name: '数量' });
    fireEvent.click(n);
    fireEvent.click(n);
    expect(bodyOrder()).toBe('bac');
    // Columns without a sort value have plain headers.
    expect(screen.queryByRole('button', { name: '备注' })).toBeNull();
  });

  it('an empty table shows 暂无数据 with its description and no header row', () => {
    setWidth(true);
    render(<DataTable columns={columns} rows={[]} rowKey={(r) => r.id} empty emptyDesc="没有匹配的用户" />);
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(screen.getByText('没有匹配的用户')).toBeInTheDocument();
    expect(screen.queryByRole('columnheader')).toBeNull();
  });

  it('below the small width draws cards: title and actions on top, other columns once in the grid', () => {
    setWidth(false);
    render(<DataTable columns={columns} rows={rows} rowKey={(r) => r.id} defaultSort={{ key: 'n', dir: 'desc' }} />);
    const cards = screen.getAllByTestId('admin-card');
    expect(cards.map((c) => c.firstElementChild?.textContent)).toEqual(['c删b', 'a删c', 'b删a']);
    const labels = within(cards[0]).getAllByRole('term').map((t) => t.textContent);
    expect(labels).toEqual(['数量', '备注']);
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('pages a long list on the device, sorting the whole list', () => {
    setWidth(true);
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `r${i}`, name: `n${i}`, n: i }));
    render(<DataTable columns={columns} rows={many} rowKey={(r) => r.id} defaultSort={{ key: 'n', dir: 'desc' }} />);
    expect(screen.getAllByRole('row')).toHaveLength(101);
    expect(screen.getByText('共 250 条 · 第 1/3 页')).toBeInTheDocument();
    expect(bodyOrder().startsWith('n249n248')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(screen.getByText('共 250 条 · 第 2/3 页')).toBeInTheDocument();
    expect(bodyOrder().startsWith('n149')).toBe(true);
    // A new order starts again at the first page.
    fireEvent.click(screen.getByRole('button', { name: '数量' }));
    expect(screen.getByText('共 250 条 · 第 1/3 页')).toBeInTheDocument();
    expect(bodyOrder().startsWith('n0n1')).toBe(true);
  });
});

describe('DetailDialog', () => {
  it('closes on Escape, on the backdrop and on 关闭, not on a tap inside', () => {
    const onClose = vi.fn();
    render(
      <DetailDialog open onClose={onClose} title="标题" meta="元信息">
        <p>正文</p>
      </DetailDialog>,
    );
    fireEvent.click(screen.getByText('正文'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    // A tap: pressed and released on the backdrop.
    fireEvent.pointerDown(screen.getByTestId('admin-dialog-backdrop'));
    fireEvent.click(screen.getByTestId('admin-dialog-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
