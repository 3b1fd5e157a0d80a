// WeChat's time labels ("19:20", "昨天 下午7:20", "星期三 19:20", "3月8日 18:10",
// "2023年3月8日 18:10") as the parser's timestamps.

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
const WEEKDAYS = '日一二三四五六';

/**
 * A WeChat time label as "YYYY/MM/DD HH:MM", relative days counted back from `reference`
 * (when the screenshot was taken); undefined when the label is no time.
 */
export function resolveTimeLabel(label: string, reference: Date): string | undefined {
  const t = label.trim().replace(/\s+/g, ' ').replace('：', ':');
  const m =
    /^(?:(?:(\d{4})年)?(\d{1,2})月(\d{1,2})日|(\d{4})[/-](\d{1,2})[/-](\d{1,2})|(\d{1,2})\/(\d{1,2})|(昨天|前天)|(?:星期|周)([一二三四五六日天]))? ?(上午|下午|中午|晚上|凌晨|早上|傍晚|夜里)? ?(\d{1,2}):(\d{2})$/.exec(
      t,
    );
  if (!m) return undefined;
  let hour = Number(m[12]);
  const minute = Number(m[13]);
  const half = m[11];
  if (half && hour < 12 && /下午|晚上|傍晚|夜里/.test(half)) hour += 12;
  else if (half === '中午' && hour < 11) hour += 12;
  if (hour > 23 || minute > 59) return undefined;
  const day = new Date(reference.getFullYear(), reference.getMonth(), reference.getDate());
  if (m[2]) {
    const year = m[1] ? Number(m[1]) : reference.getFullYear();
    day.setFullYear(year, Number(m[2]) - 1, Number(m[3]));
    if (!m[1] && day > reference) day.setFullYear(year - 1);
  } else if (m[4]) day.setFullYear(Number(m[4]), Number(m[5]) - 1, Number(m[6]));
  else if (m[7]) {
    day.setMonth(Number(m[7]) - 1, Number(m[8]));
    if (day > reference) day.setFullYear(day.getFullYear() - 1);
  } else if (m[9]) day.setDate(day.getDate() - (m[9] === '昨天' ? 1 : 2));
  else if (m[10]) {
    const want = WEEKDAYS.indexOf(m[10] === '天' ? '日' : m[10]);
    const back = (day.getDay() - want + 7) % 7 || 7;
    day.setDate(day.getDate() - back);
  }
  return `${dayText(day)} ${pad(hour)}:${pad(minute)}`;
}

/** Whether the text is one of WeChat's time labels. */
export const isTimeLabel = (text: string): boolean => resolveTimeLabel(text, new Date()) !== undefined;
