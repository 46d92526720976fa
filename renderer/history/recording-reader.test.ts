/*
 * Exercises RecordingReader with day files built as text, covering both real-time and alarm files.
 * Small builders make headers and rows. Tests then either hand the text to `read`, which cuts it
 * into pieces, or call `push` themselves when offsets, torn tails or stopping points matter. The
 * reader carries its state from one push to the next, so the checks look at what has gathered in
 * it afterwards: columns, alarms, headers, skip counts and limits. ValueColumn is also tested by
 * itself, for giving back exactly the numbers put in.
 */
import { describe, expect, it } from 'vitest';
import { ValueColumn } from './columns';
import { MAX_POINTS, RecordingReader, tooManyPointsText, unreadText } from './recording-reader';

const H1 = '测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标';
const H2 = '测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标';
/**
 * Knows two points at most: `slice` makes header(3) the same as header(2). Wider files need
 * `fullHeader`. No byte-order mark is added, so a test that wants one writes it itself.
 */
const header = (points: number) => `数据记录时间,${[H1, H2].slice(0, points).join(',')}\n`;
const ALARM_HEADER = '报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n';
/**
 * Pads but does not wrap: T(5) ends in 09:00:05, while a second of 60 or more would be written as
 * it is, so loops past a minute pass `s % 60`.
 */
