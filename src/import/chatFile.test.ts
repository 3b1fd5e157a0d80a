import { describe, expect, it } from 'vitest';
import { MAX_CHAT_FILE_BYTES, readChatFile } from './chatFile';

const CSV = 'Time,SenderName,Sender,TalkerName,Talker,Content\n2024-01-15 10:30:23,张三,wxid_a1,张三,wxid_a1,在吗\n';
// Chinese whose UTF-16 has a NUL byte in the other half of the pair too: 一 is U+4E00, 最 U+6700, the ideographic space U+3000.
const CSV_NUL_HALVES = 'Time,SenderName,Sender,TalkerName,Talker,Content\n2024-01-15 10:30:23,张三,wxid_a1,张三,wxid_a1,一起吃饭吗？最近\u3000怎么样\n2024-01-15 10:31:02,李四,wxid_b2,张三,wxid_a1,好啊，一会儿见\n';
// "张三 在吗" as GB 18030 bytes (Excel on a Chinese Windows).
const GB = Uint8Array.from([0xd5, 0xc5, 0xc8, 0xfd, 0x20, 0xd4, 0xda, 0xc2, 0xf0]);

function utf16le(text: string, bom: boolean): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array((text.length + (bom ? 1 : 0)) * 2);
  const view = new DataView(out.buffer);
  const all = bom ? `\ufeff${text}` : text;
  for (let i = 0; i < all.length; i++) view.setUint16(i * 2, all.charCodeAt(i), true);
  return out;
}
function utf16be(text: string): Uint8Array<ArrayBuffer> {
  const all = `\ufeff${text}`;
  const out = new Uint8Array(all.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < all.length; i++) view.setUint16(i * 2, all.charCodeAt(i), false);
  return out;
}

describe('readChatFile', () => {
  it.each<[string, BlobPart[], { ok: true; text: string } | { ok: false; error: string }]>([
    ['UTF-8 with the BOM Excel wants', [Uint8Array.from([0xef, 0xbb, 0xbf]), CSV], { ok: true, text: CSV }],
    ['GB 18030', [GB], { ok: true, text: '张三 在吗' }],
    ['UTF-16 with its BOM (Excel\'s "Unicode Text")', [utf16le(CSV, true)], { ok: true, text: CSV }],
    ['UTF-16 without a BOM', [utf16le(CSV, false)], { ok: true, text: CSV }],
    ['UTF-16 big-endian with its BOM', [utf16be(CSV)], { ok: true, text: CSV }],
    ['UTF-16 without a BOM, with 一 and 最 in it', [utf16le(CSV_NUL_HALVES, false)], { ok: true, text: CSV_NUL_HALVES }],
    ['a picture', [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], { ok: false, error: '「a.csv」不是文本文件，请选择导出的 .txt 或 .csv 文件' }],
    ['only blank lines', ['\n\n  \n'], { ok: false, error: '「a.csv」是空的' }],
  ])('%s', async (_name, parts, expected) => {
    expect(await readChatFile(new File(parts, 'a.csv'))).toEqual(expected);
  });

  it('refuses a file above the limit without reading it', async () => {
    const big = { name: 'all.csv', size: MAX_CHAT_FILE_BYTES + 1, arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as File;
    expect(await readChatFile(big)).toEqual({ ok: false, error: '「all.csv」太大（超过 20MB），请分段导出后再导入' });
  });
});
