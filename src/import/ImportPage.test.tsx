import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from '../ui/router';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import ImportPage from './ImportPage';
import { SAMPLE_CHAT_TEXT } from './sample';

// The recogniser itself runs in the browser journeys; here it must never load.
vi.mock('./ocr/ocr', () => ({ recognizeImages: vi.fn(async () => { throw new Error('not in unit tests'); }) }));

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/import']}>
      <Routes>
        <Route path="/import" element={<ImportPage />} />
        <Route path="/distill" element={<p>distill screen</p>} />
        <Route path="/" element={<p>home screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

let urlSeq = 0;
beforeEach(() => {
  resetAppStore();
  URL.createObjectURL = vi.fn(() => `blob:test/${++urlSeq}`);
  URL.revokeObjectURL = vi.fn();
});

describe('ImportPage', () => {
  it('hands the sample over as text and keeps the draft until a persona is made', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '试试示例' }));
    expect(screen.getByRole('textbox', { name: '聊天记录' })).toHaveValue(SAMPLE_CHAT_TEXT);
    expect(screen.getByText(`${SAMPLE_CHAT_TEXT.length} 字`)).toBeInTheDocument();
    expect(localStorage.getItem('oru_draft')).toContain('张三');
    fireEvent.click(screen.getByRole('button', { name: '解析并下一步' }));
    expect(screen.getByText('distill screen')).toBeInTheDocument();
    const payload = useAppStore.getState().importPayload;
    expect(payload?.source).toBe('text');
    expect(payload?.messages).toHaveLength(6);
    expect(localStorage.getItem('oru_draft')).toContain('张三');
    useAppStore.getState().completeImport();
    expect(localStorage.getItem('oru_draft')).toBeNull();
  });

  it('clearing the field clears the draft, so deleted text does not return', () => {
    localStorage.setItem('oru_draft', JSON.stringify({ text: '草稿内容', tab: 'text' }));
    const first = renderPage();
    fireEvent.change(screen.getByRole('textbox', { name: '聊天记录' }), { target: { value: '' } });
    first.unmount();
    renderPage();
    expect(screen.getByRole('textbox', { name: '聊天记录' })).toHaveValue('');
  });

  it('offers the text recognised last time instead of reading the screenshots again', () => {
    localStorage.setItem('oru_draft', JSON.stringify({ text: '', tab: 'screenshot', recognized: '王明 2024/01/15 10:30\n在吗\n\n李华 2024/01/15 10:31\n在' }));
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '用这段文字继续' }));
    expect(screen.getByText('distill screen')).toBeInTheDocument();
    expect(useAppStore.getState().importPayload).toMatchObject({ source: 'screenshot', messages: [{ sender: '王明' }, { sender: '李华' }] });
  });

  it('an exporter\'s CSV picked from a file is read with its senders', async () => {
    renderPage();
    const picker = screen.getByLabelText('从文件导入');
    const csv = 'Time,SenderName,Sender,TalkerName,Talker,Content\r\n2024-01-15 10:30:23,张三,wxid_a1,张三,wxid_a1,"在吗,周末有空吗"\r\n2024-01-15 10:31:00,李四,lisi_88,张三,wxid_a1,有啊\r\n';
    fireEvent.change(picker, { target: { files: [new File([csv], '聊天记录.csv', { type: 'text/csv' })] } });
    // The field shows line ends as line feeds.
    await waitFor(() => expect(screen.getByRole('textbox', { name: '聊天记录' })).toHaveValue(csv.replace(/\r\n/g, '\n')));
    fireEvent.click(screen.getByRole('button', { name: '解析并下一步' }));
    expect(useAppStore.getState().importPayload?.messages).toEqual([
      { sender: '张三', time: '2024-01-15 10:30:23', content: '在吗,周末有空吗' },
      { sender: '李四', time: '2024-01-15 10:31:00', content: '有啊' },
    ]);
  });

  it('a picture picked as a chat file is named and refused', async () => {
    renderPage();
    fireEvent.change(screen.getByLabelText('从文件导入'), { target: { files: [new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0])], 'IMG_2041.png')] } });
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('「IMG_2041.png」不是文本文件'));
    expect(screen.getByRole('textbox', { name: '聊天记录' })).toHaveValue('');
  });

  it('"怎么导出聊天记录？" opens the ways that work on a phone and on a computer', () => {
    renderPage();
    expect(screen.getByText('在微信长按消息→多选→勾选→复制，然后粘贴')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '怎么导出聊天记录？' }));
    const help = document.getElementById('export-help')!;
    expect(help).toHaveTextContent('合并转发，发给「文件传输助手」');
    expect(help).toHaveTextContent('分享到邮件');
    expect(help).toHaveTextContent('复制后粘贴到这里');
  });

  it('shows the diagnosis, and "试试示例" clears it', () => {
    renderPage();
    const field = screen.getByRole('textbox', { name: '聊天记录' });
    expect(screen.getByRole('button', { name: '解析并下一步' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '张三：\n\n李四：' } });
    fireEvent.click(screen.getByRole('button', { name: '解析并下一步' }));
    expect(screen.getByRole('alert')).toHaveTextContent('检测到冒号格式但未识别到消息。请尝试用"昵称：\\n消息内容"格式，冒号后换行再写内容');
    fireEvent.click(screen.getByRole('tab', { name: '截图识别' }));
    fireEvent.click(screen.getByRole('tab', { name: '粘贴文本' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '试试示例' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does not hand over a parse that looks wrong, and says which layouts it reads', () => {
    renderPage();
    fireEvent.change(screen.getByRole('textbox', { name: '聊天记录' }), { target: { value: '今天天气不错\n我们去公园走了走\n晚上吃了火锅' } });
    fireEvent.click(screen.getByRole('button', { name: '解析并下一步' }));
    expect(screen.getByRole('alert')).toHaveTextContent('有 3/3 条消息认不出发言人');
    expect(screen.getByRole('alert')).toHaveTextContent('手机“合并转发”');
    expect(screen.queryByText('distill screen')).toBeNull();
    expect(useAppStore.getState().importPayload).toBeFalsy();
  });

  it('restores the draft text and tab on entry', () => {
    localStorage.setItem('oru_draft', JSON.stringify({ text: '草稿内容', tab: 'screenshot' }));
    renderPage();
    expect(screen.getByRole('tab', { name: '截图识别' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: '粘贴文本' }));
    expect(screen.getByRole('textbox', { name: '聊天记录' })).toHaveValue('草稿内容');
  });

  it('appends picked files (the same file twice too) and removes exactly the one tapped', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '截图识别' }));
    const input = screen.getByLabelText('添加截图', { selector: 'input' });
    const a = new File(['a'], 'a.png', { type: 'image/png' });
    const b = new File(['b'], 'b.png', { type: 'image/png' });
    expect(screen.getByRole('button', { name: '识别并下一步' })).toBeDisabled();
    fireEvent.change(input, { target: { files: [a, b] } });
    await screen.findAllByRole('img');
    fireEvent.change(input, { target: { files: [a] } });
    await vi.waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(3));
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['截图1', '截图2', '截图3']);
    fireEvent.click(screen.getByRole('button', { name: '移除截图2' }));
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('src'))).toEqual(['blob:test/1', 'blob:test/3']);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/2');
    expect(screen.getByRole('button', { name: '识别并下一步' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: '识别并下一步' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('识别失败，请重试可尝试减少截图数量或更换清晰截图');
    expect(screen.getAllByRole('img')).toHaveLength(2);
  });

  it('names and skips a picked file that is no picture, keeping the others', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '截图识别' }));
    const input = screen.getByLabelText('添加截图', { selector: 'input' });
    fireEvent.change(input, {
      target: { files: [new File(['a'], 'a.png', { type: 'image/png' }), new File(['%PDF'], '聊天记录.pdf', { type: 'application/pdf' })] },
    });
    expect(await screen.findByTestId('skipped-files')).toHaveTextContent('已跳过 「聊天记录.pdf」不是图片，其余截图照常识别。');
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['截图1']);
  });

  it('"返回" goes home', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('home screen')).toBeInTheDocument();
  });
});
