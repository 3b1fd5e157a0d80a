// Number and date texts of the console.

export type DatePrecision = 'date' | 'minute' | 'second';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date (and time) of a moment; "-" when there is none. */
export function adminDate(ms: number | null | undefined, precision: DatePrecision = 'date'): string {
  if (!ms || !Number.isFinite(ms)) return '-';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '-';
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  if (precision === 'date') return date;
  const minute = `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return precision === 'second' ? `${minute}:${pad(d.getSeconds())}` : minute;
}

const GROUPING = new Intl.NumberFormat('zh-CN');

/** A count with digit grouping ("12,345"). */
export const grouped = (n: number | null | undefined): string => GROUPING.format(Number.isFinite(n) ? Number(n) : 0);

/** The figure over a chart bar: "-", the grouped value, or thousands with one decimal ("12.3k"). */
export function barFigure(tokens: number): string {
  if (!tokens) return '-';
  if (tokens < 1000) return grouped(tokens);
  return `${(tokens / 1000).toFixed(1)}k`;
}

/** A share of the largest value in percent, never below 4 so an empty bar stays visible. */
export function barPercent(value: number, largest: number): number {
  const top = Math.max(largest, 1);
  return Math.max((Math.max(value, 0) / top) * 100, 4);
}
