/*
 * Exercises the recording services as the page would call them, against real files in a temporary
 * folder and with fake dialogs. Two sibling folders carry the access tests: `root` is the storage
 * folder, and `elsewhere` is outside it and readable only after an open dialog returned a file
 * there. A test sets `dialogAnswer` and then calls a service, which gets that answer from the fake
 * dialog. Listing, access, piecewise reading and exports are covered in turn, and refusals are
 * checked as result objects with success false, not as thrown errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_TOO_LONG_ERROR, type RecordingChunkResult } from '../../../common/recordings';
import { log } from '../../host/logger';
import type { DialogOutcome } from '../dialogs/dialog-commands';
import type { NativeDialogs } from '../dialogs/native-dialogs';
import { OUTSIDE_STORAGE_ERROR } from './recording-access';
import {
  createRecordingServices,
  EXPORT_ONTO_SOURCE_ERROR,
  NOT_PNG_ERROR,
  TOO_MANY_PICKED_ERROR,
} from './recording-services';

/**
 * Starts with a byte-order mark and holds Chinese text at three bytes a character, 108 bytes in
 * UTF-8. Offsets in these tests are bytes, so they come from Buffer.byteLength and not from the
 * string's length.
 */
const HEADER = '\uFEFF数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标\n';
/**
 * row(1, 1) gives "2025/01/05 09:00:01,n,1.5,1,-1" and a line feed, 31 bytes of plain ASCII.
 */
const row = (s: number, x: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')},n,1.5,${x},-${x}\n`;

let tmp: string;
let root: string;
let elsewhere: string;
/**
 * Read when a dialog is called, not when the services are created, so a test can change it between
 * two calls.
 */
let dialogAnswer: DialogOutcome;
let services: ReturnType<typeof createRecordingServices>;
let openDialog: ReturnType<typeof vi.fn>;

/**
 * Writes below the storage folder and creates the device and kind folders on the way; returns the
 * absolute path the services expect.
 */
function put(rel: string, text: string): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'recordings-'));
  root = path.join(tmp, 'data');
  elsewhere = path.join(tmp, 'elsewhere');
  fs.mkdirSync(root);
  fs.mkdirSync(elsewhere);
  // Cancelling is the default, so a test that reaches a dialog without setting an answer gets
  // canceled back and no path.
  dialogAnswer = { kind: 'canceled' };
  const answer = vi.fn(async () => dialogAnswer);
  // Kept apart from the mock shared by the save and folder dialogs, so that a test can check the
  // options the open dialog was given.
  openDialog = vi.fn(async () => dialogAnswer);
  const dialogs = { openFile: openDialog, saveFile: answer, selectFolder: answer, showError: vi.fn() };
  services = createRecordingServices({
    // Passed as functions that read the variables at call time.
    storageRoot: () => root,
    documentsDir: () => elsewhere,
    dialogs: dialogs as unknown as NativeDialogs,
  });
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(log, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Both folders lie under tmp, so removing it also clears links and files that a test put outside
  // the storage folder.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('listing the storage folder', () => {
  it('lists day files of both kinds, newest day first, and nothing else', async () => {
    put('127.0.0.1/实时数据/20250105.csv', HEADER);
    put('127.0.0.1/报警数据/20250105.csv', 'x');
    put('127.0.0.1/实时数据/20250106.csv', HEADER + row(1, 1));
    put('127.0.0.10/实时数据/20250105.csv', HEADER);
    put('127.0.0.1/实时数据/notes.txt', 'x');
    // This name and the next contain a valid day name with something after or before it, so a
    // match on part of the name would wrongly list them.
    put('127.0.0.1/实时数据/20250105.csv.bak', 'x');
    put('127.0.0.1/实时数据/copy 20250105.csv', 'x');
    put('127.0.0.1/其他/20250105.csv', 'x');
    put('stray.csv', 'x');
    const result = await services.recordingsList();
    expect(result.success).toBe(true);
    expect(result.files?.map((f) => [f.device, f.day, f.kind])).toEqual([
      ['127.0.0.1', '20250106', 'realtime'],
      ['127.0.0.1', '20250105', 'realtime'],
      ['127.0.0.1', '20250105', 'alarm'],
      ['127.0.0.10', '20250105', 'realtime'],
    ]);
    expect(result.files?.[0].size).toBe(Buffer.byteLength(HEADER + row(1, 1)));
  });

  // A new installation may have recorded nothing yet, so a missing folder counts as empty and not
  // as a failure.
  it('answers an empty list for a storage folder that does not exist yet', async () => {
    fs.rmSync(root, { recursive: true });
    expect(await services.recordingsList()).toMatchObject({ success: true, files: [] });
  });
});

