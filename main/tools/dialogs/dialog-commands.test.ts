/*
 * Checks the pure parts of the native dialogs: building a command line from a program and a
 * request, reading the exit code and output back into an outcome, and looking up the program. No
 * dialog is started; commands are compared as data, and exits are given as literal codes and
 * strings. A shared set of requests runs through the program tables, so one request shows how each
 * program wants the same title, folder and filters. The expected paths are POSIX ones that
 * path.resolve leaves unchanged on a POSIX host.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDialogCommand,
  type DialogProgram,
  type DialogRequest,
  type FileFilter,
  interpretDialogExit,
  OSASCRIPT_LEAD,
  POWERSHELL_CANCEL_CODE,
} from './dialog-commands';
import { findDialogProgram } from './dialog-program';

/**
 * Each program spells these differently: zenity gets "name | *.json", kdialog "*.json|name" with
 * one filter a line, and PowerShell "name|*.json" joined by "|". The "*" entry stays "*" for the
 * first two but becomes "*.*" for PowerShell. AppleScript gets no filters.
 */
const FILTERS: FileFilter[] = [
  { name: 'JSON 配置文件', extensions: ['json'] },
  { name: '所有文件', extensions: ['*'] },
];
// A title that would break any command built by pasting text into a shell line or a script.
const HOSTILE = `导入"; rm -rf ~; echo '$(x)`;

/**
 * The directory has no trailing slash on purpose for the comparison: zenity must receive
 * "/home/op/文档/" to open the folder, while kdialog receives the path as written.
 */
const open: DialogRequest = { kind: 'openFile', title: HOSTILE, directory: '/home/op/文档', filters: FILTERS };
/**
 * Keeps the directory and filters of the single-file request, so differences in the expected
 * commands come from the title and the multiple flag.
 */
const openSeveral: DialogRequest = { ...open, title: '打开记录文件', multiple: true } as DialogRequest;
const save: DialogRequest = {
  kind: 'saveFile',
  title: '保存传感器配置',
  proposedPath: '/home/op/文档/10.0.0.5-测点列表.json',
  filters: FILTERS,
};
const folder: DialogRequest = { kind: 'folder', title: '选择目录', defaultPath: '/data/rec' };
/**
 * Without a start folder, zenity gets no --filename, osascript no default location, and kdialog
 * falls back to the home argument.
 */
const bareFolder: DialogRequest = { kind: 'folder', title: '选择目录' };
/**
 * The text holds a real newline and also a backslash followed by "n" in "C:\new". If zenity
 * expanded that pair, the path would break across two lines, so the expected argument doubles each
 * backslash but leaves the real newline alone.
 */
const error: DialogRequest = {
  kind: 'error',
  title: 'Ombrix',
  text: 'adb executable not found. Tried:\nC:\\new\\adb.exe',
};

const zenity: DialogProgram = { kind: 'zenity', file: '/usr/bin/zenity' };
const kdialog: DialogProgram = { kind: 'kdialog', file: '/usr/bin/kdialog' };
const osascript: DialogProgram = { kind: 'osascript', file: '/usr/bin/osascript' };
const powershell: DialogProgram = { kind: 'powershell', file: 'C:\\Windows\\powershell.exe' };

