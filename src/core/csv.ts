// CSV text for the files the app hands to the user (usage export, console lists). Spreadsheets open
// these files, so a cell that a spreadsheet would run as a formula is neutralised.

export type CsvValue = string | number | null | undefined;

/** The byte order mark that makes spreadsheet programs read the file as UTF-8. */
export const CSV_BOM = '\uFEFF';

export const CSV_MIME = 'text/csv;charset=utf-8';

/**
 * Text that a spreadsheet would treat as a formula gets a leading apostrophe. A lone "-" (the
 * usage export's "no persona") and negative numbers written as numbers stay as they are.
 */
export function neutraliseFormula(text: string): string {
  if (text === '') return text;
  const first = text[0];
  if (first === '=' || first === '+' || first === '@' || first === '\t' || first === '\r') return `'${text}`;
  if (first === '-' && text.length > 1) return `'${text}`;
  return text;
}

/** One field: quoted when it holds a comma, a double quote or a line break (quotes doubled). */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = neutraliseFormula(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The whole file: BOM, header line, one line per row, lines joined by `lineEnd` with none after
 * the last line.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[], lineEnd: '\n' | '\r\n'): string {
  const lines = [header, ...rows].map((cells) => cells.map(csvField).join(','));
  return CSV_BOM + lines.join(lineEnd);
}

/** The date part of CSV file names: today's UTC date as YYYY-MM-DD. */
export function csvDate(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
