import { expect, it } from 'vitest';
import { checkScreenshot, imageSize, sortScreenshots } from './screenshotCheck';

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

/** The first bytes of a picture of this size in each format phones and apps save. */
function header(kind: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(64);
  const v = new DataView(b.buffer);
  if (kind === 'png') {
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    v.setUint32(16, width);
    v.setUint32(20, height);
  } else if (kind === 'jpeg') {
    // SOI, an APP0 segment of 16 bytes, then the frame: length, precision, height, width.
    b.set([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    b.set([0xff, 0xc0, 0, 17, 8], 20);
    v.setUint16(25, height);
    v.setUint16(27, width);
  } else if (kind === 'gif') {
    b.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    v.setUint16(6, width, true);
    v.setUint16(8, height, true);
  } else {
    b.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58]);
    b.set([(width - 1) & 255, ((width - 1) >> 8) & 255, (width - 1) >> 16, (height - 1) & 255, ((height - 1) >> 8) & 255, (height - 1) >> 16], 24);
  }
  return b;
}

it.each(['png', 'jpeg', 'gif', 'webp'] as const)('reads a %s picture\'s size from its header, and names one too big without decoding it', async (kind) => {
  expect(await imageSize(new Blob([header(kind, 1170, 2532)]))).toEqual({ width: 1170, height: 2532 });
  // 1080 × 10,000: a long stitched screenshot is read; 1080 × 40,000 is not.
  const decode = async () => {};
  expect(await checkScreenshot(new File([header(kind, 1080, 10000)], 'long.img', { type: 'image/x' }), decode)).toBeUndefined();
  const never = async () => {
    throw new Error('decoded');
  };
  const huge = new File([header(kind, 1080, 40000)], '长图.png', { type: `image/${kind}` });
  expect(await checkScreenshot(huge, never)).toBe('too-large');
  expect((await sortScreenshots([huge], never)).notice).toBe('已跳过 「长图.png」图片太大（1080×40000），请分成几张截图再选，其余截图照常识别。');
});
