import { expect, it } from 'vitest';
import { sortScreenshots } from './screenshotCheck';

it('keeps the readable screenshots in order and names each file left out with its reason', async () => {
  const decode = async (file: Blob) => {
    if ((await file.text()) === 'broken') throw new Error('The source image could not be decoded.');
  };
  const files = [
    new File(['ok'], '1.png', { type: 'image/png' }),
    new File(['broken'], '2.jpg', { type: 'image/jpeg' }),
    new File(['x'], '说明.txt', { type: 'text/plain' }),
    new File([], '空.png', { type: 'image/png' }),
    new File(['ok'], '3.png', { type: '' }),
  ];
  const { usable, notice } = await sortScreenshots(files, decode);
  expect(usable.map((f) => f.name)).toEqual(['1.png', '3.png']);
  expect(notice).toBe('已跳过 「2.jpg」无法打开（文件可能已损坏）、「说明.txt」不是图片、「空.png」无法打开（文件可能已损坏），其余截图照常识别。');
  expect((await sortScreenshots(files.slice(0, 1), decode)).notice).toBe('');
});
