// Cleaning of message bodies (WeChat emoji image tags, other tags, image markers, blank runs)
// and of recognised screenshot text. The order of the steps is part of the contract.
import { collapseLineFeedRuns, isWhitespaceCode, stripSpacesBeforeLineFeeds, trimWhitespace, unifyLineEnds } from './text';

function isAttrNameCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45 || c === 95 || c === 58
  );
}

interface QuotedAttr {
  value: string;
  /** Index just past the closing quote. */
  end: number;
}

/**
 * Finds the next `name="value"` in tag[from..] whose name stands on its own (not the tail of
 * a longer attribute name such as data-alt) and whose value satisfies accept.
 */
function findAttr(tag: string, name: string, from: number, accept: (value: string) => boolean): QuotedAttr | undefined {
  const needle = `${name}="`;
  let at = tag.indexOf(needle, from);
  while (at >= 0) {
    const valueStart = at + needle.length;
    const close = tag.indexOf('"', valueStart);
    if (close < 0) return undefined;
    if (at === 0 || !isAttrNameCode(tag.charCodeAt(at - 1))) {
      const value = tag.slice(valueStart, close);
      if (accept(value)) return { value, end: close + 1 };
    }
    at = tag.indexOf(needle, at + 1);
  }
  return undefined;
}

const isEmojiClass = (value: string) => value.includes('we-emoji');
const isNonEmpty = (value: string) => value.length > 0;

/** alt text of a WeChat emoji tag with class before alt (first) or alt before class (second). */
function emojiAltClassFirst(tag: string): string | undefined {
  const cls = findAttr(tag, 'class', 0, isEmojiClass);
  return cls ? findAttr(tag, 'alt', cls.end, isNonEmpty)?.value : undefined;
}

function emojiAltAltFirst(tag: string): string | undefined {
  const alt = findAttr(tag, 'alt', 0, isNonEmpty);
  return alt && findAttr(tag, 'class', alt.end, isEmojiClass) ? alt.value : undefined;
}

/**
 * One pass over every image tag ("<img" up to the next ">"): replace gives the text to put
 * in its place, or undefined to leave the tag as it is.
 */
function rewriteImageTags(text: string, replace: (tag: string) => string | undefined): string {
  let at = text.indexOf('<img');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    const close = text.indexOf('>', at + 4);
    if (close < 0) break;
    const tag = text.slice(at, close + 1);
    const replacement = replace(tag);
    if (replacement !== undefined) {
      out += text.slice(from, at) + replacement;
      from = close + 1;
    }
    // A tag that was left alone cannot hold a tag that would be replaced (it has the same end).
    at = text.indexOf('<img', close + 1);
  }
  return out + text.slice(from);
}

const IMAGE_MARKER = '[图片]';

/** "[图片]", the whitespace after it and the rest of the line that whitespace ends on -> "[图片]". */
function collapseImageMarkers(text: string): string {
  let at = text.indexOf(IMAGE_MARKER);
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    let i = at + IMAGE_MARKER.length;
    while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
    let lineEnd = text.indexOf('\n', i);
    if (lineEnd < 0) lineEnd = text.length;
    out += text.slice(from, at) + IMAGE_MARKER;
    from = lineEnd;
    at = text.indexOf(IMAGE_MARKER, lineEnd);
  }
  return out + text.slice(from);
}

/** Cleans the body of one block-mode message. The order of the steps matters. */
export function cleanMessageContent(content: string): string {
  let text = content;
  if (text.includes('<img')) {
    text = rewriteImageTags(text, emojiAltClassFirst);
    text = rewriteImageTags(text, emojiAltAltFirst);
    text = rewriteImageTags(text, () => '');
  }
  text = collapseImageMarkers(text);
  text = collapseLineFeedRuns(text);
  text = stripSpacesBeforeLineFeeds(text);
  return trimWhitespace(text);
}

/** Unifies line ends, reduces blank runs and trims (for recognised screenshot text). */
export function cleanChatText(text: string): string {
  if (typeof text !== 'string') return '';
  return trimWhitespace(stripSpacesBeforeLineFeeds(collapseLineFeedRuns(unifyLineEnds(text))));
}
