// Text chunks of a PNG file: read them (tEXt, zTXt and iTXt, compressed or not), and write tEXt
// chunks in before the image's end. Character cards travel this way between apps.
import { Unzlib } from 'fflate';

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

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** A compressed text chunk that unpacks to more than the reader takes (a few KB can unpack into gigabytes). */
export class PngTextTooLarge extends Error {}

/** zlib data inflated a little at a time, never past `max` bytes. */
function inflate(data: Uint8Array, max: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Unzlib((part) => {
    total += part.length;
    if (total > max) throw new PngTextTooLarge();
    parts.push(part);
  });
  const STEP = 16 * 1024;
  for (let at = 0; at < data.length; at += STEP) stream.push(data.subarray(at, at + STEP), at + STEP >= data.length);
  return concatBytes(parts);
}

/** The text of one tEXt, zTXt or iTXt chunk; undefined for other chunks or a broken one. */
function chunkText(chunk: Chunk, max: number): [keyword: string, text: string] | undefined {
  const zero = chunk.data.indexOf(0);
  if (zero <= 0) return undefined;
  const keyword = latin1(chunk.data.subarray(0, zero));
  const rest = chunk.data.subarray(zero + 1);
  try {
    if (chunk.type === 'tEXt') return [keyword, latin1(rest)];
    // zTXt: compression method (0, zlib), then the compressed latin-1 text.
    if (chunk.type === 'zTXt') return [keyword, latin1(inflate(rest.subarray(1), max))];
    if (chunk.type !== 'iTXt') return undefined;
    // iTXt: compression flag, method, language tag\0, translated keyword\0, UTF-8 text.
    const compressed = rest[0] === 1;
    const language = rest.indexOf(0, 2);
    const translated = language < 0 ? -1 : rest.indexOf(0, language + 1);
    if (translated < 0) return undefined;
    const body = rest.subarray(translated + 1);
    return [keyword, utf8(compressed ? inflate(body, max) : body)];
  } catch (err) {
    if (err instanceof PngTextTooLarge) throw err;
    return undefined;
  }
}

/**
 * Keyword → text of every text chunk (the first one wins for a repeated keyword). A compressed
 * chunk unpacking to more than `maxText` bytes throws PngTextTooLarge.
 */
export function readPngText(bytes: Uint8Array, maxText = Infinity): Map<string, string> {
  const out = new Map<string, string>();
  if (!isPng(bytes)) return out;
  for (const chunk of chunks(bytes)) {
    const entry = chunkText(chunk, maxText);
    if (entry && !out.has(entry[0])) out.set(entry[0], entry[1]);
  }
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(data.length + 12);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(chunk.length - 4, crc32(chunk.subarray(4, chunk.length - 4)));
  return chunk;
}

function textChunk(keyword: string, text: string): Uint8Array {
  const body = keyword + '\0' + text;
  const data = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) data[i] = body.charCodeAt(i) & 0xff;
  return pngChunk('tEXt', data);
}

/**
 * The same image with the given tEXt chunks (latin-1 text, such as base64) in place of any of
 * the same keyword, written just before IEND.
 */
export function writePngText(bytes: Uint8Array, entries: readonly [string, string][]): Uint8Array {
  if (!isPng(bytes)) throw new Error('不是 PNG 图片');
  const replaced = new Set(entries.map(([k]) => k.toLowerCase()));
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const chunk of chunks(bytes)) {
    // A card written before in any text form is replaced, not left beside the new one.
    if (chunk.type === 'tEXt' || chunk.type === 'zTXt' || chunk.type === 'iTXt') {
      const zero = chunk.data.indexOf(0);
      if (zero > 0 && replaced.has(latin1(chunk.data.subarray(0, zero)).toLowerCase())) continue;
    }
    if (chunk.type === 'IEND') for (const [k, v] of entries) parts.push(textChunk(k, v));
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  return concatBytes(parts);
}
