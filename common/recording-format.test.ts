/*
 * Holds the CSV recording format to exact texts in both directions: dates and outside texts become
 * cells, and file text becomes rows, then cells, again. The tables for writing and row breaking
 * pair each input with its full expected output, so a changed quote or apostrophe fails by name.
 * Row breaking is driven as a reader would do it, each search starting just after the last row
 * end.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateStamp,
  formatDateTimeCell,
  kindOfTimeHeader,
  RowBreaks,
  realtimeHeaderCells,
  splitCells,
  textCell,
} from './recording-format';

/**
 * Built from local parts with a zero-based month, so 0 is January and the expected texts hold in
 * any time zone; one-digit parts show the zero padding.
 */
const at = new Date(2025, 0, 5, 9, 5, 3);

describe('date texts', () => {
  it('names the day with eight digits and stamps cells to the second, without commas', () => {
    expect(formatDateStamp(at)).toBe('20250105');
    expect(formatDateTimeCell(at)).toBe('2025/01/05 09:05:03');
    expect(formatDateStamp(new Date(2025, 11, 31, 23, 59, 59))).toBe('20251231');
    expect(formatDateTimeCell(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025/12/31 23:59:59');
  });
});

describe('cells written from outside texts', () => {
  // The apostrophe goes in before the quoting test, so "\r=1" ends up with both. A leading sign
  // alone does not decide: "-0.50" is a complete decimal and stays, while "-2+3" is not and gets
  // the apostrophe.
  it.each([
    ['a plain text', 'target A', 'target A'],
    ['a separator', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'n,X\n2099/01/01 00:00:00,FORGED', '"n,X\n2099/01/01 00:00:00,FORGED"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus', '+1+cmd', "'+1+cmd"],
    ['a minus that is no number', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a negative decimal text', '-0.50', '-0.50'],
    ['a negative text with a longer integer part', '-12.5', '-12.5'],
    ['a negative text without an integer part', '-.25', '-.25'],
    ['a signed exponent text', '+1.5e-3', '+1.5e-3'],
    ['an exponent of two digits without a sign', '-1E12', '-1E12'],
    ['a sign alone', '-', "'-"],
    ['a number with a text after it', '-1.5kN', "'-1.5kN"],
    ['an equals sign later on', 'a=b', 'a=b'],
  ])('%s', (_name, text, written) => {
    expect(textCell(text)).toBe(written);
  });
});

describe('reading cells and rows back', () => {
  it('splits quoted cells as spreadsheets write them', () => {
    expect(splitCells('a,"b,c","say ""hi""",,d')).toEqual(['a', 'b,c', 'say "hi"', '', 'd']);
    // Without a quote the line takes the plain split path; the trailing comma must still give an
    // empty last cell.
    expect(splitCells('a,b,')).toEqual(['a', 'b', '']);
    expect(splitCells(',"a"')).toEqual(['', 'a']);
    expect(splitCells('a,"b,c"')).toEqual(['a', 'b,c']);
    // Text after a closing quote joins the cell; a quote never closed takes the rest of the line.
    expect(splitCells('x,"a"b')).toEqual(['x', 'ab']);
    expect(splitCells('a,"b,c')).toEqual(['a', 'b,c']);
  });

  it.each([
    ['plain rows', 'a,1\nb,2\n', ['a,1', 'b,2'], ''],
    ['a quoted line break', 'a,"x\ny",1\nb,2\n', ['a,"x\ny",1', 'b,2'], ''],
    ['quoted breaks in two cells of one row', '"p\nq","r\n\ns"\nt\n', ['"p\nq","r\n\ns"', 't'], ''],
    ['a doubled quote before a break', 'a,"say ""hi""",1\nb\n', ['a,"say ""hi""",1', 'b'], ''],
    ['a quote left open at the end', 'a\n"b\nc', ['a'], '"b\nc'],
    ['a torn last line', 'a\nb', ['a'], 'b'],
  ])('ends rows at line feeds outside quotes: %s', (_what, text, rows, rest) => {
    const breaks = new RowBreaks(text);
    const got: string[] = [];
    let start = 0;
    // Starts must only move forward, because RowBreaks remembers the next quote between calls. In
    // the open-quote case the second call starts at 2, finds the line feed at 4 inside the quotes
    // and none after it, and returns -1.
    for (let end = breaks.end(start); end >= 0; end = breaks.end(start)) {
      got.push(text.slice(start, end));
      start = end + 1;
    }
    expect(got).toEqual(rows);
    expect(text.slice(start)).toBe(rest);
  });

  it('counts the file lines a row spans beyond its first', () => {
    const breaks = new RowBreaks('"a\nb\nc",1\nd\n');
    // The line feeds at 2 and 4 lie between the quotes at 0 and 6, so they count as inner and the
    // row ends at 9.
    expect(breaks.end(0)).toBe(9);
    expect(breaks.inner).toBe(2);
    // The count starts again with each call, so the one-line row "d" reports 0.
    expect(breaks.end(10)).toBe(11);
    expect(breaks.inner).toBe(0);
  });

  it('tells the two files by their first header cell', () => {
    expect(kindOfTimeHeader(realtimeHeaderCells(2)[0])).toBe('realtime');
    expect(kindOfTimeHeader('报警记录时间')).toBe('alarm');
    // A time value is no header, so a data row in first place is not mistaken for one.
    expect(kindOfTimeHeader('2025/01/05 09:05:03')).toBeNull();
    expect(kindOfTimeHeader(undefined)).toBeNull();
  });
});