describe('which paths the page may read', () => {
  // The cast lets a value that is not a string, such as 42, get past the type checker to the check
  // made at run time.
  const read = (p: unknown) => services.recordingReadChunk({ path: p as string, offset: 0 });

  // The targets are functions because the table is built while tests are collected, before
  // beforeEach has given root and elsewhere a value.
  it.each([
    ['a file outside the storage folder', () => path.join(elsewhere, 'day.csv')],
    ['a way out through ..', () => path.join(root, '..', 'elsewhere', 'day.csv')],
    [
      'a link inside the folder that points outside',
      () => {
        // The link's own path lies under the storage folder; it is refused because access is
        // judged on the resolved path.
        const link = path.join(root, 'link.csv');
        fs.symlinkSync(path.join(elsewhere, 'day.csv'), link);
        return link;
      },
    ],
    ['a missing file outside the folder', () => path.join(elsewhere, 'missing.csv')],
    ['a relative path', () => 'elsewhere/day.csv'],
    ['no text at all', () => 42],
  ])('refuses %s', async (_name, target) => {
    // The file really exists, so the refusals through it come from the access rule. The missing
    // file must give the same error, or the answer would tell the page which outside files exist.
    fs.writeFileSync(path.join(elsewhere, 'day.csv'), HEADER);
    expect(await read(target())).toEqual({ success: false, error: OUTSIDE_STORAGE_ERROR });
  });

  it('reads a file under the storage folder and one the open dialog returned, but no folder', async () => {
    const inside = put('127.0.0.1/实时数据/20250105.csv', HEADER);
    expect(await read(inside)).toMatchObject({ success: true, text: HEADER });

    const picked = path.join(elsewhere, 'copy.csv');
    fs.writeFileSync(picked, HEADER);
    // The same path is refused first and read after the dialog, which shows that the dialog's
    // answer is what grants access.
    expect((await read(picked)).success).toBe(false);
    dialogAnswer = { kind: 'chosen', path: picked };
    expect(await services.recordingOpenDialog()).toEqual({ success: true, path: picked });
    expect(await read(picked)).toMatchObject({ success: true, text: HEADER });

    // A folder below the storage root passes the location check and fails because it is not a
    // regular file.
    expect((await read(path.join(root, '127.0.0.1'))).success).toBe(false);
  });

  it('a file chosen in the recorder’s folders brings the day’s other file, which may then be read too', async () => {
    // The recorder's device and kind folders are rebuilt outside the storage folder, so the
    // companion's readability can only come from the pick.
    const day = path.join(elsewhere, 'copy', '127.0.0.1');
    for (const [folder, text] of [
      ['实时数据', HEADER],
      ['报警数据', 'alarm'],
    ]) {
      fs.mkdirSync(path.join(day, folder), { recursive: true });
      fs.writeFileSync(path.join(day, folder, '20250105.csv'), text);
    }
    // A directory that bears a day file's name: looking for the companion by existence alone would
    // accept it.
    fs.mkdirSync(path.join(day, '报警数据', '20250106.csv'));
    fs.writeFileSync(path.join(day, '实时数据', '20250106.csv'), HEADER);
    dialogAnswer = { kind: 'chosen', path: path.join(day, '报警数据', '20250105.csv') };
    expect(await services.recordingOpenDialog()).toEqual({
      success: true,
      path: path.join(day, '报警数据', '20250105.csv'),
      companion: path.join(day, '实时数据', '20250105.csv'),
    });
    // The operator chose the alarm file, yet the realtime file beside it is now readable as well.
    expect(await read(path.join(day, '实时数据', '20250105.csv'))).toMatchObject({ success: true, text: HEADER });
    // A folder in the other file's place is no companion; nor is anything beside a file elsewhere.
    dialogAnswer = { kind: 'chosen', path: path.join(day, '实时数据', '20250106.csv') };
    expect(await services.recordingOpenDialog()).toEqual({
      success: true,
      path: path.join(day, '实时数据', '20250106.csv'),
    });
  });

  it('two files chosen together are opened together and both may be read; three are refused', async () => {
    const [rt, al, third] = ['rt.csv', 'al.csv', 'more.csv'].map((name) => {
      fs.writeFileSync(path.join(elsewhere, name), HEADER);
      return path.join(elsewhere, name);
    }) as [string, string, string];
    // The refusal must come before access is granted, so `third` is still unreadable afterwards
    // even though the dialog returned it.
    dialogAnswer = { kind: 'chosen', path: third, paths: [third, rt, al] };
    expect(await services.recordingOpenDialog()).toEqual({ success: false, error: TOO_MANY_PICKED_ERROR });
    expect((await read(third)).success).toBe(false);
    dialogAnswer = { kind: 'chosen', path: rt, paths: [rt, al] };
    // The order of the dialog's answer is kept: the first file becomes the path and the second the
    // companion.
    expect(await services.recordingOpenDialog()).toEqual({ success: true, path: rt, companion: al });
    expect(await read(rt)).toMatchObject({ success: true, text: HEADER });
    expect(await read(al)).toMatchObject({ success: true, text: HEADER });
    expect(openDialog).toHaveBeenLastCalledWith(expect.objectContaining({ multiple: true }));
  });

  it('a cancelled open dialog answers canceled and allows nothing', async () => {
    expect(await services.recordingOpenDialog()).toEqual({ success: false, canceled: true });
  });
});