const T = (s: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')}`;

/**
 * Pushes the whole text through a new reader in pieces of at most `pieceSize` characters, except
 * where a single line is longer. A torn last line travels as a piece of its own with `eof` set,
 * even at the default size, because every earlier cut falls just after a line feed.
 */
function read(text: string, pieceSize = text.length): RecordingReader {
  // Pieces end at line ends, as the back end sends them.
  const reader = new RecordingReader();
  let rest = text;
  let offset = 0;
  while (rest.length > 0) {
    // The last line feed within the first `pieceSize` characters decides the cut. With 30, a
    // one-point row of 28 characters including its line feed goes alone.
    let cut = rest.lastIndexOf('\n', pieceSize - 1) + 1;
    // No line feed within reach: the line is longer than the piece, as a header of over 50
    // characters is at size 30, so it goes whole rather than being split.
    if (cut === 0) cut = rest.indexOf('\n') + 1;
    // A cut still at 0 means no line feed is left at all, so what remains is a torn tail and must
    // be the last piece.
    const eof = cut === 0 || cut >= rest.length;
    if (cut === 0) cut = rest.length;
    const piece = eof ? rest : rest.slice(0, cut);
    // A torn tail is not counted as taken: the offset stays at the start of that line, where a
    // reload has to begin.
    const taken = eof ? rest.lastIndexOf('\n') + 1 : cut;
    offset += taken;
    reader.push(piece, offset, eof);
    rest = rest.slice(eof ? rest.length : cut);
  }
  return reader;
}

/**
 * Goes through `at` instead of the raw `data`, which may be a Float32Array and cannot hold a value
 * such as 12.345 itself.
 */
const values = (c: ValueColumn) => Array.from({ length: c.length }, (_, i) => c.at(i));
const xs = (r: RecordingReader, i: number) => values(r.points[i].x);
const ys = (r: RecordingReader, i: number) => values(r.points[i].y);

describe('reading real-time files', () => {
  // In each case `x` and `y` hold one list per point, with NaN for a gap, and `skipped` names just
  // the counters expected to differ from zero. `noData` and `badNumbers` are compared where a case
  // gives them.
  it.each([
    {
      name: 'byte-order mark and a two-point header',
      text: `\uFEFF${header(2)}${T(1)},n,1.5,0.25,-1,y,2,3,4\n`,
      points: 2,
      x: [[0.25], [3]],
      y: [[-1], [4]],
      skipped: {},
    },
    {
      name: 'a row with more points than the header (point set grew)',
      text: `\uFEFF${header(1)}${T(1)},n,1,1,1\n${T(2)},n,1,2,2,n,1,20,-20\n`,
      points: 2,
      x: [
        [1, 2],
        [Number.NaN, 20],
      ],
      y: [
        [1, 2],
        [Number.NaN, -20],
      ],
      skipped: {},
    },
    {
      name: 'a row with fewer points than the header (point set shrank)',
      text: `\uFEFF${header(2)}${T(1)},n,1,1,1\n`,
      points: 2,
      x: [[1], [Number.NaN]],
      y: [[1], [Number.NaN]],
      skipped: {},
    },
    {
      name: '无数据 and empty cells as gaps, a null entry with two empty cells',
      text: `\uFEFF${header(2)}${T(1)},n,1,无数据,2,,,无数据,无数据\n${T(2)},n,1,,3,n,1,4,5\n`,
      points: 2,
      x: [
        [Number.NaN, Number.NaN],
        [Number.NaN, 4],
      ],
      y: [
        [2, 3],
        [Number.NaN, 5],
      ],
      skipped: {},
      noData: 4,
    },
    {
      name: 'a torn last line of a file still being written',
      text: `\uFEFF${header(1)}${T(1)},n,1,1,1\n${T(2)},n,1,2`,
      points: 1,
      x: [[1]],
      y: [[1]],
      skipped: { torn: 1 },
    },
    {
      name: 'rows whose time or shape is wrong, and rows before any header',
      text: `${T(0)},n,1,9,9\n${header(1)}${T(1)},n,1,1,1\nnot a time,n,1,2,2\n2025/02/30 09:00:00,n,1,2,2\n${T(3)},n,1,3\n`,
      points: 1,
      x: [[1]],
      y: [[1]],
      skipped: { noHeader: 1, badTime: 2, badShape: 1 },
    },
    {
      name: 'a value cell that is no number is a gap, counted apart from 无数据',
      text: `${header(1)}${T(1)},n,1,abc,0x10\n${T(2)},n,1,"1,5",-0.5\n${T(3)},n,1,无数据1,5\n${T(4)},"n",1,无数据,\n`,
      points: 1,
      x: [[Number.NaN, Number.NaN, Number.NaN, Number.NaN]],
      y: [[Number.NaN, -0.5, 5, Number.NaN]],
      skipped: {},
      noData: 2,
      badNumbers: 4,
    },
    {
      name: 'a plus sign, and more digits than a double holds, read as Number() reads them',
      text: `${header(1)}${T(1)},n,1,+3,0.12345678901234567\n${T(2)},n,1,123456789012345.67,-9.5\n`,
      points: 1,
      x: [[3, 123456789012345.67]],
      y: [[0.12345678901234566, -9.5]],
      skipped: {},
    },
    {
      name: 'quoted rows with fewer points than the header, and with a long text',
      text: `${header(2)}${T(1)},"n",1,1,2\n${T(2)},"${'长'.repeat(600)}",1,3,4,n,1,5,6\n`,
      points: 2,
      x: [
        [1, 3],
        [Number.NaN, 5],
      ],
      y: [
        [2, 4],
        [Number.NaN, 6],
      ],
      skipped: {},
    },
    {
      name: 'an alarm header inside a real-time file is no header of it',
      text: `${header(1)}${T(1)},n,1,1,2\n${ALARM_HEADER}${T(2)},n,1,3,4\n`,
      points: 1,
      x: [[1, 3]],
      y: [[2, 4]],
      skipped: { badShape: 1 },
    },
    {
      name: 'a sign alone and a dot alone are no numbers',
      text: `${header(1)}${T(1)},n,1,-,.\n`,
      points: 1,
      x: [[Number.NaN]],
      y: [[Number.NaN]],
      skipped: {},
      badNumbers: 2,
    },
    {
      name: 'binary and octal forms are no numbers to the recorder',
      text: `${header(1)}${T(1)},n,1,0b1,0o7\n${T(2)},n,1,0.5,-0\n`,
      points: 1,
      x: [[Number.NaN, 0.5]],
      y: [[Number.NaN, -0]],
      skipped: {},
      badNumbers: 2,
    },
    {
      name: 'CRLF line ends (a file saved on Windows), the last value of each line kept',
      text: `\uFEFF${header(2).replace('\n', '\r\n')}${T(1)},n,1,1,2,n,1,3,4\r\n${T(2)},n,1,5,6,n,1,7,8\r\n`,
      points: 2,
      x: [
        [1, 5],
        [3, 7],
      ],
      y: [
        [2, 6],
        [4, 8],
      ],
      skipped: {},
    },
    {
      name: 'blank lines are passed over',
      text: `${header(1)}\n${T(1)},n,1,1,2\n\n\r\n${T(2)},n,1,3,4\n`,
      points: 1,
      x: [[1, 3]],
      y: [[2, 4]],
      skipped: {},
    },
    {
      name: 'a quoted row with two points (a spreadsheet quoted a text cell)',
      text: `${header(2)}${T(1)},"n",1,1,2,"a,b",1,3,4\n`,
      points: 2,
      x: [[1], [3]],
      y: [[2], [4]],
      skipped: {},
    },
    {
      name: 'a row of the wrong shape, then good rows: the columns stay in step',
      text: `${header(2)}${T(1)},n,1,1,2,n,1,3\n${T(2)},n,1,5,6,n,1,7,8\n${T(3)},n,1,9,10\n`,
      points: 2,
      x: [
        [5, 9],
        [7, Number.NaN],
      ],
      y: [
        [6, 10],
        [8, Number.NaN],
      ],
      skipped: { badShape: 1 },
    },
  ])('$name', ({ text, points, x, y, skipped, noData, badNumbers }) => {
    // The small size puts nearly every line in a push of its own, so the file kind, points and
    // counters must survive between pushes and give the same result as one push.
    for (const pieceSize of [text.length, 30]) {
      const r = read(text, pieceSize);
      expect(r.kind).toBe('realtime');
      expect(r.points.length).toBe(points);
      for (let i = 0; i < points; i++) {
        expect(xs(r, i)).toEqual(x[i]);
        expect(ys(r, i)).toEqual(y[i]);
      }
      expect(r.skipped).toEqual({ torn: 0, noHeader: 0, badTime: 0, badShape: 0, tooManyPoints: 0, ...skipped });
      // A row that turns out to have the wrong shape is taken back from the value columns before
      // its second and line are stored, so these two must stay equally long.
      expect(r.lines.length).toBe(r.seconds.length);
      if (noData !== undefined) expect(r.noDataCells).toBe(noData);
      if (badNumbers !== undefined) expect(r.badNumberCells).toBe(badNumbers);
    }
  });

  it('keeps each row line number and second; a reload from nextOffset adds only the new rows', () => {
    const start = `\uFEFF${header(1)}${T(1)},n,1,1,1\n${T(1)},n,1,2,2\n`;
    const r = new RecordingReader();
    // The offset is stored, not checked against the text, so any number serves here. The row has 4
    // cells where 1 + 4n are needed, but it counts as torn and not as badly shaped, since no line
    // feed ends it.
    r.push(`${start}${T(2)},n,1,3`, 999, true);
    expect(r.skipped.torn).toBe(1);
    expect(Array.from(r.lines.view())).toEqual([1, 2]);
    // Starts with the torn line, now complete, as a read from the stored offset would. A push from
    // position 0 clears the torn count first.
    r.push(`${T(2)},n,1,3,3\n${T(3)},n,1,4,4\n`, 2000, true);
    expect(r.skipped.torn).toBe(0);
    expect(xs(r, 0)).toEqual([1, 2, 3, 4]);
    expect(Array.from(r.lines.view())).toEqual([1, 2, 3, 4]);
    const s = Array.from(r.seconds.view());
    expect(s[1] - s[0]).toBe(0);
    // Times are kept in milliseconds, so one second apart is 1000. Equal times, as in the first
    // two rows, are both kept.
    expect(s[3] - s[2]).toBe(1000);
    expect(new Date(s[0]).getHours()).toBe(9);
    expect(r.nextOffset).toBe(2000);
  });

  it('a piece that starts with a line feed, after one that ends on a full line', () => {
    const r = new RecordingReader();
    r.push(`${header(1)}${T(1)},n,1,1,2\n`, 100, false);
    r.push(`\n${T(2)},n,1,3,4\r\n`, 200, true);
    expect(xs(r, 0)).toEqual([1, 3]);
    expect(ys(r, 0)).toEqual([2, 4]);
    expect(Array.from(r.lines.view())).toEqual([1, 3]);
    expect(r.skipped.torn).toBe(0);
  });

  it('a piece taken in parts, stopping whenever asked, gives what one go gives', () => {
    let text = `\uFEFF${header(1)}`;
    for (let s = 0; s < 100; s++) text += `${T(s % 60)},n,1,${s},${-s}\n`;
    // The quoted cell holds a line feed, so this one row spans two lines of the file. The quotes
    // also send it down the general path instead of the quick one.
    text += `bad,n,1,0,0\n${header(2)}${T(1)},"n\nm",1,7,8,n,1,9,10\n`;
    for (let s = 0; s < 100; s++) text += `${T(s % 60)},n,1,${s},0,n,1,0,${s}\n`;
    text += `${T(2)},n,1,3`;
    const whole = new RecordingReader();
    expect(whole.push(text, 5000, true)).toBeNull();
    const parts = new RecordingReader();
    const starts: number[] = [];
    for (let from: number | null = 0; from !== null; ) {
      starts.push(from);
      // `more` is asked at every 64th row break, before that line is taken, so a part takes 63 and
      // hands back the position of the next.
      from = parts.push(text, 5000, true, from, () => false);
    }
    // Each part stops before a line, a few dozen lines on.
    expect(starts.length).toBe(4);
    for (const at of starts.slice(1)) expect(text[at - 1]).toBe('\n');
    // 100 one-point rows, the quoted one and 100 two-point rows; the row with the bad time is left
    // out.
    for (const r of [whole, parts]) expect(r.rowCount).toBe(201);
    expect([xs(parts, 0), ys(parts, 0), xs(parts, 1), ys(parts, 1)]).toEqual([
      xs(whole, 0),
      ys(whole, 0),
      xs(whole, 1),
      ys(whole, 1),
    ]);
    expect(Array.from(parts.lines.view())).toEqual(Array.from(whole.lines.view()));
    expect(parts.headers).toEqual(whole.headers);
    expect(parts.skipped).toEqual({ torn: 1, noHeader: 0, badTime: 1, badShape: 0, tooManyPoints: 0 });
    // 205 lines from 204 records, because the quoted row counts twice. The offset is set when the
    // last part finishes, not when a part stops early.
    expect([parts.nextOffset, parts.lineCount, whole.lineCount]).toEqual([5000, 205, 205]);
  });

  it('a second header in the day is noted where it starts', () => {
    // The second header carries its own byte-order mark, which is stripped from any line, not just
    // the first.
    const r = read(`${header(1)}${T(1)},n,1,1,1\n\uFEFF${header(2)}${T(2)},n,1,2,2,n,1,3,3\n`);
    expect(r.headers).toEqual([
      { line: 0, points: 1, atRow: 0 },
      { line: 2, points: 2, atRow: 1 },
    ]);
  });
});

/**
 * Each point is a group of four cells, of which the last two are read: x is 1 and y is 2.
 */
const row = (s: number, points: number) => `${T(s)}${',n,1,1,2'.repeat(points)}\n`;
const fullHeader = (points: number) =>
  `数据记录时间${Array.from({ length: points }, (_, i) => `,测点 ${i + 1} 基准标靶,测点 ${i + 1} 计算系数,测点 ${i + 1}xReal 坐标,测点 ${i + 1}yReal 坐标`).join('')}\n`;

describe('bounds on what a file may hold', () => {
  it(`refuses a header of more than ${MAX_POINTS} points, takes one of exactly that many`, () => {
    const wide = new RecordingReader();
    // 1 + 4 × 129 cells name 129 points. The refusal comes before any column is made, and the push
    // ends there, so the good row behind the header is not taken either.
    wide.push(`${fullHeader(MAX_POINTS + 1)}${row(1, 1)}`, 1, true);
    expect(wide.refused).toBe(tooManyPointsText(MAX_POINTS + 1));
    expect(wide.refused).toBe('表头有 129 个测点，超过上限 128 个，不是本程序记录的文件');
    expect(wide.points.length).toBe(0);
    expect(wide.rowCount).toBe(0);

    const widest = new RecordingReader();
    // The `replace` gives the quoted first cell its three numbers and moves the first plain group
    // behind them, making 1 + 127 = 128 points. The quotes test the bound on the general path, the
    // plain row before it on the quick one.
    const quoted = `${T(2)},"n"${',n,1,1,2'.repeat(MAX_POINTS - 1).replace(/^,n/, ',1,1,2,n')}\n`;
    widest.push(`${fullHeader(MAX_POINTS)}${row(1, MAX_POINTS)}${quoted}`, 1, true);
    expect(widest.refused).toBeNull();
    expect(widest.points.length).toBe(MAX_POINTS);
    expect(widest.rowCount).toBe(2);
  });

  it.each([
    ['plain', row(2, 500_000)],
    ['quoted', `${T(2)},"n"${',n,1,1,2'.repeat(200)}\n`],
    ['one cell short of a shape', `${T(2)}${',n,1,1,2'.repeat(200)},n\n`],
  ])('skips a %s row of more points, creating no columns for them', (_, wide) => {
    const r = new RecordingReader();
    r.push(`${header(1)}${row(1, 1)}${wide}${row(3, 1)}`, 1, true);
    // All three count here, even the one whose cells fit no shape: the number of commas is checked
    // before the shape, and more than 4 × 128 is enough.
    expect(r.skipped.tooManyPoints).toBe(1);
    // The quick path may add columns before it meets the bound; it must drop them again, or one
    // bad row would leave 127 empty points.
    expect(r.points.length).toBe(1);
    expect(xs(r, 0)).toEqual([1, 1]);
  });

  it('columns grow with the rows present, not with the rows a file was expected to hold', () => {
    const r = new RecordingReader();
    // Before any header, rows are counted without values, so the budget admits this plan; the 100
    // points then lower it to what fits.
    r.reserve(4_000_000);
    r.push(`${fullHeader(100)}${row(1, 100)}${row(2, 100)}`, 1, true);
    let bytes = 0;
    for (const p of r.points) bytes += p.x.data.byteLength + p.y.data.byteLength;
    // 200 columns that start with room for 1024 single-precision values take 200 × 1024 × 4 =
    // 819,200 bytes. Room for all planned rows would take hundreds of megabytes.
    expect(bytes).toBeLessThan(2_000_000);
  });

  it('stops at the rows the budget holds, says so, and takes nothing more', () => {
    // One point: 24 bytes a row, 4 + 4 of values, 2 of block extremes.
    const r = new RecordingReader(34 * 10);
    let text = header(1);
    for (let s = 0; s < 20; s++) text += row(s, 1);
    r.push(text, text.length, true);
    expect(r.full).toBe(true);
    // 340 / 34 = 10 rows, seconds 0 to 9, which is why the message ends at 09:00:09. The reader
    // notices when the eleventh row is due.
    expect(r.rowCount).toBe(10);
    expect(unreadText(r)).toBe(
      '文件过大：只读取了前 10 行（至 2025/01/05 09:00:09），其后的行超出页面可用的内存，未读取',
    );
    r.push(row(30, 1), 9999, true);
    expect(r.rowCount).toBe(10);
    expect(unreadText(new RecordingReader())).toBeNull();
  });

  it('stops an alarm file at the rows its budget holds, and says so for a budget of none', () => {
    // An alarm row is counted as 320 bytes.
    const alarms = new RecordingReader(320 * 3);
    let text = ALARM_HEADER;
    for (let s = 0; s < 6; s++) text += `${T(s)},1,n,1.5,16,0,X轴上限超出,±15,1.00\n`;
    alarms.push(text, text.length, true);
    expect(alarms.rowCount).toBe(3);
    expect(unreadText(alarms)).toBe(
      '文件过大：只读取了前 3 行（至 2025/01/05 09:00:02），其后的行超出页面可用的内存，未读取',
    );
    // Room for its header, not for one row.
    const none = new RecordingReader(100);
    // Until the kind is known a row counts as 24 bytes, so the header still gets in. It then
    // raises the cost to 320, which leaves a limit of 0 rows, and the message has no last time to
    // name.
    none.push(text, text.length, true);
    expect(none.kind).toBe('alarm');
    expect(unreadText(none)).toBe('文件过大：只读取了前 0 行，其后的行超出页面可用的内存，未读取');
  });
});

describe('value columns', () => {
  it.each([
    ['recorder values: three decimals', [12.345, -0.001, 0, -0, 4194.303, 1.5, Number.NaN], true],
    ['past the digits single precision keeps', [12.345, 4194.304], false],
    ['six decimals', [0.000125, -2.468135, 1.000001], true],
    ['more digits than single precision holds', [1.5, 123456.789, 0.1], false],
    ['a value with many decimals', [0.1, 0.30000000000000004], false],
    ['too large', [1, 3e12], false],
  ])('%s: every value read back exactly', (_, input, single) => {
    // Starts far smaller than the longest input, so growing is tested along with the exact values.
    const c = new ValueColumn(2);
    for (const v of input) c.push(v);
    // `toEqual` compares numbers as Object.is does: NaN matches NaN, and -0 must come back as -0,
    // not 0.
    expect(Array.from({ length: c.length }, (_, i) => c.at(i))).toEqual(input);
    expect(c.data instanceof Float32Array).toBe(single);
  });
});

describe('reading alarm files', () => {
  it('reads each row with its limit, the sign of a lower limit taken from value and excess', () => {
    // The file gives limits as ±, so the sign has to be worked out: in the second row -13 + 0.50 =
    // -12.5, the lower limit itself. The fourth row lacks its last two cells, and the fifth has a
    // space after its limit that must not matter.
    const r = read(
      `\uFEFF${ALARM_HEADER}` +
        `${T(1)},1,n,1.5,16.2,0,X轴上限超出,±15,1.20\n` +
        `${T(2)},2,n,1.5,0,-13,Y轴下限超出,±12.5,0.50\n` +
        `${T(3)},2,n,1.5,3,0,X轴下限超出,±2,1.00\n` +
        `${T(4)},2,n,1.5,1,0,X轴上限超出\n` +
        `${T(5)},3,n,1.5,1,0,X轴下限超出,±2 ,1.00\n` +
        `${T(6)},3,n,1.5,1,0,X轴超出,±2,1.00\n`,
    );
    expect(r.kind).toBe('alarm');
    expect(r.alarms.map((a) => [a.pos, a.axis, a.bound, a.limit, a.x, a.y])).toEqual([
      ['1', 'x', 'upper', 15, 16.2, 0],
      ['2', 'y', 'lower', -12.5, 0, -13],
      ['2', 'x', 'lower', 2, 3, 0],
      // Below a positive lower limit: value + excess is the limit itself.
      ['3', 'x', 'lower', 2, 1, 0],
      // A type naming no bound: no limit either.
      ['3', 'x', null, Number.NaN, 1, 0],
    ]);
    expect(r.skipped.badShape).toBe(1);
    // An unknown alarm type still makes a row, with no bound and no limit; of the six, just the
    // short one is left out.
    expect(r.rowCount).toBe(5);
  });
});
