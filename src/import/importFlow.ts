// The import screen's logic apart from React: its draft, and the two ways to messages.
import type { ImportPayload, ParsedMessage } from '../core/records';
import { cleanChatText, parseChatLog } from '../chatlog/parser';
import { correctRecognizedText } from './correction';
import { readScreenshots, type RecognisedScreen, type ScreensRead } from './ocr/ocr';
import { UNREADABLE } from './ocr/screenshotCheck';
import type { NoChat } from './ocr/screenLayout';
import { chatText, guardCorrection } from './ocr/screenChat';
import { reviewedChat } from './review';
import type { OcrProgressListener } from './ocr/ocrProgress';
import { messageOf } from '../core/errors';
import { readPrivacyScrub } from '../core/storage';
import { scrubMessages, unmaskMessages } from '../chatlog/scrub/scrub';

export { readImportDraft, saveImportDraft, type ImportDraft, type ImportTab } from './draft';

/** A picked picture that gave no messages, by position, and why, in the screen's words. */
export interface PictureProblem {
  index: number;
  problem: string;
}

/** Screenshots read for review: each one with messages, in the order picked, and what the others were. */
export type ReadOutcome =
  | { ok: true; screens: RecognisedScreen[]; problems: PictureProblem[] }
  /** The screen was left: nothing further was sent. */
  | { ok: false; cancelled: true }
  | { ok: false; error: string; hint: string };

/** The reviewed chat after the word repair, ready to hand over. */
export type RecognitionOutcome =
  | { ok: true; payload: ImportPayload; text: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string; hint: string };

export interface RecognitionSteps {
  recognize: (images: readonly Blob[], onProgress: OcrProgressListener) => Promise<Pick<ScreensRead, 'screens' | 'skipped'>>;
  correct: (raw: string, signal?: AbortSignal) => Promise<string>;
}

const defaultSteps: RecognitionSteps = {
  recognize: (images, onProgress) => readScreenshots(images, onProgress),
  correct: (raw, signal) => correctRecognizedText(raw, undefined, signal),
};

export const NO_CHAT_IN_SCREENSHOTS = {
  error: '截图识别后未匹配到聊天记录格式',
  hint: '请确保截图包含完整的昵称和消息内容，或改用文本粘贴模式',
};
export const RECOGNITION_FAILED = '识别失败，请重试';
export const DOWNLOAD_HINT = '网络问题导致识别包下载失败，请检查网络';
export const RETRY_HINT = '可尝试减少截图数量或更换清晰截图';

const NO_CHAT_TEXT: Record<NoChat, string> = {
  blank: '是一张空白图片',
  picture: '像是照片，不是聊天截图',
  'not-chat': '不像微信聊天截图（没有找到聊天消息）',
};

/** Why the recogniser could not read a picture, for the user. */
function unreadText(reason: string): string {
  if (reason.startsWith('图片太大')) return reason;
  if (reason === UNREADABLE) return '无法打开（文件可能已损坏）';
  return '未能识别';
}

/** The line naming the pictures left out, each with its reason ('' when none). */
export function picturesNotice(problems: readonly PictureProblem[], nameOf: (index: number) => string): string {
  if (problems.length === 0) return '';
  return `已跳过 ${problems.map((p) => `「${nameOf(p.index) || '未命名文件'}」${p.problem}`).join('；')}。其余截图照常导入。`;
}

const failure = (error: unknown) => {
  const message = messageOf(error);
  return { ok: false as const, error: RECOGNITION_FAILED, hint: message.includes('network') ? DOWNLOAD_HINT : RETRY_HINT };
};

/** Reads the screenshots for the user to review: who said what is decided here, from the pictures. */
export async function readForReview(
  images: readonly Blob[],
  onProgress: OcrProgressListener,
  steps: RecognitionSteps = defaultSteps,
  signal?: AbortSignal,
): Promise<ReadOutcome> {
  try {
    onProgress({ stage: 'loading', progress: 0 });
    const { screens, skipped } = await steps.recognize(images, onProgress);
    if (signal?.aborted) return { ok: false, cancelled: true };
    // Each picture that gave nothing is named with its reason; the others go on.
    const problems: PictureProblem[] = [
      ...skipped.map((u) => ({ index: u.index, problem: unreadText(u.reason) })),
      ...screens.filter((s) => s.layout.messages.length === 0).map((s) => ({ index: s.index, problem: NO_CHAT_TEXT[s.layout.noChat ?? 'not-chat'] })),
    ].sort((a, b) => a.index - b.index);
    const kept = screens.filter((s) => s.layout.messages.length > 0);
    if (reviewedChat(kept).messages.length === 0) {
      const each = problems.map((p) => `第 ${p.index + 1} 张${p.problem}`).join('；');
      return { ok: false, error: NO_CHAT_IN_SCREENSHOTS.error, hint: each ? `${each}。${NO_CHAT_IN_SCREENSHOTS.hint}` : NO_CHAT_IN_SCREENSHOTS.hint };
    }
    return { ok: true, screens: kept, problems };
  } catch (error) {
    if (signal?.aborted) return { ok: false, cancelled: true };
    return failure(error);
  }
}

/**
 * The reviewed messages, their words repaired by the language model, cleaned and parsed. Who
 * said what stays as reviewed: a corrected text that loses a message or changes a sender is set
 * aside for the recognised one.
 */
export async function finishRecognition(
  messages: readonly ParsedMessage[],
  onProgress: OcrProgressListener,
  steps: RecognitionSteps = defaultSteps,
  signal?: AbortSignal,
): Promise<RecognitionOutcome> {
  try {
    const text = chatText(messages);
    // Read back as the parser reads any chat, so both readings are cleaned alike.
    const recognised = parseChatLog(cleanChatText(text));
    if (recognised.length === 0) return { ok: false, ...NO_CHAT_IN_SCREENSHOTS };
    onProgress({ stage: 'ai-correcting', progress: 0.5 });
    // With the privacy switch on, the word repair sees placeholders for numbers and names; the
    // values come back on the device.
    const sent = readPrivacyScrub() ? scrubMessages(recognised, { target: '' }) : undefined;
    const toCorrect = sent ? chatText(sent.messages) : text;
    const corrected = await (signal ? steps.correct(toCorrect, signal) : steps.correct(toCorrect));
    if (signal?.aborted) return { ok: false, cancelled: true };
    const repaired = guardCorrection(sent?.messages ?? recognised, parseChatLog(cleanChatText(corrected)));
    const out: ParsedMessage[] = sent ? unmaskMessages(repaired, sent, recognised) : repaired;
    return { ok: true, payload: { messages: out, source: 'screenshot' }, text: chatText(out) };
  } catch (error) {
    if (signal?.aborted) return { ok: false, cancelled: true };
    return failure(error);
  }
}
