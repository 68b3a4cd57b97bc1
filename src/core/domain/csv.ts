// CSV for spreadsheets (RFC 4180): every cell quoted where it must be, lines ended by CRLF.

/**
 * A spreadsheet runs a cell that begins like a formula; a title such as "=HYPERLINK(…)" in
 * an exported file must stay text. The quote mark is how spreadsheets take a cell as text.
 * Spreadsheets skip leading blanks (spaces, tabs, line breaks) before a formula, and some read
 * the full-width signs as the plain ones; a cell that begins with a tab or a line break is
 * guarded too.
 */
const FORMULA = /^(?:[\t\r\n]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value === 'string' && FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Rows as CSV text under a header of the given columns (every row's own keys, in first-seen
 * order, when left out). Begins with a byte-order mark, without which spreadsheets read UTF-8
 * Arabic as Latin-1.
 */
export function toCsv(rows: readonly Record<string, unknown>[], columns?: readonly string[]): string {
  const names = columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const lines = [names.map(cell).join(','), ...rows.map((r) => names.map((n) => cell(r[n])).join(','))];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
