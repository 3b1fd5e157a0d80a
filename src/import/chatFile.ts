// A chat file picked on the text tab (an exporter's .csv or .txt, a saved mail): its text, in
// the encoding it was written in. Exporters write UTF-8, often with the BOM Excel wants; a
// file saved again by Excel on a Chinese Windows is GB 18030.

/** Larger files are several exports joined; the text field and the parser stay responsive below it. */
export const MAX_CHAT_FILE_BYTES = 20 * 1024 * 1024;

export type ChatFileResult = { ok: true; text: string } | { ok: false; error: string };

/**
 * UTF-16 by its BOM (Excel's "Unicode Text" writes one), or without one by the NUL bytes that
 * every ASCII character brings in one half of its pair. The other half has a few too: characters
 * such as 一 (U+4E00), 最 (U+6700) and the ideographic space end in a NUL byte.
 */
function utf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const n = Math.min(bytes.length, 4096) & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  if (pairs >= 4 && odd >= pairs * 0.3 && even * 8 <= odd) return 'utf-16le';
  if (pairs >= 4 && even >= pairs * 0.3 && odd * 8 <= even) return 'utf-16be';
  return undefined;
}

/** Decodes bytes as UTF-16 when they are, as UTF-8 (a BOM dropped), else as GB 18030. */
export function decodeChatFile(bytes: Uint8Array): string {
  const wide = utf16(bytes);
  if (wide) return new TextDecoder(wide).decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

export async function readChatFile(file: Blob & { name?: string }): Promise<ChatFileResult> {
  const name = file.name || '文件';
  if (file.size > MAX_CHAT_FILE_BYTES) return { ok: false, error: `「${name}」太大（超过 20MB），请分段导出后再导入` };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { ok: false, error: `「${name}」无法读取，请重新选择` };
  }
  // Text has no NUL bytes; a picture, a zip or a database file does.
  if (!utf16(bytes) && bytes.subarray(0, 4096).includes(0)) return { ok: false, error: `「${name}」不是文本文件，请选择导出的 .txt 或 .csv 文件` };
  const text = decodeChatFile(bytes);
  if (!text.trim()) return { ok: false, error: `「${name}」是空的` };
  return { ok: true, text };
}