describe('dialog command lines', () => {
  it.each<[string, DialogProgram, DialogRequest, string[]]>([
    [
      'zenity open',
      zenity,
      open,
      [
        '--file-selection',
        `--title=${HOSTILE}`,
        '--filename=/home/op/文档/',
        '--file-filter=JSON 配置文件 | *.json',
        '--file-filter=所有文件 | *',
      ],
    ],
    [
      'zenity save',
      zenity,
      save,
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=保存传感器配置',
        '--filename=/home/op/文档/10.0.0.5-测点列表.json',
        '--file-filter=JSON 配置文件 | *.json',
        '--file-filter=所有文件 | *',
      ],
    ],
    ['zenity folder', zenity, folder, ['--file-selection', '--directory', '--title=选择目录', '--filename=/data/rec/']],
    ['zenity folder without start', zenity, bareFolder, ['--file-selection', '--directory', '--title=选择目录']],
    [
      'zenity error box keeps backslashes',
      zenity,
      error,
      ['--error', '--title=Ombrix', '--no-markup', '--text=adb executable not found. Tried:\nC:\\\\new\\\\adb.exe'],
    ],
    [
      'zenity open of several files, one a line',
      zenity,
      openSeveral,
      [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--title=打开记录文件',
        '--filename=/home/op/文档/',
        '--file-filter=JSON 配置文件 | *.json',
        '--file-filter=所有文件 | *',
      ],
    ],
    [
      'kdialog open of several files',
      kdialog,
      openSeveral,
      [
        '--title',
        '打开记录文件',
        '--multiple',
        '--separate-output',
        '--getopenfilename',
        '/home/op/文档',
        '*.json|JSON 配置文件\n*|所有文件',
      ],
    ],
    [
      'kdialog open',
      kdialog,
      open,
      ['--title', HOSTILE, '--getopenfilename', '/home/op/文档', '*.json|JSON 配置文件\n*|所有文件'],
    ],
    [
      'kdialog save',
      kdialog,
      save,
      [
        '--title',
        '保存传感器配置',
        '--getsavefilename',
        '/home/op/文档/10.0.0.5-测点列表.json',
        '*.json|JSON 配置文件\n*|所有文件',
      ],
    ],
    [
      'kdialog folder starts at home',
      kdialog,
      bareFolder,
      ['--title', '选择目录', '--getexistingdirectory', '/home/op'],
    ],
  ])('%s', (_name, program, request, args) => {
    // The home argument matters only to the kdialog folder row, whose request names no start
    // folder. The whole command is compared, so an added env entry would fail too.
    expect(buildDialogCommand(program, request, '/home/op')).toEqual({ file: program.file, args });
  });

  // The lead word is item 1 of argv, so the title is item 2, the folder item 3 and the proposed
  // file name item 4. The patterns ending in "$" also prove that nothing follows, such as a
  // default location in the folder row without a start.
  it.each<[string, DialogRequest, string[], RegExp]>([
    ['open', open, [HOSTILE, '/home/op/文档'], /choose file with prompt \(item 2 of argv\)/],
    [
      'save',
      save,
      ['保存传感器配置', '/home/op/文档', '10.0.0.5-测点列表.json'],
      /choose file name .*default name \(item 4/,
    ],
    ['folder', folder, ['选择目录', '/data/rec'], /choose folder .*default location/],
    ['folder without start', bareFolder, ['选择目录'], /choose folder with prompt \(item 2 of argv\)$/],
    ['open of several files', openSeveral, ['打开记录文件', '/home/op/文档'], /with multiple selections allowed$/],
  ])('osascript %s: data after a fixed first word, never in the script', (_name, request, data, scriptLine) => {
    const { args } = buildDialogCommand(osascript, request);
    // Splits the arguments at the lead word: "-e" and source line pairs stand before it, data
    // after it. A four-line script puts the lead at index 8, with source lines at 1, 3, 5 and 7.
    const lead = args.indexOf(OSASCRIPT_LEAD);
    expect(args.slice(lead + 1)).toEqual(data);
    const script = args.slice(0, lead).filter((_, i) => i % 2 === 1);
    // Every even position before the lead must be "-e"; otherwise the odd positions taken as
    // script lines would not be the whole source.
    expect(
      args
        .slice(0, lead)
        .filter((_, i) => i % 2 === 0)
        .every((a) => a === '-e'),
    ).toBe(true);
    expect(script.some((line) => scriptLine.test(line))).toBe(true);
    expect(script.join('\n')).not.toContain(request.title);
  });

  // The last column is a piece of script found only in that kind of dialog, which shows that the
  // right script was encoded.
  it.each<[string, DialogRequest, Record<string, string>, string]>([
    [
      'open',
      open,
      {
        OMBRIX_DIALOG_TITLE: HOSTILE,
        OMBRIX_DIALOG_FILTER: 'JSON 配置文件|*.json|所有文件|*.*',
        OMBRIX_DIALOG_DIR: '/home/op/文档',
      },
      'OpenFileDialog',
    ],
    [
      'save',
      save,
      {
        OMBRIX_DIALOG_TITLE: '保存传感器配置',
        OMBRIX_DIALOG_FILTER: 'JSON 配置文件|*.json|所有文件|*.*',
        OMBRIX_DIALOG_DIR: '/home/op/文档',
        OMBRIX_DIALOG_NAME: '10.0.0.5-测点列表.json',
      },
      'OverwritePrompt = $true',
    ],
    [
      'folder',
      folder,
      { OMBRIX_DIALOG_TITLE: '选择目录', OMBRIX_DIALOG_DIR: '/data/rec' },
      'ShowNewFolderButton = $true',
    ],
    [
      'error',
      error,
      { OMBRIX_DIALOG_TITLE: 'Ombrix', OMBRIX_DIALOG_TEXT: error.kind === 'error' ? error.text : '' },
      'MessageBox',
    ],
  ])('PowerShell %s: an encoded fixed script, data in the environment', (_name, request, env, marker) => {
    const command = buildDialogCommand(powershell, request);
    expect(command.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Compares the full set of variables, so data missing from the environment or an extra
    // variable fails the row.
    expect(command.env).toEqual(env);
    // Reverses the encoding that -EncodedCommand expects, base64 over UTF-16LE, to read the script
    // as PowerShell would.
    const script = Buffer.from(command.args[4]!, 'base64').toString('utf16le');
    expect(script).toContain(marker);
    // This line comes from the prelude shared by all four scripts. Without it, a path with Chinese
    // characters could be written in the console's own code page.
    expect(script).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    // The match is case-sensitive, so the title "Ombrix" of the error row does not collide with
    // the OMBRIX_ variable names in the script.
    expect(script).not.toContain(request.title);
  });
});

describe('reading a dialog exit', () => {
  // The same code can mean different things: zenity's 1 is a cancel unless stderr says the display
  // cannot be opened, osascript's 1 is a cancel only with -128, and PowerShell's 1 is a script
  // failure. Code 0 with no output counts as a cancel, and a null code as a terminated process.
  it.each<[DialogProgram['kind'], number | null, string, string, ReturnType<typeof interpretDialogExit>]>([
    ['zenity', 0, '/home/op/a b.json\n', 'Gtk-Message: dbus noise', { kind: 'chosen', path: '/home/op/a b.json' }],
    ['zenity', 1, '', 'Gtk-Message: dbus noise', { kind: 'canceled' }],
    [
      'zenity',
      1,
      '',
      'Gtk-WARNING **: cannot open display: :9',
      { kind: 'failed', error: expect.stringContaining('cannot open display') },
    ],
    ['zenity', 5, '', '', { kind: 'failed', error: '对话框程序 zenity 异常退出（5）' }],
    ['kdialog', 1, '', '', { kind: 'canceled' }],
    ['osascript', 0, '/Users/op/x.json\n', '', { kind: 'chosen', path: '/Users/op/x.json' }],
    ['osascript', 1, '', 'execution error: User canceled. (-128)', { kind: 'canceled' }],
    ['osascript', 1, '', 'execution error: boom (-1700)', { kind: 'failed', error: expect.stringContaining('-1700') }],
    ['powershell', 0, 'C:\\Users\\op\\x.json', '', { kind: 'chosen', path: 'C:\\Users\\op\\x.json' }],
    ['powershell', POWERSHELL_CANCEL_CODE, '', '', { kind: 'canceled' }],
    ['powershell', 1, '', 'Add-Type failed', { kind: 'failed', error: expect.stringContaining('Add-Type failed') }],
    ['zenity', 0, '', '', { kind: 'canceled' }],
    ['zenity', null, '', '', { kind: 'failed', error: expect.stringContaining('被终止') }],
  ])('%s exit %s', (kind, code, stdout, stderr, outcome) => {
    expect(interpretDialogExit(kind, code, stdout, stderr)).toEqual(outcome);
  });

  // Output is split at line ends only, so "a|b.csv" stays one name, and both LF and CRLF work. A
  // single choice still fills paths, and a lone newline is a cancel.
  it.each<[DialogProgram['kind'], string, ReturnType<typeof interpretDialogExit>]>([
    [
      'zenity',
      '/d/实时数据/a|b.csv\n/d/报警数据/a.csv\n',
      { kind: 'chosen', path: '/d/实时数据/a|b.csv', paths: ['/d/实时数据/a|b.csv', '/d/报警数据/a.csv'] },
    ],
    ['kdialog', '/d/a b.csv\n', { kind: 'chosen', path: '/d/a b.csv', paths: ['/d/a b.csv'] }],
    [
      'powershell',
      'C:\\r\\a.csv\r\nC:\\r\\b.csv',
      { kind: 'chosen', path: 'C:\\r\\a.csv', paths: ['C:\\r\\a.csv', 'C:\\r\\b.csv'] },
    ],
    ['zenity', '\n', { kind: 'canceled' }],
  ])('%s answer of a dialog for several files: %j', (kind, stdout, outcome) => {
    expect(interpretDialogExit(kind, 0, stdout, '', true)).toEqual(outcome);
  });

  it('PowerShell open of several files allows them and writes them one a line', () => {
    // The expected join uses PowerShell's backtick escape for a newline, which matches the line
    // splitting in interpretDialogExit.
    const script = Buffer.from(buildDialogCommand(powershell, openSeveral).args[4]!, 'base64').toString('utf16le');
    expect(script).toContain('$d.Multiselect = $true');
    expect(script).toContain('[Console]::Out.Write(($d.FileNames -join "`n"))');
    const single = Buffer.from(buildDialogCommand(powershell, open).args[4]!, 'base64').toString('utf16le');
    expect(single).toContain('$d.Multiselect = $false');
  });
});

describe('finding the dialog program', () => {
  // Replaces the file system check with a fixed list of paths, so the results do not depend on
  // what the test machine has installed.
  const only =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);
  // With both Linux programs present zenity wins; kdialog is taken when it is alone. An empty list
  // must give an error that names what is needed.
  it.each<[NodeJS.Platform, string[], ReturnType<typeof findDialogProgram>]>([
    [
      'linux',
      ['/usr/bin/zenity', '/usr/bin/kdialog'],
      { ok: true, program: { kind: 'zenity', file: '/usr/bin/zenity' } },
    ],
    ['linux', ['/usr/bin/kdialog'], { ok: true, program: { kind: 'kdialog', file: '/usr/bin/kdialog' } }],
    ['linux', [], { ok: false, error: expect.stringContaining('请安装 zenity') }],
    ['darwin', ['/usr/bin/osascript'], { ok: true, program: { kind: 'osascript', file: '/usr/bin/osascript' } }],
    [
      'win32',
      ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      {
        ok: true,
        program: { kind: 'powershell', file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
      },
    ],
    ['win32', [], { ok: false, error: expect.stringContaining('powershell.exe') }],
  ])('%s with %j', (platform, present, expected) => {
    const env = { PATH: '/usr/local/bin:/usr/bin', SystemRoot: 'C:\\Windows' };
    expect(findDialogProgram({ platform, env, isExecutable: only(...present) })).toEqual(expected);
  });
});