describe('reading a recording in pieces', () => {
  // Follows nextOffset from piece to piece, as a sequential reader does, and stops at eof or at
  // the first failure so that an error cannot loop forever.
  async function readAll(file: string, maxBytes: number, from = 0): Promise<RecordingChunkResult[]> {
    const pieces: RecordingChunkResult[] = [];
    let offset = from;
    for (;;) {
      const piece = await services.recordingReadChunk({ path: file, offset, maxBytes });
      pieces.push(piece);
      if (!piece.success || piece.eof) return pieces;
      offset = piece.nextOffset as number;
    }
  }

  it('cuts only at line ends, so multi-byte text arrives whole', async () => {
    const text = HEADER + row(1, 1.25) + row(2, 2.5) + row(3, 3.75);
    const file = put('d/实时数据/20250105.csv', text);
    // A piece runs on to the end of the last line that starts in its range. Here the 108-byte
    // header comes alone, rows 1 and 2 start within the next 40 bytes and travel together, and row
    // 3 makes the third piece.
    const pieces = await readAll(file, 40);
    expect(pieces.every((p) => p.success)).toBe(true);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    for (const p of pieces) expect(p.text?.endsWith('\n')).toBe(true);
    expect(pieces.length).toBeGreaterThan(2);
  });

  // A recorder may be halfway through a line when the file is read. The text shows what is there
  // so far, while nextOffset points just after the last line feed.
  it('sends a torn last line with eof but starts the next read before it, so a reload gets it whole', async () => {
    const file = put('d/实时数据/20250105.csv', `${HEADER}${row(1, 1)}2025/01/05 09:00:02,n,1`);
    const [piece] = await readAll(file, 1 << 20);
    expect(piece).toMatchObject({ eof: true, text: `${HEADER}${row(1, 1)}2025/01/05 09:00:02,n,1` });
    expect(piece.nextOffset).toBe(Buffer.byteLength(HEADER + row(1, 1)));

    // The append completes "n,1" to "n,1.5,2,-2". Reading on from the old end of the file would
    // have returned only the second half of that line.
    fs.appendFileSync(file, `.5,2,-2\n${row(3, 3)}`);
    const more = await readAll(file, 1 << 20, piece.nextOffset);
    expect(more.map((p) => p.text).join('')).toBe(`2025/01/05 09:00:02,n,1.5,2,-2\n${row(3, 3)}`);
  });

  it('pieces asked for one size apart, all at once, tile the file: every line once, in order', async () => {
    // At 327 bytes this line spans many ranges of 7, 40 or 97 bytes. Ranges in which no line
    // starts must answer with empty text, or parts of the line would appear twice.
    const long = `2025/01/05 09:00:09,n,1,${'9'.repeat(300)},1\n`;
    const text = `${HEADER}${row(1, 1)}${long}${row(2, 2)}${row(3, 3)}2025/01/05 09:00:04,n,1`;
    const file = put('d/实时数据/20250105.csv', text);
    const size = Buffer.byteLength(text);
    for (const step of [7, 40, 97, 1000]) {
      const offsets = Array.from({ length: Math.ceil(size / step) + 1 }, (_, k) => k * step);
      const pieces = await Promise.all(
        offsets.map((offset) => services.recordingReadChunk({ path: file, offset, maxBytes: step })),
      );
      // Pieces past the first eof are dropped: they start at the file's end and would name the
      // size as nextOffset, not the start of the torn line. In this 551-byte file that line starts
      // at 528.
      const untilEnd = pieces.slice(0, pieces.findIndex((p) => p.eof) + 1);
      expect(untilEnd.map((p) => p.text).join('')).toBe(text);
      // The last one names where a reload starts: the torn line's start.
      expect(untilEnd[untilEnd.length - 1].nextOffset).toBe(size - Buffer.byteLength('2025/01/05 09:00:04,n,1'));
    }
  });

  it('finds line ends past the 64 KiB it scans at a time, and refuses a line of more than 1 MB', async () => {
    // The line is 150,027 bytes long, so finding its end takes several 64 KiB blocks. With steps
    // of 30,000 the ranges from 30,000 to 150,000 hold no line start and come back empty.
    const long = `2025/01/05 09:00:09,n,1,${'7'.repeat(150_000)},1\n`;
    const text = `${HEADER}${row(1, 1)}${long}${row(2, 2)}${row(3, 3)}`;
    const file = put('d/实时数据/20250105.csv', text);
    const size = Buffer.byteLength(text);
    for (const step of [30_000, 70_000]) {
      const offsets = Array.from({ length: Math.ceil(size / step) }, (_, k) => k * step);
      const pieces = await Promise.all(
        offsets.map((offset) => services.recordingReadChunk({ path: file, offset, maxBytes: step })),
      );
      expect(pieces.map((p) => p.text).join('')).toBe(text);
      expect(pieces.at(-1)).toMatchObject({ eof: true, nextOffset: size });
    }
    // Offset 100 falls inside the header, so the piece starts at the long line, at byte 108. The
    // search for that line's end then passes the limit and fails instead of loading the line.
    const tooLong = put('d/实时数据/20250106.csv', `${HEADER}${'8'.repeat(1_300_000)}\n${row(1, 1)}`);
    expect(await services.recordingReadChunk({ path: tooLong, offset: 100, maxBytes: 1000 })).toMatchObject({
      success: false,
      error: expect.stringContaining(LINE_TOO_LONG_ERROR),
    });
  });

  it('an offset at the end answers nothing new; a bad offset is refused', async () => {
    const file = put('d/实时数据/20250105.csv', HEADER);
    const size = Buffer.byteLength(HEADER);
    // The byte before this offset is a line feed, so the offset itself counts as a line start, but
    // one at the file's size, where nothing is left to read.
    expect(await services.recordingReadChunk({ path: file, offset: size })).toMatchObject({
      success: true,
      text: '',
      eof: true,
      nextOffset: size,
    });
    expect((await services.recordingReadChunk({ path: file, offset: -1 })).success).toBe(false);
  });
});

