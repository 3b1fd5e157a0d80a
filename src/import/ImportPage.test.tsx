import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from '../ui/router';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import ImportPage from './ImportPage';
import { SAMPLE_CHAT_TEXT } from './sample';
import { loadRecording } from './fixtures/recorded';
import { analyseScreen } from './ocr/screenLayout';

// The recogniser itself runs in the browser journeys; here its readings come from the
// recorded corpus (or it fails), and the word repair hands the text back as it was.
const ocr = vi.hoisted(() => ({ readScreenshots: vi.fn(async (): Promise<unknown> => { throw new Error('not in unit tests'); }) }));
vi.mock('./ocr/ocr', () => ocr);
vi.mock('./correction', () => ({ correctRecognizedText: async (raw: string) => raw }));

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
    fireEvent.input(screen.getByRole('textbox', { name: '聊天记录' }), { target: { value: '' } });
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
    fireEvent.input(field, { target: { value: '张三：\n\n李四：' } });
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
    fireEvent.input(screen.getByRole('textbox', { name: '聊天记录' }), { target: { value: '今天天气不错\n我们去公园走了走\n晚上吃了火锅' } });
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
    expect(screen.getByRole('button', { name: '开始识别' })).toBeDisabled();
    fireEvent.change(input, { target: { files: [a, b] } });
    await screen.findAllByRole('img');
    fireEvent.change(input, { target: { files: [a] } });
    await vi.waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(3));
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['截图1', '截图2', '截图3']);
    fireEvent.click(screen.getByRole('button', { name: '移除截图2' }));
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('src'))).toEqual(['blob:test/1', 'blob:test/3']);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/2');
    expect(screen.getByRole('button', { name: '开始识别' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: '开始识别' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('识别失败，请重试可尝试减少截图数量或更换清晰截图');
    expect(screen.getAllByRole('img')).toHaveLength(2);
  });

  it('shows no × on the thumbnails while the screenshots are read, and gives them back after', async () => {
    let finish: (e: Error) => void = () => {};
    ocr.readScreenshots.mockImplementationOnce(() => new Promise((_, reject) => (finish = reject)));
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '截图识别' }));
    fireEvent.change(screen.getByLabelText('添加截图', { selector: 'input' }), { target: { files: [new File(['a'], 'a.png', { type: 'image/png' })] } });
    await screen.findByRole('button', { name: '移除截图1' });
    fireEvent.click(screen.getByRole('button', { name: '开始识别' }));
    await screen.findByRole('button', { name: '识别中…' });
    expect(screen.queryByRole('button', { name: '移除截图1' })).toBeNull();
    finish(new Error('stop'));
    await screen.findByRole('button', { name: '移除截图1' });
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

  it('reviews a group without nicknames: names a member, fixes a sender and a notice in 识别详情, and hands over the reviewed chat', async () => {
    const { read } = loadRecording('iphone light, group without nicknames');
    const layout = analyseScreen(read);
    const taken = new Date(2024, 2, 8, 12);
    ocr.readScreenshots.mockResolvedValueOnce({
      partner: '周末爬山群',
      group: true,
      messages: [],
      skipped: [],
      screens: [{ index: 0, width: read.width, height: read.height, lines: read.lines.map((l) => ({ text: l.text, box: l.box })), layout, taken }],
    });
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '截图识别' }));
    fireEvent.change(screen.getByLabelText('添加截图', { selector: 'input' }), { target: { files: [new File(['a'], 'a.png', { type: 'image/png' })] } });
    await screen.findByRole('img', { name: '截图1' });
    fireEvent.click(screen.getByRole('button', { name: '开始识别' }));

    const review = await screen.findByRole('region', { name: '核对识别结果' });
    expect(screen.getByTestId('review-summary')).toHaveTextContent('识别出 6 条消息：未命名成员1（2 条）、未命名成员2（2 条）、我（1 条）、未命名成员3（1 条）');
    expect(review).toHaveTextContent('有 3 位成员认不出名字');
    fireEvent.input(screen.getByRole('textbox', { name: '未命名成员1的名字' }), { target: { value: 'Mia' } });
    fireEvent.click(within(review).getAllByRole('button', { name: '确定' })[0]);
    expect(screen.getByTestId('review-summary')).toHaveTextContent('Mia（2 条）');

    fireEvent.click(screen.getByRole('button', { name: '第 1 张的识别详情' }));
    const detail = screen.getByRole('dialog', { name: '识别详情' });
    fireEvent.click(within(detail).getByRole('button', { name: /^我开车，谁要搭车私聊我：/ }));
    fireEvent.input(within(detail).getByRole('textbox', { name: '发言人的名字' }), { target: { value: '老张' } });
    fireEvent.click(within(detail).getByRole('button', { name: '设为发言人' }));
    expect(within(detail).getByRole('button', { name: '我开车，谁要搭车私聊我：老张的消息' })).toBeInTheDocument();
    fireEvent.click(within(detail).getByRole('button', { name: /^好耶：/ }));
    fireEvent.click(within(detail).getByRole('button', { name: '标为系统提示' }));
    expect(within(detail).getByRole('button', { name: '好耶：系统提示（不算任何人说的话）' })).toBeInTheDocument();
    // Undone and done again: the history is the screen's.
    fireEvent.click(within(detail).getByRole('button', { name: '撤销' }));
    expect(within(detail).getByRole('button', { name: /^好耶：未命名成员3的消息$/ })).toBeInTheDocument();
    fireEvent.click(within(detail).getByRole('button', { name: /^好耶：/ }));
    fireEvent.click(within(detail).getByRole('button', { name: '标为系统提示' }));
    fireEvent.click(within(detail).getByRole('button', { name: '关闭识别详情' }));

    // 收到，还要带水吗 stays without a name: said so, and left out.
    fireEvent.click(screen.getByRole('button', { name: '下一步（1 条没起名字的消息不导入）' }));
    await screen.findByText('distill screen');
    expect(useAppStore.getState().importPayload?.messages.map((m) => `${m.sender}：${m.content}`)).toEqual([
      'Mia：明天降温，大家多带件外套',
      'Mia：山顶有小卖部，带一瓶就够',
      '我：我带点水果分给大家',
      '老张：我开车，谁要搭车私聊我',
    ]);
  });

  it('"返回" goes home', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('home screen')).toBeInTheDocument();
  });
});
