// Default answer to the screenshot-text correction request: the recognised text, tidied the
// way the model is asked to — spaces between Chinese characters gone, one blank line before
// every "昵称 时间" header.
import type { Responder } from './types';
import { CORRECTION_RAW_MARKER, CORRECTION_SYSTEM_PROMPT } from '../../../src/import/correctionPrompt';
import { tidyRecognizedText } from '../../../src/import/ocr/recognizedText';

const HEADER = /^\S.*?\s[0-9]{4}(?:\/[0-9]{1,2}\/[0-9]{1,2}|年[0-9]{1,2}月[0-9]{1,2}日)\s+[0-9]{1,2}[:：;][0-9]{2}(?:[:：;][0-9]{2})?/;

export function correctRecognized(raw: string): string {
  const lines = tidyRecognizedText(raw.replace(/\r\n?/g, '\n'))
    .split('\n')
    .map((line) => line.trim());
  const out: string[] = [];
  const paragraph = () => {
    if (out.length && out[out.length - 1] !== '') out.push('');
  };
  for (const line of lines) {
    // Blank lines stay (one at most): they part the "昵称：" blocks of recognised screenshots.
    if (!line) {
      paragraph();
      continue;
    }
    const header = HEADER.exec(line);
    if (header) {
      paragraph();
      // A misread "19;21" and stray marks after the time are the slips the correction fixes.
      out.push(header[0].replace(/([0-9]{1,2})[;：]([0-9]{2})/g, '$1:$2'));
    } else out.push(line);
  }
  if (out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

export const correctionResponder: Responder = (req) => {
  const messages = req.messages ?? [];
  if (messages[0]?.role !== 'system' || messages[0].content !== CORRECTION_SYSTEM_PROMPT) return undefined;
  const user = messages.find((m) => m.role === 'user')?.content ?? '';
  const at = user.indexOf(CORRECTION_RAW_MARKER);
  if (at < 0) return undefined;
  return correctRecognized(user.slice(at + CORRECTION_RAW_MARKER.length + 1));
};