describe('exports', () => {
  it('copies the chosen rows under the header that applies, in the recorder form', async () => {
    const file = put('d/实时数据/20250105.csv', HEADER + row(1, 1) + row(2, 2) + row(3, 3) + row(4, 4));
    const target = path.join(elsewhere, 'part.csv');
    dialogAnswer = { kind: 'chosen', path: target };
    const result = await services.recordingExportRows({
      source: file,
      headerLine: 0,
      fromLine: 2,
      toLine: 3,
      proposedName: '../../etc/x.csv',
    });
    expect(result).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe(HEADER + row(2, 2) + row(3, 3));
  });

  it('leaves nothing behind when the rows cannot be written', async () => {
    const file = put('d/实时数据/20250105.csv', HEADER + row(1, 1));
    const target = path.join(elsewhere, 'missing-folder', 'part.csv');
    dialogAnswer = { kind: 'chosen', path: target };
    const result = await services.recordingExportRows({
      source: file,
      headerLine: 0,
      fromLine: 1,
      toLine: 1,
      proposedName: 'a.csv',
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    // Neither the missing folder nor a partial or temporary file may remain beside the target.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ['its listed path, the storage folder reached through a link', (listed: string) => listed],
    ['its real path', (listed: string) => fs.realpathSync(listed)],
    [
      'a hard link to it',
      (listed: string) => {
        // A hard link has a real path of its own, so comparing resolved paths does not reveal that
        // both names are one file.
        const other = path.join(elsewhere, 'same.csv');
        fs.linkSync(listed, other);
        return other;
      },
    ],
  ])('refuses to export over the source file itself: %s', async (_what, targetOf) => {
    const external = path.join(tmp, 'external-disk');
    // The storage folder moves away and a link takes its place before the day file is written, so
    // the listed path and the real path differ.
    fs.renameSync(root, external);
    fs.symlinkSync(external, root);
    const day = HEADER + row(1, 1) + row(2, 2) + row(3, 3);
    const listed = put('d/实时数据/20250105.csv', day);
    // Shadows the shared services, because the answer depends on the listed file: targetOf runs
    // when the save dialog is called, after that file exists.
    const services = createRecordingServices({
      storageRoot: () => root,
      documentsDir: () => elsewhere,
      dialogs: { saveFile: async () => ({ kind: 'chosen', path: targetOf(listed) }) } as unknown as NativeDialogs,
    });
    const result = await services.recordingExportRows({
      source: listed,
      headerLine: 0,
      fromLine: 1,
      toLine: 1,
      proposedName: '20250105.csv',
    });
    expect(result).toEqual({ success: false, error: EXPORT_ONTO_SOURCE_ERROR });
    // An export of row 1 alone over its source would have lost rows 2 and 3, so the content is
    // compared as well as the error.
    expect(fs.readFileSync(listed, 'utf8')).toBe(day);
  });

  it('refuses a source outside the folder before any dialog shows', async () => {
    const outside = path.join(elsewhere, 'x.csv');
    fs.writeFileSync(outside, HEADER);
    // The fake dialog would answer canceled here, so getting the access error shows that the
    // source is checked first.
    const result = await services.recordingExportRows({
      source: outside,
      headerLine: 0,
      fromLine: 1,
      toLine: 1,
      proposedName: 'a.csv',
    });
    expect(result).toEqual({ success: false, error: OUTSIDE_STORAGE_ERROR });
  });

  it('writes a statistics table with the byte-order mark, and a chart only when it is a PNG', async () => {
    const csv = path.join(elsewhere, 'stats.csv');
    dialogAnswer = { kind: 'chosen', path: csv };
    expect((await services.recordingExportCsv({ text: 'a,b\n1,2\n', proposedName: 's.csv' })).success).toBe(true);
    // The text was passed without a mark, so the service adds it.
    expect(fs.readFileSync(csv, 'utf8')).toBe('\uFEFFa,b\n1,2\n');

    const png = path.join(elsewhere, 'chart.png');
    dialogAnswer = { kind: 'chosen', path: png };
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect(await services.recordingExportPng({ base64: bytes.toString('base64'), proposedName: 'c.png' })).toEqual({
      success: true,
      filePath: png,
    });
    // Compared as bytes, which would show any damage from a detour through text.
    expect(fs.readFileSync(png)).toEqual(bytes);
    // The dialog answer still names a target, so this failure comes from the content and not from
    // a cancelled dialog.
    expect(
      await services.recordingExportPng({ base64: Buffer.from('hello').toString('base64'), proposedName: 'c' }),
    ).toEqual({
      success: false,
      error: NOT_PNG_ERROR,
    });
  });

  it('a cancelled save dialog writes nothing', async () => {
    expect(await services.recordingExportCsv({ text: 'a\n', proposedName: 's.csv' })).toEqual({
      success: false,
      canceled: true,
    });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
