// Timestamps as 微信 clients and export tools write them.
//
// The plain form ("2024/01/15 10:30:23", "2024年1月15日 10:30") is what the block forms accept.
// The wider grammar adds what real clients print: dashes and dots in dates, dates without a
// year, "昨天"/"星期三"/"Yesterday", a bare time of today, 12-hour clocks ("2:51 PM") and the
// Chinese day parts ("下午2:51"). Every pattern is tested only on short lines, so none of
// them can backtrack for long.
import { WS } from '../text';

const PLAIN = `[0-9]{4}(?:/[0-9]{1,2}/[0-9]{1,2}|年[0-9]{1,2}月[0-9]{1,2}日)${WS}+[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?`;
export const TIMESTAMP_SEARCH = new RegExp(PLAIN);
export const TIMESTAMP_WHOLE = new RegExp(`^(?:${PLAIN})$`);
export const TIMESTAMP_TO_END = new RegExp(`(?:${PLAIN})$`, 'y');

export function findTimestamp(text: string): string | undefined {
  const m = TIMESTAMP_SEARCH.exec(text);
  return m ? m[0] : undefined;
}

/** Horizontal whitespace inside a line. */
export const HS = '[ \\t\\u00a0\\u2000-\\u200a\\u202f\\u205f\\u3000]';

const WEEKDAY_EN = 'Mon(?:day)?|Tue(?:s|sday)?|Wed(?:nesday)?|Thu(?:rs|rsday)?|Fri(?:day)?|Sat(?:urday)?|Sun(?:day)?';
export const DATE = `(?:[0-9]{4}[-/.][0-9]{1,2}[-/.][0-9]{1,2}|(?:[0-9]{4}年)?[0-9]{1,2}月[0-9]{1,2}日|[0-9]{1,2}/[0-9]{1,2}/[0-9]{2,4}|昨天|前天|今天|星期[一二三四五六日天]|周[一二三四五六日天]|Yesterday|Today|${WEEKDAY_EN})`;
export const DAY_PART = '(?:凌晨|早上|早晨|上午|中午|下午|傍晚|晚上|午夜|深夜|半夜)';
const CLOCK = '[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?';
const AM_PM = '(?:[AaPp]\\.?[Mm]\\.?)';
const TIME = `(?:${DAY_PART}${HS}?${CLOCK}|${CLOCK}(?:${HS}?${AM_PM})?)`;
/** A date (optional) and a time of day, as one client or another prints it. */
export const STAMP = `(?:${DATE},?${HS}*)?${TIME}`;
/** A date and a time of day, as export tools write them. */
export const DATED_STAMP = `${DATE},?${HS}*${TIME}`;
/** Only a time of day, as in the headers of a forwarded chat record. */
export const TIME_ONLY = TIME;

const CLOCK_VALUES = /([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?/;

/** The clock of a stamp reads as a real time (hour below 24, minutes and seconds below 60). */
export function plausibleClock(stamp: string): boolean {
  const m = CLOCK_VALUES.exec(stamp);
  if (!m) return false;
  return Number(m[1]) < 24 && Number(m[2]) < 60 && (m[3] === undefined || Number(m[3]) < 60);
}

/** A stamp the plain block forms read themselves; other recognisers leave such text to them. */
export function isPlainTimestamp(stamp: string): boolean {
  return TIMESTAMP_WHOLE.test(stamp);
}

const DATE_TAIL = /[0-9０-９]{2,4}[-/.年][0-9０-９]{1,2}[-/.月][0-9０-９]{1,2}日?$/;
// Words that stand before a time in a message ("明早 8:00", "周末 10:30") and never as a name
// (doubled nicknames such as "晚晚" or "天天" are names).
const TIME_WORD = '(?:[今明后昨前](?:天|早|晚|晨|日)|周末|下周[一二三四五六日天]?|本周[一二三四五六日天]?|每天|大概|改到|定在|约在|Tomorrow|Tonight)';
const WHEN = `(?:${DATE}|${DAY_PART}|${TIME_WORD})`;
const NOT_A_NAME = new RegExp(`^${WHEN}(?:${HS}*${WHEN})?$`);

/**
 * A sender name as header lines hold it: not empty, no colon (that is a "名字：消息" line), not
 * a date or day part on its own, and not ending in a date (a stamp in digits we don't read).
 */
export function plausibleName(name: string): boolean {
  if (!name || name.length > 60) return false;
  if (name.includes(':') || name.includes('：')) return false;
  return !NOT_A_NAME.test(name) && !DATE_TAIL.test(name);
}
