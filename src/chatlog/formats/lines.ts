// Line-level reading shared by the recognisers of header-line formats: a header line starts a
// message, the lines up to the next header are its body.
import type { ParsedMessage } from '../../core/records';
import { cleanMessageContent } from '../clean';
import { trimWhitespace } from '../text';

export type LineKind =
  | { kind: 'header'; sender: string; time?: string; /** Body text on the header line itself. */ rest?: string }
  | { kind: 'skip' }
  | undefined;

/** Longest line that can be a header; real headers are a name and a stamp. */
export const MAX_HEADER_LENGTH = 120;

/** The first `max` non-blank lines of a text, trimmed, read without splitting all of it. */
export function leadingLines(text: string, max: number): string[] {
  const out: string[] = [];
  let from = 0;
  while (out.length < max && from <= text.length) {
    let nl = text.indexOf('\n', from);
    if (nl < 0) nl = text.length;
    const line = trimWhitespace(text.slice(from, nl));
    if (line) out.push(line);
    from = nl + 1;
  }
  return out;
}

/**
 * Reads messages line by line: classify says what a line is; body lines before the first
 * header are a preamble and dropped; a message whose body is empty is dropped.
 */
export function readHeadedLines(text: string, classify: (line: string) => LineKind): ParsedMessage[] {
  const out: ParsedMessage[] = [];
  let sender = '';
  let time: string | undefined;
  let body: string[] = [];
  const flush = () => {
    if (!sender) return;
    const content = cleanMessageContent(trimWhitespace(body.join('\n')));
    if (content) out.push(time === undefined ? { sender, content } : { sender, time, content });
  };
  let from = 0;
  while (from <= text.length) {
    let nl = text.indexOf('\n', from);
    if (nl < 0) nl = text.length;
    const line = text.slice(from, nl);
    from = nl + 1;
    const kind = classify(line);
    if (kind === undefined) {
      if (sender) body.push(line);
    } else if (kind.kind === 'header') {
      flush();
      sender = kind.sender;
      time = kind.time;
      body = kind.rest ? [kind.rest] : [];
    }
  }
  flush();
  return out;
}
