/*
 * Drives the folder, file, dialog and site-file operations through a real operation registry and a
 * real temporary folder, with the native dialogs, the desktop opener and the log replaced by
 * fakes. Setup wires the handlers to variables that the fakes read at call time, so a test changes
 * `dialogAnswer` or `stored` first and then invokes an operation by name. Assertions then compare
 * three things: the answered object, the bytes or folders left on disk, and the lines sent to the
 * log or standard error. Later groups plant links, named pipes and short writes to pin down what
 * must remain untouched when an operation refuses or fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationRegistry } from '../../host/channel/registry';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { log } from '../../host/logger';
import type { DialogOutcome } from '../dialogs/dialog-commands';
import type { NativeDialogs } from '../dialogs/native-dialogs';
import { MAX_CONFIG_BYTES } from './config-file';
import { fileHandlers } from './file-services';
import { NOT_PICKED_ERROR, OUTSIDE_STORAGE_ERROR, StorageFolder } from './storage-folder';

let home: string;
let docs: string;
let registry: OperationRegistry;
/**
 * What the next dialog reports. It has to be set before the operation is invoked, and it stays in
 * force for later calls in the same test.
 */
let dialogAnswer: DialogOutcome;
let dialogs: { [K in keyof NativeDialogs]: ReturnType<typeof vi.fn> };
let opened: string[];
/**
 * The settings as the storage folder sees them; replacing the whole object moves the storage
 * folder in the middle of a test.
 */
let stored: Record<string, string>;
let storage: StorageFolder;
const ctx = { sender: new RecordingEndpoint() };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'file-services-'));
  docs = path.join(home, '文档');
  fs.mkdirSync(docs);
  dialogAnswer = { kind: 'canceled' };
  // The closure reads `dialogAnswer` when it is called, so an assignment made after this setup
  // still takes effect. The three pickers share this one mock, so a call to one of them is
  // recorded on the others too.
  const answer = vi.fn(async () => dialogAnswer);
  dialogs = { openFile: answer, saveFile: answer, selectFolder: answer, showError: vi.fn(async () => {}) };
  opened = [];
  // The storage folder is the test's home folder, as if the operator had chosen it.
  stored = { storagePath: home };
  // The getter looks up `stored` on each call rather than capturing the object, which is what lets
  // a test assign a new one without rebuilding the storage folder.
  storage = new StorageFolder({ settings: { get: (k) => stored[k] }, home: () => home });
  registry = new OperationRegistry();
  registry.add(
    fileHandlers({
      storage,
      homeDir: () => home,
      documentsDir: () => docs,
      dialogs: dialogs as unknown as NativeDialogs,
      // Records the path instead of starting a file manager, so `opened` shows exactly what would
      // have reached the desktop.
      openPath: async (p) => {
        opened.push(p);
      },
    }),
  );
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
  // Standard error is captured apart from the log because loadConfig and saveConfig report their
  // failures there.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  // The spies go before the folder is removed, so a test that replaced `fs.writeSync` leaves
  // nothing behind for the next one.
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Returns the answered value, `{ success: false }` answers included, and throws when the registry
 * itself reports the call as not ok. A test of refused arguments therefore has to use `invokeCall`
 * directly.
 */
async function call(op: string, ...args: unknown[]) {
  const outcome = await registry.invokeCall(op, args, ctx);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as Record<string, unknown>;
}
/**
 * Joins the arguments of one log call with a space, so a prefix and its message logged as two
 * arguments compare as one line.
 */
const infoLines = () => vi.mocked(log.info).mock.calls.map((c) => c.join(' '));
const errorLines = () => vi.mocked(log.error).mock.calls.map((c) => c.join(' '));
const stderrText = () =>
  vi
    .mocked(process.stderr.write)
    .mock.calls.map((c) => String(c[0]))
    .join('');

