// Persona cards as files: the avatar picture drawn from the persona's initial and colours, saved
// with the card inside it, and cards read back from a file the user picked.
import type { Persona } from '../core/records';
import { CardError, cardJsonText, cardToPersona, checkPersonaSize, unusedParts, writeCardPng, type ParsedCard } from '../core/cards/card';
import { readCardFile } from '../core/cards/read';
import { useAppStore } from '../core/store';
import { downloadBlob } from '../platform/share';
import { AVATAR_GRADIENT_HEX, avatarInitial, gradientIndex } from './avatarColors';

const AVATAR_SIZE = 512;
/** A card is a picture and some text, a CHARX a few pictures more; anything far larger is not a card. */
export const MAX_CARD_FILE_BYTES = 50 * 1024 * 1024;

function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40) || 'persona';
}

export async function drawAvatarPng(persona: Persona): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIZE;
  canvas.height = AVATAR_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法生成头像图片');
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
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成头像图片');
  return new Uint8Array(await blob.arrayBuffer());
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
  const persona = cardToPersona(card);
  checkPersonaSize(persona);
  return { persona, card, unused: unusedParts(card, card.assetCount) };
}
