// Persona cards as files: the persona's picture (its card's own, or one drawn from its initial and
// colours), saved with the card inside it, and cards read back from a file the user picked.
import { MAX_AVATAR_CHARS } from '../../protocol';
import type { Persona } from '../core/records';
import { CardError, cardImageIsPicture, cardJsonText, cardToPersona, checkPersonaSize, unusedParts, writeCardPng, type ParsedCard } from '../core/cards/card';
import { readCardFile } from '../core/cards/read';
import { useAppStore } from '../core/store';
import { downloadBlob } from '../platform/share';
import { AVATAR_GRADIENT_HEX, avatarInitial, avatarSource, gradientIndex } from './avatarColors';

const AVATAR_SIZE = 512;
/** Side of the picture kept from a card: sharp in a list row and the profile sheet, small to sync. */
const CARD_AVATAR_SIZE = 256;
/** A card is a picture and some text, a CHARX a few pictures more; anything far larger is not a card. */
export const MAX_CARD_FILE_BYTES = 50 * 1024 * 1024;

function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40) || 'persona';
}

// Kept here for the screens that import it with the card files; the home list takes it from the
// small module, so the card code stays out of the app's entry.
export { avatarSource };

function canvasOf(size: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法生成头像图片');
  return [canvas, ctx];
}

/** Draws `image` filling the square; a tall portrait (as card art is) keeps its top, where the face is. */
function drawCover(ctx: CanvasRenderingContext2D, image: CanvasImageSource & { width: number; height: number }, size: number) {
  const side = Math.min(image.width, image.height);
  const sx = (image.width - side) / 2;
  const sy = image.height > image.width ? Math.min((image.height - side) / 2, image.height * 0.08) : 0;
  ctx.drawImage(image, sx, sy, side, side, 0, 0, size, size);
}

async function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

export async function drawAvatarPng(persona: Persona): Promise<Uint8Array> {
  const [canvas, ctx] = canvasOf(AVATAR_SIZE);
  const picture = avatarSource(persona);
  if (picture) {
    drawCover(ctx, await loadImage(picture), AVATAR_SIZE);
  } else {
    const [from, to] = AVATAR_GRADIENT_HEX[gradientIndex(persona.id)];
    const gradient = ctx.createLinearGradient(0, 0, AVATAR_SIZE, AVATAR_SIZE);
    gradient.addColorStop(0, from);
    gradient.addColorStop(1, to);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `600 ${AVATAR_SIZE * 0.42}px system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
    ctx.fillText(avatarInitial(persona.name), AVATAR_SIZE / 2, AVATAR_SIZE / 2 + AVATAR_SIZE * 0.02);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成头像图片');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The card's picture made small enough to keep and sync; none when the platform cannot draw it. */
export async function cardAvatar(image: Uint8Array | undefined): Promise<string | undefined> {
  if (!image || typeof createImageBitmap !== 'function') return undefined;
  try {
    const bitmap = await createImageBitmap(new Blob([image as BlobPart]));
    const [canvas, ctx] = canvasOf(CARD_AVATAR_SIZE);
    // Transparent art on the app's light backdrop rather than black.
    ctx.fillStyle = '#fff9f5';
    ctx.fillRect(0, 0, CARD_AVATAR_SIZE, CARD_AVATAR_SIZE);
    drawCover(ctx, bitmap, CARD_AVATAR_SIZE);
    bitmap.close();
    const url = canvas.toDataURL('image/jpeg', 0.86);
    return url.startsWith('data:image/jpeg') && url.length <= MAX_AVATAR_CHARS ? url : undefined;
  } catch {
    return undefined;
  }
}

export async function savePersonaCard(persona: Persona, kind: 'png' | 'json'): Promise<void> {
  const base = `${safeFileName(persona.name)}-角色卡`;
  if (kind === 'json') {
    await downloadBlob(cardJsonText(persona), 'application/json;charset=utf-8', `${base}.json`);
    return;
  }
  const png = writeCardPng(await drawAvatarPng(persona), persona);
  await downloadBlob(new Blob([png as BlobPart], { type: 'image/png' }), 'image/png', `${base}.png`);
}

/** Saves the card and says how it went. */
export async function exportPersonaCard(persona: Persona, kind: 'png' | 'json'): Promise<void> {
  const { showToast } = useAppStore.getState();
  try {
    await savePersonaCard(persona, kind);
    showToast({ message: '角色卡已导出', type: 'success' });
  } catch (error) {
    console.warn('[card] 导出失败', error);
    showToast({ message: '导出角色卡失败，请重试', type: 'error' });
  }
}

export interface CardFileImport {
  persona: Persona;
  card: ParsedCard;
  /** What the card holds that the app does not use, named for the import message. */
  unused: string[];
}

/** A persona from a card file; every refusal is an Error with a Chinese message, before anything is saved. */
export async function readPersonaCard(file: File): Promise<CardFileImport> {
  if (file.size > MAX_CARD_FILE_BYTES) throw new CardError(`文件太大（${Math.ceil(file.size / 1024 / 1024)} MB），角色卡文件最多 ${MAX_CARD_FILE_BYTES / 1024 / 1024} MB`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new CardError('无法读取这个文件');
  }
  const card = readCardFile(bytes);
  const avatar = cardImageIsPicture(card) ? await cardAvatar(card.image) : undefined;
  const persona = { ...cardToPersona(card), ...(avatar ? { avatar } : {}) };
  checkPersonaSize(persona);
  // A CHARX's main icon, now the persona's picture, is used; its other files are not.
  const unusedAssets = card.assetCount - (avatar && card.container === 'charx' ? 1 : 0);
  return { persona, card, unused: unusedParts(card, unusedAssets) };
}
