// A card from a file's bytes: a PNG (the card in a `ccv3` or `chara` text chunk), a CHARX
// archive (`card.json` in a zip) or card JSON (UTF-8 with or without a BOM, or UTF-16).
import { unzipSync } from 'fflate';
import { MAX_PERSONA_BYTES } from '../../../protocol';
import { CardError, cardTooLarge, parseCard, sizeText, type ParsedCard } from './format';
import { isPng, PngTextTooLarge, readPngText } from './png';

export type CardContainer = 'png' | 'charx' | 'json';

/**
 * The most a card's packed text (a CHARX's card.json, a PNG's compressed chunk) is unpacked to:
 * a persona holds its card whole, so a card text some times larger than the server's persona
 * limit makes no persona at all, and a small file must not unpack into gigabytes first.
 */
const MAX_PACKED_CARD_TEXT = 4 * MAX_PERSONA_BYTES;
const tooLargePacked = () => cardTooLarge(`超过 ${sizeText(MAX_PACKED_CARD_TEXT)}`);
/** A CHARX picture larger than this is left in the archive (the persona's picture is 256 px). */
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

const isZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

function fromBase64(text: string): string {
  const bin = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Text of a JSON file in whatever Unicode form an editor saved it. */
function decodeText(bytes: Uint8Array): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : undefined;
  try {
    return new TextDecoder(utf16 ?? 'utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CardError('不是角色卡文件');
  }
}

function parseJson(json: string, broken: string): unknown {
  try {
    return JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardError(broken);
  }
}

function fromPng(bytes: Uint8Array): unknown {
  let text: Map<string, string>;
  try {
    text = readPngText(bytes, MAX_PACKED_CARD_TEXT);
  } catch (err) {
    if (err instanceof PngTextTooLarge) throw tooLargePacked();
    throw err;
  }
  const chunks = new Map([...text].map(([k, v]) => [k.toLowerCase(), v]));
  // A V3 card's `chara` chunk is only a V2 copy for older readers.
  const encoded = chunks.get('ccv3') ?? chunks.get('chara');
  if (encoded === undefined) throw new CardError('这张图片里没有角色卡数据');
  const trimmed = encoded.trim();
  let json: string;
  // A few writers put the JSON itself into an iTXt chunk instead of its base64.
  if (trimmed.startsWith('{')) json = trimmed;
  else {
    try {
      json = fromBase64(trimmed);
    } catch {
      throw new CardError('角色卡数据已损坏，无法解码');
    }
  }
  return parseJson(json, '角色卡数据已损坏，无法解码');
}

interface Charx {
  card: unknown;
  /** The main icon's bytes, when the archive holds it. */
  icon?: Uint8Array;
  /** Files beside the card (pictures, sounds), which are not kept. */
  assetCount: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The path inside the archive of the card's main icon (`embeded://…`), if it names one. */
function mainIconPath(card: unknown): string | undefined {
  const assets = isObject(card) && isObject(card.data) && Array.isArray(card.data.assets) ? card.data.assets : [];
  const icons = assets.filter((a): a is Record<string, unknown> => isObject(a) && a.type === 'icon' && typeof a.uri === 'string' && a.uri.startsWith('embeded://'));
  const main = icons.find((a) => a.name === 'main') ?? icons[0];
  return main ? String(main.uri).slice('embeded://'.length) : undefined;
}

function fromCharx(bytes: Uint8Array): Charx {
  const name = (f: { name: string }) => f.name.replace(/^\.?\//, '');
  let files: Record<string, Uint8Array>;
  let assetCount = 0;
  try {
    // The card and pictures only: sounds, models and code stay in the archive.
    files = unzipSync(bytes, {
      filter: (f) => {
        const n = name(f);
        // The archive says each file's size; what it unpacks to is bounded by that.
        if (n === 'card.json' && f.originalSize > MAX_PACKED_CARD_TEXT) throw tooLargePacked();
        if (n !== 'card.json' && !n.endsWith('/')) assetCount++;
        return n === 'card.json' || (/\.(png|jpe?g|webp)$/i.test(n) && f.originalSize <= MAX_PICTURE_BYTES);
      },
    });
  } catch (err) {
    if (err instanceof CardError) throw err;
    throw new CardError('CHARX 文件已损坏，无法解压');
  }
  const entries = new Map(Object.entries(files).map(([k, v]) => [k.replace(/^\.?\//, ''), v]));
  const json = entries.get('card.json');
  if (!json) throw new CardError('CHARX 文件里没有 card.json');
  const card = parseJson(decodeText(json), 'CHARX 里的 card.json 不是有效的 JSON');
  const path = mainIconPath(card);
  const icon = (path && entries.get(path)) || [...entries].find(([k]) => k.startsWith('assets/icon/'))?.[1];
  return { card, assetCount, ...(icon ? { icon } : {}) };
}

export interface ReadCard extends ParsedCard {
  container: CardContainer;
  /** Files of a CHARX beside its card (pictures, sounds), which are not kept. */
  assetCount: number;
  /** The card's picture: the PNG itself, or a CHARX's main icon. */
  image?: Uint8Array;
}

export function readCardFile(bytes: Uint8Array): ReadCard {
  if (isPng(bytes)) return { ...parseCard(fromPng(bytes)), container: 'png', assetCount: 0, image: bytes };
  if (isZip(bytes)) {
    const charx = fromCharx(bytes);
    return { ...parseCard(charx.card), container: 'charx', assetCount: charx.assetCount, ...(charx.icon ? { image: charx.icon } : {}) };
  }
  return { ...parseCard(parseJson(decodeText(bytes), '不是角色卡文件：内容不是 JSON')), container: 'json', assetCount: 0 };
}
