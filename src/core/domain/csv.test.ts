/*
 * Feeds small row lists to toCsv and compares the exact text, byte-order mark and CRLF included,
 * covering quoting, column order and formula-like titles.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('CSV', () => {
  it('quotes what must be quoted, and keeps Arabic, empty cells and lists', () => {
    const text = toCsv([
      { title: 'اجتماع, الساعة 9', note: 'he said "no"', done: 1 },
      { title: 'two\nlines', note: null, days: [1, 5] },
      { title: ' padded ', done: 0 },
    ]);
    // The header is the union of the rows' keys, so a row lacking a key still gets its empty cell.
    expect(text).toBe(
      '\uFEFFtitle,note,done,days\r\n' +
        '"اجتماع, الساعة 9","he said ""no""",1,\r\n' +
        '"two\nlines",,,"[1,5]"\r\n' +
        '" padded ",,0,\r\n',
    );
  });

  it.each([
    ['=1+1', '+1', '-2+3', '@SUM(A1)', '=HYPERLINK("x")'],
    ['  =1+1', '\t=cmd', '\n=1', '\r\n+1', '\tplain after a tab', '\u3000@x'],
    ['＝1+1', '＋1', '－2', '＠SUM(A1)', ' ＝HYPERLINK("x")'],
  ].flat())('keeps %j text in a spreadsheet', (title) => {
    // the one cell after the header, which may hold line breaks of its own
    const line = toCsv([{ title }], ['title']).slice('\uFEFFtitle\r\n'.length, -2);
    expect(line.replace(/^"|"$/g, '').replace(/""/g, '"')).toBe(`'${title}`);
  });

  it('writes the given columns in their order, numbers as they are', () => {
    // Only strings get the guarding quote mark, so the number -1 stays numeric although it begins
    // with a minus.
    expect(toCsv([{ b: 2, a: -1 }], ['a', 'b'])).toBe('\uFEFFa,b\r\n-1,2\r\n');
  });
});
