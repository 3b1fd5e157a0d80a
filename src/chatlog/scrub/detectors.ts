// Detectors for private data in chat text. Each finds spans in one text; numbers are checked the
// way their issuers shape them (an ID's province and birth date, a card's Luhn digit), so order
// numbers and prices stay untouched.
import { findAddresses } from './address';
import type { SensitiveKind } from './kinds';

export { KIND_LABEL, KIND_PLACEHOLDER, type SensitiveKind } from './kinds';

export interface SensitiveSpan {
  kind: SensitiveKind;
  start: number;
  end: number;
}

// The first two digits of a resident ID: its province (71 Taiwan, 81-83 Hong Kong, Macao and
// holders of the Taiwan residence permit).
const ID_PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83]);

/**
 * 18 characters shaped like a resident ID: a province, a birth date, a sequence and a check
 * character. The check character is not checked: people mistype, and a mistyped ID is as private.
 */
export function looksLikeResidentId(id: string): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id) || !ID_PROVINCES.has(Number(id.slice(0, 2)))) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  return year >= 1900 && year <= 2100 && month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

// A run of digits with the separators people type inside numbers (spaces, hyphens), optionally
// after a +86 prefix. Not glued to letters or other digits, and not the integer part of a decimal.
const NUMBER_RUN = /(?<![\w.+])(?:\+?86[ -]?)?\d(?:[ -]?\d){3,22}[Xx]?(?![\w]|\.\d)/g;

function classifyNumber(raw: string): SensitiveKind | undefined {
  const digits = raw.replace(/^\+?86[ -]?(?=1)/, '').replace(/[ -]/g, '');
  const grouped = /[ -]/.test(raw.replace(/^\+?86[ -]?/, ''));
  if (digits.length === 18 && looksLikeResidentId(digits)) return 'idCard';
  if (/^1[3-9]\d{9}$/.test(digits)) {
    // 138 1234 5678 / 138-1234-5678, or no separators at all.
    const body = raw.replace(/^\+?86[ -]?/, '');
    if (!grouped || /^1\d{2}[ -]\d{4}[ -]\d{4}$/.test(body)) return 'mobile';
  }
  if (/^[3-6]\d{15,18}$/.test(digits) && passesLuhn(digits)) {
    if (!grouped || /^\d{4}([ -]\d{4}){3}([ -]\d{1,3})?$/.test(raw) || /^\d{6}[ -]\d{10,13}$/.test(raw)) return 'bankCard';
  }
  // Area code 0xx or 0xxx, then 7 or 8 digits; the separator after the area code is what tells a
  // landline from an order number.
  if (/^0[1-9]\d{1,2}[ -]\d{7,8}$/.test(raw) || /^0(?:10|2\d)\d{8}$/.test(digits) && digits.length === 11 && !grouped) {
    return 'landline';
  }
  return undefined;
}

const LANDLINE_PARENS = /[(（]0[1-9]\d{1,2}[)）] ?\d{7,8}(?!\d)/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const URL = /\bhttps?:\/\/[^\s<>"'，。！？、）)\]】]+/gi;
// Query or fragment parameters that carry a secret, or a long opaque token in the path.
const URL_SECRET = /[?&#;](?:token|access_token|refresh_token|code|auth|authkey|key|sign|signature|ticket|session|sid|pwd|password|otp|invite|share_token|t)=[^&#\s]+|\/[A-Za-z0-9_-]{24,}(?:[/?#]|$)/i;
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
const PLATE = new RegExp(`[${PROVINCES}][A-HJ-NP-Z][·• ]?(?=[A-HJ-NP-Z0-9]*\\d)[A-HJ-NP-Z0-9]{5,6}(?![A-Za-z0-9])`, 'g');
const CODE_CONTEXT = /验证码|校验码|动态码|动态密码|确认码|verification code|code is/i;
const CODE = /(?<![\w.])\d{4,8}(?![\w]|\.\d)/g;

function collect(text: string, pattern: RegExp, kind: SensitiveKind, accept: (m: string) => boolean = () => true): SensitiveSpan[] {
  const spans: SensitiveSpan[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (accept(m[0])) spans.push({ kind, start: m.index, end: m.index + m[0].length });
  }
  return spans;
}

/**
 * Every private span of one text, not overlapping, in text order. Earlier detectors win an
 * overlap: a number inside a link or an address belongs to the link or the address.
 */
export function findSensitiveSpans(text: string): SensitiveSpan[] {
  // Cheap exits keep long chats fast: most messages hold no digit and no "@" or "://".
  const hasDigit = /\d/.test(text);
  const found: SensitiveSpan[][] = [];
  if (text.includes('://')) found.push(collect(text, URL, 'url', (u) => URL_SECRET.test(u)));
  if (text.includes('@')) found.push(collect(text, EMAIL, 'email'));
  found.push(findAddresses(text).map((a) => ({ kind: 'address' as const, ...a })));
  if (hasDigit) {
    const numbers: SensitiveSpan[] = [];
    NUMBER_RUN.lastIndex = 0;
    for (let m = NUMBER_RUN.exec(text); m; m = NUMBER_RUN.exec(text)) {
      const kind = classifyNumber(m[0]);
      if (kind) numbers.push({ kind, start: m.index, end: m.index + m[0].length });
    }
    found.push(numbers, collect(text, LANDLINE_PARENS, 'landline'), collect(text, PLATE, 'plate'));
    if (CODE_CONTEXT.test(text)) found.push(collect(text, CODE, 'code'));
  }
  const accepted: SensitiveSpan[] = [];
  for (const spans of found) {
    for (const span of spans) {
      if (!accepted.some((a) => span.start < a.end && a.start < span.end)) accepted.push(span);
    }
  }
  return accepted.sort((a, b) => a.start - b.start);
}
