// WeChat's time labels as the parser's timestamps: "19:20", "昨天 下午7:20", "星期三 19:20",
// "3月8日 18:10", "2023年3月8日 18:10", and the English client's "7:47 PM", "Yesterday 7:47 PM",
// "Tue 10:05 AM", "Jan 5, 2024 8:12 PM", "1/5/18 20:12". The recogniser often drops the spaces.

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
const WEEKDAYS = '日一二三四五六';
const EN_WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const EN_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const DAY =
  '(?:(?:(\\d{4})年)?(\\d{1,2})月(\\d{1,2})日' + // 1-3
  '|(\\d{4})[/-](\\d{1,2})[/-](\\d{1,2})' + // 4-6
  '|(\\d{1,2})/(\\d{1,2})(?:/(\\d{2,4}))?' + // 7-9
  '|(昨天|前天|Yesterday)' + // 10
  '|(?:星期|周)([一二三四五六日天])' + // 11
  '|(Sun|Mon|Tue|Wed|Thu|Fri|Sat)[a-z]*' + // 12
  '|(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\\.? ?(\\d{1,2}),? ?(\\d{4})?)'; // 13-15
const LABEL = new RegExp(`^(?:${DAY})? ?(上午|下午|中午|晚上|凌晨|早上|傍晚|夜里)? ?(\\d{1,2}):(\\d{2}) ?([AaPp]\\.? ?[Mm]\\.?)?$`, 'i');

/**
 * A WeChat time label as "YYYY/MM/DD HH:MM", relative days counted back from `reference`
 * (when the screenshot was taken); undefined when the label is no time.
 */
export function resolveTimeLabel(label: string, reference: Date): string | undefined {
  const t = label.trim().replace(/\s+/g, ' ').replace('：', ':');
  const m = LABEL.exec(t);
  if (!m) return undefined;
  let hour = Number(m[17]);
  const minute = Number(m[18]);
  const half = m[16];
  const meridiem = m[19]?.toLowerCase().replace(/[.\s]/g, '');
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (meridiem === 'pm' ? 12 : 0);
  } else if (half && hour < 12 && /下午|晚上|傍晚|夜里/.test(half)) hour += 12;
  else if (half === '中午' && hour < 11) hour += 12;
  if (hour > 23 || minute > 59) return undefined;
  const day = new Date(reference.getFullYear(), reference.getMonth(), reference.getDate());
  const undated = (d: Date) => d > reference && d.setFullYear(d.getFullYear() - 1);
  if (m[2]) {
    day.setFullYear(m[1] ? Number(m[1]) : reference.getFullYear(), Number(m[2]) - 1, Number(m[3]));
    if (!m[1]) undated(day);
  } else if (m[4]) day.setFullYear(Number(m[4]), Number(m[5]) - 1, Number(m[6]));
  else if (m[7]) {
    const year = m[9] ? (m[9].length === 2 ? 2000 + Number(m[9]) : Number(m[9])) : undefined;
    // "1/5" is month/day in both the Chinese and the English client.
    day.setFullYear(year ?? reference.getFullYear(), Number(m[7]) - 1, Number(m[8]));
    if (year === undefined) undated(day);
  } else if (m[10]) day.setDate(day.getDate() - (m[10] === '前天' ? 2 : 1));
  else if (m[11] || m[12]) {
    const want = m[11] ? WEEKDAYS.indexOf(m[11] === '天' ? '日' : m[11]) : EN_WEEKDAYS.indexOf(m[12].slice(0, 3).toLowerCase());
    const back = (day.getDay() - want + 7) % 7 || 7;
    day.setDate(day.getDate() - back);
  } else if (m[13]) {
    day.setFullYear(m[15] ? Number(m[15]) : reference.getFullYear(), EN_MONTHS.indexOf(m[13].slice(0, 3).toLowerCase()), Number(m[14]));
    if (!m[15]) undated(day);
  }
  return `${dayText(day)} ${pad(hour)}:${pad(minute)}`;
}

/** Whether the text is one of WeChat's time labels. */
export const isTimeLabel = (text: string): boolean => resolveTimeLabel(text, new Date()) !== undefined;
