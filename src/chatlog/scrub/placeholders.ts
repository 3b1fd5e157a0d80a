// The masks the scrub leaves in a chat, as everything after it must know them: a placeholder is
// never an example of how the person talks, never one of their words or emoji, and never goes
// into a persona.
import { KIND_PLACEHOLDER } from './kinds';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// "朋友A" … "朋友Z", "朋友AA" …, as `friendPlaceholder` writes them; "朋友Amy" is a name.
const SOURCE = `${Object.values(KIND_PLACEHOLDER).map(escapeRegExp).join('|')}|朋友[A-Z]{1,3}(?![A-Za-z])`;
const ANY = new RegExp(SOURCE);
const EVERY = new RegExp(SOURCE, 'g');

/** The bracket placeholders ("[手机号]", "[地址]" …), which also look like 微信 emoji codes. */
export const BRACKET_PLACEHOLDERS: ReadonlySet<string> = new Set(Object.values(KIND_PLACEHOLDER));

/** True when a text holds a mask of the privacy scrub. */
export function hasPlaceholder(text: string): boolean {
  return ANY.test(text);
}

/** What is left of a text once its placeholders are taken out. */
export function withoutPlaceholders(text: string): string {
  return text.replace(EVERY, '');
}

const WORD_CHAR = /[\p{L}\p{N}]/gu;

/**
 * Nothing of the person's own but placeholders: "[手机号]", "@朋友A [地址]". Such a message is data
 * the person passed on, like a shared picture, not a way of talking.
 */
export function isMostlyPlaceholders(text: string): boolean {
  return hasPlaceholder(text) && (withoutPlaceholders(text).match(WORD_CHAR) ?? []).length < 2;
}

// A sentence ends at these; a line of a prompt is a sentence too.
const SENTENCE = /[^。！？!?；;\n]*(?:[。！？!?；;]+|\n|$)/g;

/** The text without the sentences that hold a placeholder: what a persona may say of the person. */
export function dropPlaceholderSentences(text: string): string {
  if (!hasPlaceholder(text)) return text;
  return (text.match(SENTENCE) ?? []).filter((s) => !hasPlaceholder(s)).join('').trim();
}