describe('folder and file operations', () => {
  it('ensureDirectory creates the whole tree once, and lets anything already there be', async () => {
    const deep = path.join(home, 'a', 'b', 'c');
    expect(await call('ensureDirectory', deep)).toEqual({ success: true });
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    // The log line belongs to an actual creation. The two calls below find something at the path,
    // so the count must still be one at the end.
    expect(infoLines()).toEqual([`Created directory: ${deep}`]);

    fs.writeFileSync(path.join(home, 'file'), 'x');
    expect(await call('ensureDirectory', deep)).toEqual({ success: true });
    // A plain file at the path also answers success: the check asks whether anything is there, not
    // whether it is a folder.
    expect(await call('ensureDirectory', path.join(home, 'file'))).toEqual({ success: true });
    expect(infoLines()).toHaveLength(1);
  });

  it('ensureDirectory below a file fails with the platform message', async () => {
    fs.writeFileSync(path.join(home, 'file'), 'x');
    // Looking up a path below a file gives ENOTDIR, which counts as nothing there, so the
    // operation goes on to create the folder and it is that attempt which fails.
    const result = await call('ensureDirectory', path.join(home, 'file', 'sub'));
    expect(result).toEqual({ success: false, error: expect.stringContaining('ENOTDIR') });
    expect(errorLines()[0]).toMatch(/^Failed to create directory: .*ENOTDIR/);
  });

  it('appendToFile creates the missing tree and appends UTF-8 rows in order, without a mark', async () => {
    const file = path.join(home, 'x', 'y', '2024-01-01.csv');
    expect(await call('appendToFile', file, '时间,X\n')).toEqual({ success: true });
    // The first call made the folders and the file; this one takes the path for an existing file,
    // and the comparison below shows that the first row survived.
    expect(await call('appendToFile', file, '1,2\n')).toEqual({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('时间,X\n1,2\n');
    expect(infoLines()).toEqual([]);
  });

  it('appendToFile reports a folder in place of the file', async () => {
    const file = path.join(home, 'rows.csv');
    fs.mkdirSync(file);
    const result = await call('appendToFile', file, 'row');
    // Opening a folder for writing fails with EISDIR. Only ENOENT leads to the attempt to create
    // the file, so this error passes straight through.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/EISDIR/) });
    expect(errorLines()[0]).toMatch(/^Failed to append to file:/);
  });

  it('checkFileExists tells files, empty files, folders and nothing apart', async () => {
    fs.writeFileSync(path.join(home, 'f'), 'x');
    fs.writeFileSync(path.join(home, 'empty'), '');
    expect(await call('checkFileExists', path.join(home, 'f'))).toEqual({ success: true, exists: true });
    // The `empty` key appears just for a regular file of size 0; the folder checked below answers
    // without it.
    expect(await call('checkFileExists', path.join(home, 'empty'))).toEqual({
      success: true,
      exists: true,
      empty: true,
    });
    expect(await call('checkFileExists', home)).toEqual({ success: true, exists: true });
    expect(await call('checkFileExists', path.join(home, 'none'))).toEqual({ success: true, exists: false });
    // A path that runs through a file cannot hold anything, so it is answered as missing and not
    // as an error.
    expect(await call('checkFileExists', path.join(home, 'f', 'below'))).toEqual({ success: true, exists: false });
    // A 5000-character name is more than file systems accept. That must come back as a failure,
    // since `exists: false` would tell the caller it may create the file.
    expect(await call('checkFileExists', path.join(home, 'x'.repeat(5000)))).toMatchObject({ success: false });
    expect(errorLines()[0]).toMatch(/^Failed to check file existence:/);
  });

  it('writeCSVHeader starts a new file with the mark and appends to an existing one', async () => {
    const file = path.join(home, 'new', 'day.csv');
    expect(await call('writeCSVHeader', file, '时间,测点\n')).toEqual({ success: true });
    // EF BB BF is U+FEFF in UTF-8. The raw bytes are compared so that the mark is checked as it
    // lies on disk.
    expect([...fs.readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(infoLines()).toEqual([`Created CSV file with header: ${file}`]);

    fs.writeFileSync(file, 'old rows\n');
    await call('writeCSVHeader', file, 'h\n');
    // The mark is put before the content on every call, so on a file that already has rows it
    // lands after them, and the old bytes stay in place.
    expect(fs.readFileSync(file, 'utf8')).toBe('old rows\n\uFEFFh\n');
  });

  describe('a write that fails part-way', () => {
    /** The disk fills after `room` more bytes: the write takes what fits, then fails. */
    function diskFullAfter(room: number) {
      // Taken before the spy is installed; calling `fs.writeSync` from inside the replacement
      // would call the replacement again.
      const real = fs.writeSync;
      return vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number) => {
        if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // A short write is legal and returns fewer bytes than asked. With room for 3 and 8 bytes
        // to write, the first call returns 3, the append loop asks for the remaining 5, and that
        // second call throws ENOSPC.
        const n = real(fd, buf, off, Math.min(len, room));
        room -= n;
        return n;
      }) as typeof fs.writeSync);
    }

    it('appendToFile leaves the file exactly as it was', async () => {
      const file = path.join(home, 'rows.csv');
      fs.writeFileSync(file, '\uFEFFh\n1,2\n');
      // The file holds 9 bytes: 3 for the mark, 2 for the header and 4 for the row. Three more
      // (`3,4`) reach the disk before the failure, and the undo truncates 12 back to 9.
      diskFullAfter(3);
      expect(await call('appendToFile', file, '3,4,5,6\n')).toEqual({
        success: false,
        error: 'ENOSPC: no space left on device, write',
      });
      expect(fs.readFileSync(file, 'utf8')).toBe('\uFEFFh\n1,2\n');
      // The room is used up by now, so without restoring the real function the next append would
      // fail as well. Its success shows that the new row starts on a clean line end.
      vi.mocked(fs.writeSync).mockRestore();
      expect(await call('appendToFile', file, '7,8\n')).toEqual({ success: true });
      expect(fs.readFileSync(file, 'utf8')).toBe('\uFEFFh\n1,2\n7,8\n');
    });

    it('writeCSVHeader of a new file leaves no file, so the next check answers that it is missing', async () => {
      const file = path.join(home, 'day.csv');
      // The mark alone takes 3 bytes, so the failure strikes inside it. The append created this
      // file itself, so the undo removes it instead of truncating it to zero.
      diskFullAfter(2);
      expect(await call('writeCSVHeader', file, '时间,X\n')).toMatchObject({ success: false });
      expect(fs.existsSync(file)).toBe(false);
      expect(await call('checkFileExists', file)).toEqual({ success: true, exists: false });
      expect(errorLines()[0]).toMatch(/^Failed to write CSV header: ENOSPC/);
    });

    it('writeCSVHeader on an existing file cuts it back to its old length', async () => {
      const file = path.join(home, 'day.csv');
      fs.writeFileSync(file, 'old\n');
      // Four bytes fit: the 3-byte mark and the first byte of a 3-byte character. The file grows
      // from 4 to 8 bytes and must return to 4, since cutting off whole characters would not be
      // enough.
      diskFullAfter(4);
      expect(await call('writeCSVHeader', file, '时间,X\n')).toMatchObject({ success: false });
      expect(fs.readFileSync(file, 'utf8')).toBe('old\n');
    });
  });

  // The helper needs the `mkfifo` command, and the last case needs `/dev/null`.
  describe.skipIf(process.platform === 'win32')('special files', () => {
    function fifo(): string {
      const pipe = path.join(home, 'pipe.csv');
      execFileSync('mkfifo', [pipe]);
      return pipe;
    }

    // A normal open for writing would wait here until a reader came and block the whole process.
    // The non-blocking open answers ENXIO at once, which is turned into the message for a path
    // that is not a regular file.
    it.each(['appendToFile', 'writeCSVHeader'])('%s to a named pipe without a reader answers at once', async (op) => {
      const pipe = fifo();
      const result = await call(op, pipe, 'row\n');
      expect(result).toEqual({ success: false, error: `不是普通文件: ${pipe}` });
      // The refusal must leave the pipe itself in place, neither removed nor replaced by a file.
      expect(fs.statSync(pipe).isFIFO()).toBe(true);
    });

    // With a reader the open succeeds, so the refusal has to come from the file type check on the
    // open descriptor, before any byte is written.
    it('appendToFile to a named pipe with a reader refuses it and writes nothing into it', async () => {
      const pipe = fifo();
      // Holds the pipe open for reading, so an open for writing would succeed.
      const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      try {
        expect(await call('appendToFile', pipe, 'row\n')).toEqual({ success: false, error: `不是普通文件: ${pipe}` });
        const buf = Buffer.alloc(16);
        // no writer left and nothing buffered: end of stream
        expect(fs.readSync(reader, buf, 0, 16, null)).toBe(0);
      } finally {
        fs.closeSync(reader);
      }
    });

    // The first open follows the link and gets ENOENT; the exclusive create then gets EEXIST
    // because the link itself is there. The one allowed retry gets ENOENT again and throws, so the
    // two errors cannot send it round in a loop.
    it('appendToFile through a dangling link fails instead of making a file elsewhere', async () => {
      const link = path.join(home, 'link.csv');
      fs.symlinkSync(path.join(home, 'gone', 'target.csv'), link);
      expect(await call('appendToFile', link, 'row\n')).toEqual({
        success: false,
        error: expect.stringContaining('ENOENT'),
      });
      expect(fs.existsSync(path.join(home, 'gone'))).toBe(false);
    });

    it('appendToFile to a character device refuses it', async () => {
      // Moves the storage folder to `/dev`; otherwise the call would be refused for lying outside
      // it and the device check would not be reached.
      stored = { storagePath: '/dev' };
      expect(await call('appendToFile', '/dev/null', 'row\n')).toEqual({
        success: false,
        error: '不是普通文件: /dev/null',
      });
    });
  });

  it.each([
    ['appendToFile', 42],
    ['writeCSVHeader', undefined],
    ['writeCSVHeader', 42],
    ['writeCSVHeader', null],
  ])('%s refuses content %j as a bad argument list without writing a byte', async (op, content) => {
    const file = path.join(home, 'later', 'day.csv');
    const outcome = await registry.invokeCall(op, [file, content], ctx);
    expect(outcome).toEqual({
      ok: false,
      message: expect.stringMatching(new RegExp(`^Bad arguments for '${op}'.*text`)),
    });
    // The handler creates the parent folder before it writes, so the absence of `later` shows that
    // the arguments were refused before the handler ran.
    expect(fs.existsSync(path.join(home, 'later'))).toBe(false);
  });

  it('openDirectory hands folders to the desktop and refuses anything else', async () => {
    expect(await call('openDirectory', home)).toEqual({ success: true });
    expect(opened).toEqual([home]);
    expect(infoLines()).toEqual([`Opened directory: ${home}`]);

    // A desktop may run a file of this kind when asked to open it, so it must not reach the
    // opener.
    fs.writeFileSync(path.join(home, 'run.desktop'), '[Desktop Entry]');
    expect(await call('openDirectory', path.join(home, 'run.desktop'))).toEqual({
      success: false,
      error: expect.stringContaining('不是文件夹'),
    });
    expect(await call('openDirectory', path.join(home, 'missing'))).toEqual({
      success: false,
      error: expect.stringContaining('ENOENT'),
    });
    // Still just the first folder: both refusals happened before anything was handed over.
    expect(opened).toEqual([home]);
    expect(errorLines()).toHaveLength(2);
    expect(errorLines()[0]).toMatch(/^Failed to open directory:/);
  });
});

describe('selectDirectory', () => {
  // The options and expectations are functions because the table is built while tests are
  // collected, when `home` and `docs` have no value yet. An empty title or folder is treated like
  // an absent one: the title falls back to the default and the folder becomes undefined.
  it.each<[string, () => unknown, () => unknown]>([
    [
      'a folder there is',
      () => ({ title: '选择存储目录', defaultPath: docs }),
      () => ({ title: '选择存储目录', defaultPath: docs }),
    ],
    [
      'a storage folder not made yet, at the nearest folder there is',
      () => ({ title: '选择存储目录', defaultPath: path.join(home, 'Ombrix', 'data') }),
      () => ({ title: '选择存储目录', defaultPath: home }),
    ],
    [
      'no title or folder',
      () => ({ title: '', defaultPath: '' }),
      () => ({ title: '选择目录', defaultPath: undefined }),
    ],
    ['no options', () => undefined, () => ({ title: '选择目录', defaultPath: undefined })],
  ])('opens the picker at %s', async (_what, options, shown) => {
    dialogAnswer = { kind: 'chosen', path: '/srv/rec/new' };
    expect(await call('selectDirectory', options())).toEqual({ success: true, path: '/srv/rec/new' });
    expect(dialogs.selectFolder).toHaveBeenCalledWith(shown());
    expect(infoLines()).toEqual(['Directory selected: /srv/rec/new']);
  });

  it('a cancel is canceled without error and without a log line', async () => {
    dialogAnswer = { kind: 'canceled' };
    const result = await call('selectDirectory', {});
    expect(result).toEqual({ success: false, canceled: true });
    expect(infoLines()).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('a dialog failure is logged and answered', async () => {
    dialogAnswer = { kind: 'failed', error: '未找到对话框程序' };
    expect(await call('selectDirectory', {})).toEqual({ success: false, error: '未找到对话框程序' });
    // A dialog that fails reports it as an outcome rather than by throwing, and selectDirectory
    // logs that itself. One line, not two, shows that it is not logged again on the way out.
    expect(errorLines()).toEqual(['Failed to select directory: 未找到对话框程序']);
  });
});

describe('configuration files', () => {
  // Puts a file in the documents folder and makes it the choice of the following dialogs.
  const write = (name: string, content: string | Buffer) => {
    const file = path.join(docs, name);
    fs.writeFileSync(file, content);
    dialogAnswer = { kind: 'chosen', path: file };
    return file;
  };

  it('loadConfig shows the import dialog and answers the whole parsed file', async () => {
    const config = { timestamp: 't', sensors: [{ pos: '1', des: '桥墩' }], metadata: { v: 1 } };
    const file = write('点.json', JSON.stringify(config));
    // `timestamp` and `metadata` come back too: the check looks for the sensors list but does not
    // trim what surrounds it.
    expect(await call('loadConfig')).toEqual({ success: true, data: config, filePath: file });
    expect(dialogs.openFile).toHaveBeenCalledWith({
      title: '导入传感器配置',
      directory: docs,
      filters: [
        { name: 'JSON 配置文件', extensions: ['json'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
  });

  // Each text is valid JSON, so it passes the parser and is stopped by the shape check. A
  // top-level list is an object to `typeof` but has no `sensors` of its own, and `null` is ruled
  // out before its property is read.
  it.each([
    ['sensors as a record', '{"sensors":{}}'],
    ['no sensors', '{"timestamp":"t"}'],
    ['a top-level list', '[{"sensors":[]}]'],
    ['null', 'null'],
  ])('loadConfig refuses %s', async (_name, text) => {
    write('bad.json', text);
    expect(await call('loadConfig')).toEqual({ success: false, error: '配置文件格式不正确：缺少 sensors 数组' });
  });

  it('loadConfig refuses a small file nested thousands deep with a clear message', async () => {
    // About 10 KB, far below the size limit, and with a valid sensors list, so neither of those
    // checks would stop it. The depth is tested before the shape.
    write('deep.json', `{"sensors":[],"x":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    expect(await call('loadConfig')).toEqual({ success: false, error: '配置文件格式不正确：嵌套层级过深' });
  });

  // The mark is not skipped on reading, so the parser meets it as an unexpected first character.
  it.each([
    ['not JSON', 'sensors: []', /JSON/],
    ['a byte-order mark', '\uFEFF{"sensors":[]}', /JSON/],
  ])('loadConfig answers the parser message for %s, and tells stderr', async (_name, text, message) => {
    write('bad.json', text);
    const result = await call('loadConfig');
    expect(result).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(stderrText()).toBe(`导入配置文件失败: ${result.error}\n`);
  });

  it('loadConfig refuses a file over the size limit before parsing it', async () => {
    const file = write('huge.json', '');
    // Extends the empty file to one byte over the limit without writing that much data.
    fs.truncateSync(file, MAX_CONFIG_BYTES + 1);
    const parse = vi.spyOn(JSON, 'parse');
    const result = await call('loadConfig');
    expect(result).toEqual({ success: false, error: expect.stringContaining('4 MB') });
    // The size has to be refused from the file, before its text is handed to the parser.
    expect(parse).not.toHaveBeenCalled();
  });

  it('loadConfig of a folder or a vanished file fails with a message', async () => {
    dialogAnswer = { kind: 'chosen', path: docs };
    // The wording for a folder is left open here; what counts is a failure with some text in it.
    expect(await call('loadConfig')).toMatchObject({ success: false, error: expect.any(String) });
    dialogAnswer = { kind: 'chosen', path: path.join(docs, 'gone.json') };
    expect(await call('loadConfig')).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it.skipIf(process.platform === 'win32')(
    'loadConfig of a named pipe answers at once instead of waiting for a writer',
    async () => {
      // Opening a pipe for reading normally waits for a writer, and none ever comes here, so a
      // blocking open would hang the test.
      const fifo = path.join(docs, 'pipe.json');
      execFileSync('mkfifo', [fifo]);
      dialogAnswer = { kind: 'chosen', path: fifo };
      expect(await call('loadConfig')).toEqual({ success: false, error: '所选路径不是普通文件' });
    },
  );

  it('loadConfig cancel answers canceled and writes nothing anywhere', async () => {
    dialogAnswer = { kind: 'canceled' };
    expect(await call('loadConfig')).toEqual({ success: false, canceled: true });
    expect(stderrText()).toBe('');
  });

  it('saveConfig writes two-space JSON in the caller order, raw UTF-8, no final line end', async () => {
    const target = path.join(docs, 'out.json');
    dialogAnswer = { kind: 'chosen', path: target };
    // Existing text in the target, so a save that appended or overwrote in place would show in the
    // exact comparison below.
    fs.writeFileSync(target, 'an older, much longer file that must be replaced entirely');
    // The top-level names run in reverse alphabetical order, so sorting them would be noticed, and
    // the empty object and list check that they stay on one line.
    const data = { timestamp: '2024', sensors: [{ des: '北塔', pos: '1' }], metadata: {}, empty: [] };
    expect(await call('saveConfig', { data, ip: '10.0.0.5' })).toEqual({ success: true, filePath: target });
    const text = fs.readFileSync(target, 'utf8');
    expect(text).toBe(
      '{\n  "timestamp": "2024",\n  "sensors": [\n    {\n      "des": "北塔",\n      "pos": "1"\n    }\n  ],\n  "metadata": {},\n  "empty": []\n}',
    );
    // 0x7b is `{`: the text begins with the JSON itself and has no byte-order mark.
    expect(fs.readFileSync(target)[0]).toBe(0x7b);
  });

  // Slashes turn into underscores while dots stay, so `../../etc/x` becomes the single name
  // `.._.._etc_x` and cannot climb out of the documents folder. A missing address leaves the part
  // before the hyphen empty.
  it.each([
    ['10.0.0.5', '10.0.0.5-测点列表.json'],
    ['', '-测点列表.json'],
    [undefined, '-测点列表.json'],
    ['../../etc/x', '.._.._etc_x-测点列表.json'],
  ])('saveConfig for ip %j proposes %s in the documents folder', async (ip, name) => {
    dialogAnswer = { kind: 'canceled' };
    expect(await call('saveConfig', { data: {}, ip })).toEqual({ success: false, canceled: true });
    expect(dialogs.saveFile).toHaveBeenCalledWith(
      expect.objectContaining({ title: '保存传感器配置', proposedPath: path.join(docs, name) }),
    );
  });

  it('saveConfig reports a write failure on stderr and in the answer', async () => {
    // Saving does not create missing folders, unlike the append operations, so a target below an
    // absent folder gives ENOENT.
    dialogAnswer = { kind: 'chosen', path: path.join(docs, 'no', 'such', 'dir.json') };
    const result = await call('saveConfig', { data: { sensors: [] }, ip: '1.2.3.4' });
    expect(result).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(stderrText()).toBe(`保存配置文件失败: ${result.error}\n`);
  });
});

describe('confined to the storage folder', () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'file-services-outside-'));
    // A link whose path lies inside the storage folder while its target lies outside, for the
    // cases where comparing path text would not be enough.
    fs.symlinkSync(outside, path.join(home, 'link-out'));
  });
  // Needs its own removal: deleting `home` removes the link in it, not the folder the link points
  // to.
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // The row ending in `-x` names a sibling that shares the storage folder's path as a text prefix,
  // which a bare `startsWith` would accept. The last row passes the storage folder itself, which
  // is no valid place for a file to be written.
  it.each([
    ['appendToFile', (o: string) => [path.join(o, '.bashrc'), 'echo hi\n']],
    ['writeCSVHeader', (o: string) => [path.join(o, 'x.csv'), 'a,b\n']],
    ['checkFileExists', (o: string) => [path.join(o, 'x.csv')]],
    ['ensureDirectory', (o: string) => [path.join(o, 'made')]],
    ['appendToFile', () => [path.join(home, '..', `${path.basename(home)}-x`, 'f.csv'), 'r\n']],
    ['appendToFile', () => [path.join(home, 'link-out', 'f.csv'), 'r\n']],
    ['ensureDirectory', () => [path.join(home, 'link-out', 'made')]],
    ['appendToFile', () => ['relative/f.csv', 'r\n']],
    ['writeCSVHeader', () => [home, 'a\n']],
  ])('%s refuses %j and touches nothing', async (op, args) => {
    expect(await call(op, ...args(outside))).toEqual({ success: false, error: OUTSIDE_STORAGE_ERROR });
    // The error text alone would not show that the refusal came before the work, so the outside
    // folder is also checked for leftovers.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['the root of the disk', () => '/'],
    ['a folder beside the storage folder', () => outside],
    ['a link out of it', () => path.join(home, 'link-out')],
  ])('openDirectory refuses %s', async (_what, folder) => {
    expect(await call('openDirectory', folder())).toEqual({ success: false, error: '只能打开存储目录' });
    expect(opened).toEqual([]);
  });

  it('writes into the default folder, made only when first used, until another is picked', async () => {
    stored = {};
    const data = path.join(home, 'Ombrix', 'data');
    expect(storage.current()).toBe(data);
    // Asking for the current folder just works out its path; opening it below is what creates it.
    expect(fs.existsSync(data)).toBe(false);
    expect(await call('openDirectory', data)).toEqual({ success: true });
    expect(fs.statSync(data).isDirectory()).toBe(true);
    expect(await call('appendToFile', path.join(data, '127.0.0.1', '实时数据', 'd.csv'), 'r\n')).toEqual({
      success: true,
    });
  });

  // `null` means the change is acceptable. The temporary folder is the parent of the picked one,
  // so that row shows that picking a folder does not open up the folders above it.
  it.each<[string, (o: string) => string, string | null]>([
    ['the stored folder again', () => home, null],
    ['the default folder', () => path.join(home, 'Ombrix', 'data'), null],
    ['a folder picked in the dialog', (o) => o, null],
    ['a link to the picked folder', () => path.join(home, 'link-out'), null],
    ['the root of the disk', () => '/', NOT_PICKED_ERROR],
    ['a folder never picked', () => path.join(os.tmpdir()), NOT_PICKED_ERROR],
    ['a relative path', () => 'data', NOT_PICKED_ERROR],
  ])('the storage folder may become %s: %s', async (_what, value, problem) => {
    dialogAnswer = { kind: 'chosen', path: outside };
    // Runs for each row, so `outside` has been picked in the dialog before any value is judged.
    await call('selectDirectory', { title: '选择存储目录', defaultPath: home });
    expect(storage.changeProblem(value(outside))).toBe(problem);
  });

  it('a folder picked in the dialog is where writes go once it is stored', async () => {
    const before = path.join(home, 'd', 'f.csv');
    expect(await call('appendToFile', before, 'r\n')).toEqual({ success: true });
    expect(await call('ensureDirectory', home)).toEqual({ success: true });
    // The same path passes for ensureDirectory one line up: the storage folder counts as held when
    // a folder is meant, but not as the target of a file write.
    expect(await call('writeCSVHeader', home, 'a\n')).toEqual({ success: false, error: OUTSIDE_STORAGE_ERROR });
    dialogAnswer = { kind: 'chosen', path: outside };
    await call('selectDirectory', {});
    // Picking a folder only notes it as allowed. Writes follow the stored setting, so the test
    // changes that by hand.
    stored = { storagePath: outside };
    // The file the recorder wrote a moment ago is outside the new folder.
    expect(await call('appendToFile', before, 'r\n')).toEqual({ success: false, error: OUTSIDE_STORAGE_ERROR });
    expect(await call('appendToFile', path.join(outside, 'd', 'f.csv'), 'r\n')).toEqual({ success: true });
    expect(await call('appendToFile', path.join(home, 'f.csv'), 'r\n')).toEqual({
      success: false,
      error: OUTSIDE_STORAGE_ERROR,
    });
  });
});

describe('site files', () => {
  it('siteFileSave proposes the site list in the documents folder and writes it back readable', async () => {
    const target = path.join(docs, '站点.json');
    dialogAnswer = { kind: 'chosen', path: target };
    const data = {
      instruments: [
        { ip: '127.0.0.1', port: '2230', name: '1号跨', limits: { xUpper: 5, xLower: -5, yUpper: 8, yLower: -8 } },
        { ip: '127.0.0.10', port: '2231', name: '127.0.0.10', limits: null },
      ],
    };
    expect(await call('siteFileSave', { data })).toEqual({ success: true, filePath: target });
    expect(dialogs.saveFile).toHaveBeenCalledWith(
      expect.objectContaining({ title: '保存站点设备列表', proposedPath: path.join(docs, '站点设备列表.json') }),
    );
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(data, null, 2));
    // The dialog still answers the same target, so this reads the file just saved. The entry whose
    // limits are null and whose name equals its address must come back unchanged as well.
    expect(await call('siteFileLoad')).toEqual({ success: true, data, filePath: target });
  });

  // The three texts fail at different stages: the unclosed list in the parser, the deep one in the
  // nesting check that follows, and the one without instruments in the site reader, which returns
  // its message as a string.
  it.each([
    ['no list', '{"devices":[]}', '站点文件格式不正确：缺少 instruments 数组'],
    ['not JSON', '{"instruments": [', expect.stringContaining('JSON')],
    ['too deep', `{"instruments":[${'['.repeat(5000)}${']'.repeat(5000)}]}`, '配置文件格式不正确：嵌套层级过深'],
  ])('siteFileLoad refuses a file with %s', async (_what, text, error) => {
    const file = path.join(docs, 'bad.json');
    fs.writeFileSync(file, text);
    dialogAnswer = { kind: 'chosen', path: file };
    expect(await call('siteFileLoad')).toEqual({ success: false, error });
  });

  it('siteFileLoad answers a closed dialog as canceled', async () => {
    // No answer is set here, so the canceled outcome from the setup applies.
    expect(await call('siteFileLoad')).toEqual({ success: false, canceled: true });
  });
});
