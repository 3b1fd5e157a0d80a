// tEXt chunks of a PNG file: read them, and write them in before the image's end. Character cards
// travel this way between apps.

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

interface Chunk {
  type: string;
  start: number;
  end: number;
  data: Uint8Array;
}

function chunks(bytes: Uint8Array): Chunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, start: at, end, data: bytes.subarray(at + 8, at + 8 + length) });
    at = end;
    if (type === 'IEND') break;
  }
  return out;
}

const latin1 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
};

/** Keyword → text of every tEXt chunk (the first one wins for a repeated keyword). */
export function readPngText(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  if (!isPng(bytes)) return out;
  for (const chunk of chunks(bytes)) {
    if (chunk.type !== 'tEXt') continue;
    const zero = chunk.data.indexOf(0);
    if (zero <= 0) continue;
    const keyword = latin1(chunk.data.subarray(0, zero));
    if (!out.has(keyword)) out.set(keyword, latin1(chunk.data.subarray(zero + 1)));
  }
  return out;
}

function textChunk(keyword: string, text: string): Uint8Array {
  const body = new Uint8Array(4 + keyword.length + 1 + text.length);
  const type = 'tEXt' + keyword + '\0' + text;
  for (let i = 0; i < type.length; i++) body[i] = type.charCodeAt(i) & 0xff;
  const chunk = new Uint8Array(body.length + 8);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length - 4);
  chunk.set(body, 4);
  view.setUint32(chunk.length - 4, crc32(body));
  return chunk;
}

/**
 * The same image with the given tEXt chunks (latin-1 text, such as base64) in place of any of
 * the same keyword, written just before IEND.
 */
export function writePngText(bytes: Uint8Array, entries: readonly [string, string][]): Uint8Array {
  if (!isPng(bytes)) throw new Error('不是 PNG 图片');
  const replaced = new Set(entries.map(([k]) => k));
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const chunk of chunks(bytes)) {
    if (chunk.type === 'tEXt') {
      const zero = chunk.data.indexOf(0);
      if (zero > 0 && replaced.has(latin1(chunk.data.subarray(0, zero)))) continue;
    }
    if (chunk.type === 'IEND') for (const [k, v] of entries) parts.push(textChunk(k, v));
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
