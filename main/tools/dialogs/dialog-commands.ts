// Command lines of the platform dialog programs, and how their exits read. Titles, names and paths
// always travel as separate arguments (or environment values), never inside script source.
import path from 'node:path';

export type DialogProgramKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogProgram {
  kind: DialogProgramKind;
  /** The executable to spawn. */
  file: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export type DialogRequest =
  | { kind: 'openFile'; title: string; directory: string; filters: FileFilter[]; multiple?: boolean }
  | { kind: 'saveFile'; title: string; proposedPath: string; filters: FileFilter[] }
  | { kind: 'folder'; title: string; defaultPath?: string }
  | { kind: 'error'; title: string; text: string };

export interface DialogCommand {
  file: string;
  args: string[];
  /** Extra environment for the dialog process (PowerShell reads its data from here). */
  env?: Record<string, string>;
}

/** `paths` holds every file chosen in a dialog that allows several (`path` is the first of them). */
export type DialogOutcome =
  | { kind: 'chosen'; path: string; paths?: string[] }
  | { kind: 'canceled' }
  | { kind: 'failed'; error: string };

/** Our PowerShell scripts leave with this code when the operator cancels; 1 means a script error. */
export const POWERSHELL_CANCEL_CODE = 10;

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

/** A folder to start in, with a separator at the end so the GTK chooser opens it. */
function asFolder(dir: string): string {
  const abs = path.resolve(dir);
  return abs.endsWith(path.sep) ? abs : abs + path.sep;
}

function zenity(request: DialogRequest): string[] {
  const filters = (list: FileFilter[]) => list.map((f) => `--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  switch (request.kind) {
    case 'openFile':
      return [
        '--file-selection',
        // One path a line: zenity's default separator "|" may stand in a file name.
        ...(request.multiple ? ['--multiple', '--separator=\n'] : []),
        `--title=${request.title}`,
        `--filename=${asFolder(request.directory)}`,
        ...filters(request.filters),
      ];
    case 'saveFile':
      return [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${request.title}`,
        `--filename=${path.resolve(request.proposedPath)}`,
        ...filters(request.filters),
      ];
    case 'folder':
      return [
        '--file-selection',
        '--directory',
        `--title=${request.title}`,
        ...(request.defaultPath ? [`--filename=${asFolder(request.defaultPath)}`] : []),
      ];
    case 'error':
      // zenity expands backslash escapes in --text; doubling them keeps the text as written.
      return ['--error', `--title=${request.title}`, '--no-markup', `--text=${request.text.replace(/\\/g, '\\\\')}`];
  }
}

function kdialog(request: DialogRequest, home: string): string[] {
  const filters = (list: FileFilter[]) => list.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
  switch (request.kind) {
    case 'openFile':
      return [
        '--title',
        request.title,
        ...(request.multiple ? ['--multiple', '--separate-output'] : []),
        '--getopenfilename',
        path.resolve(request.directory),
        filters(request.filters),
      ];
    case 'saveFile':
      return [
        '--title',
        request.title,
        '--getsavefilename',
        path.resolve(request.proposedPath),
        filters(request.filters),
      ];
    case 'folder':
      return ['--title', request.title, '--getexistingdirectory', path.resolve(request.defaultPath || home)];
    case 'error':
      return ['--title', request.title, '--error', request.text];
  }
}

/**
 * osascript reads options up to its first other argument, so a fixed word goes first and the data
 * (a title may start with "-") follows it as items 2, 3, ... of the run handler's argv.
 */
export const OSASCRIPT_LEAD = 'ombrix';

function appleScript(lines: string[], data: string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), OSASCRIPT_LEAD, ...data];
}

function osascript(request: DialogRequest): string[] {
  // The run handler gets the data as argv; nothing of it becomes script source.
  switch (request.kind) {
    case 'openFile':
      // macOS offers no filter menu; with "all files" among the filters any file may be chosen.
      return appleScript(
        request.multiple
          ? [
              'on run argv',
              'set chosen to choose file with prompt (item 2 of argv) default location (POSIX file (item 3 of argv)) with multiple selections allowed',
              'set out to {}',
              'repeat with f in chosen',
              'set end of out to POSIX path of f',
              'end repeat',
              "set AppleScript's text item delimiters to linefeed",
              'return out as text',
              'end run',
            ]
          : [
              'on run argv',
              'set chosen to choose file with prompt (item 2 of argv) default location (POSIX file (item 3 of argv))',
              'return POSIX path of chosen',
              'end run',
            ],
        [request.title, path.resolve(request.directory)],
      );
    case 'saveFile':
      // The save panel asks before replacing an existing file on its own.
      return appleScript(
        [
          'on run argv',
          'set chosen to choose file name with prompt (item 2 of argv) default name (item 4 of argv) default location (POSIX file (item 3 of argv))',
          'return POSIX path of chosen',
          'end run',
        ],
        [request.title, path.dirname(path.resolve(request.proposedPath)), path.basename(request.proposedPath)],
      );
    case 'folder':
      return appleScript(
        [
          'on run argv',
          request.defaultPath
            ? 'set chosen to choose folder with prompt (item 2 of argv) default location (POSIX file (item 3 of argv))'
            : 'set chosen to choose folder with prompt (item 2 of argv)',
          'return POSIX path of chosen',
          'end run',
        ],
        request.defaultPath ? [request.title, path.resolve(request.defaultPath)] : [request.title],
      );
    case 'error':
      return appleScript(
        [
          'on run argv',
          'display alert (item 2 of argv) message (item 3 of argv) as critical buttons {"确定"} default button 1',
          'end run',
        ],
        [request.title, request.text],
      );
  }
}

const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];
function psAnswer(chosen: string): string[] {
  return [
    // A topmost owner keeps the dialog in front of the program's browser window.
    '$owner = New-Object System.Windows.Forms.Form',
    '$owner.TopMost = $true',
    'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
    `  [Console]::Out.Write(${chosen})`,
    '  exit 0',
    '}',
    `exit ${POWERSHELL_CANCEL_CODE}`,
  ];
}

function windowsFilter(list: FileFilter[]): string {
  return list.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

function powershellScript(request: DialogRequest): { script: string[]; env: Record<string, string> } {
  switch (request.kind) {
    case 'openFile':
      return {
        script: [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:OMBRIX_DIALOG_TITLE',
          '$d.Filter = $env:OMBRIX_DIALOG_FILTER',
          '$d.InitialDirectory = $env:OMBRIX_DIALOG_DIR',
          `$d.Multiselect = $${request.multiple ? 'true' : 'false'}`,
          '$d.CheckFileExists = $true',
          ...psAnswer(request.multiple ? '($d.FileNames -join "`n")' : '$d.FileName'),
        ],
        env: {
          OMBRIX_DIALOG_TITLE: request.title,
          OMBRIX_DIALOG_FILTER: windowsFilter(request.filters),
          OMBRIX_DIALOG_DIR: path.resolve(request.directory),
        },
      };
    case 'saveFile':
      return {
        script: [
          '$d = New-Object System.Windows.Forms.SaveFileDialog',
          '$d.Title = $env:OMBRIX_DIALOG_TITLE',
          '$d.Filter = $env:OMBRIX_DIALOG_FILTER',
          '$d.InitialDirectory = $env:OMBRIX_DIALOG_DIR',
          '$d.FileName = $env:OMBRIX_DIALOG_NAME',
          '$d.OverwritePrompt = $true',
          ...psAnswer('$d.FileName'),
        ],
        env: {
          OMBRIX_DIALOG_TITLE: request.title,
          OMBRIX_DIALOG_FILTER: windowsFilter(request.filters),
          OMBRIX_DIALOG_DIR: path.dirname(path.resolve(request.proposedPath)),
          OMBRIX_DIALOG_NAME: path.basename(request.proposedPath),
        },
      };
    case 'folder':
      return {
        script: [
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          '$d.Description = $env:OMBRIX_DIALOG_TITLE',
          '$d.ShowNewFolderButton = $true',
          'if ($env:OMBRIX_DIALOG_DIR) { $d.SelectedPath = $env:OMBRIX_DIALOG_DIR }',
          ...psAnswer('$d.SelectedPath'),
        ],
        env: {
          OMBRIX_DIALOG_TITLE: request.title,
          OMBRIX_DIALOG_DIR: request.defaultPath ? path.resolve(request.defaultPath) : '',
        },
      };
    case 'error':
      return {
        script: [
          '[void][System.Windows.Forms.MessageBox]::Show($env:OMBRIX_DIALOG_TEXT, $env:OMBRIX_DIALOG_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)',
        ],
        env: { OMBRIX_DIALOG_TITLE: request.title, OMBRIX_DIALOG_TEXT: request.text },
      };
  }
}

export function buildDialogCommand(program: DialogProgram, request: DialogRequest, home = ''): DialogCommand {
  switch (program.kind) {
    case 'zenity':
      return { file: program.file, args: zenity(request) };
    case 'kdialog':
      return { file: program.file, args: kdialog(request, home) };
    case 'osascript':
      return { file: program.file, args: osascript(request) };
    case 'powershell': {
      const { script, env } = powershellScript(request);
      // -EncodedCommand keeps the script clear of Windows command-line quoting.
      const encoded = Buffer.from([...PS_PRELUDE, ...script].join('\n'), 'utf16le').toString('base64');
      return { file: program.file, args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env };
    }
  }
}

function isCancel(kind: DialogProgramKind, code: number, stderr: string): boolean {
  switch (kind) {
    case 'zenity':
      // zenity also leaves with 1 when it cannot reach the display.
      return code === 1 && !/cannot open display/i.test(stderr);
    case 'kdialog':
      return code === 1;
    case 'osascript':
      return code === 1 && /-128\b/.test(stderr);
    case 'powershell':
      return code === POWERSHELL_CANCEL_CODE;
  }
}

/**
 * Reads a finished dialog: 0 with a path is a choice, the program's cancel code a cancel. A dialog
 * that allowed several files answers one path a line.
 */
export function interpretDialogExit(
  kind: DialogProgramKind,
  code: number | null,
  stdout: string,
  stderr: string,
  multiple = false,
): DialogOutcome {
  if (code === 0) {
    const chosen = stdout.replace(/\r?\n$/, '');
    if (chosen === '') return { kind: 'canceled' };
    if (!multiple) return { kind: 'chosen', path: chosen };
    const paths = chosen.split(/\r?\n/).filter((p) => p !== '');
    return { kind: 'chosen', path: paths[0] as string, paths };
  }
  if (code !== null && isCancel(kind, code, stderr)) return { kind: 'canceled' };
  const detail = stderr.trim() || stdout.trim();
  return { kind: 'failed', error: `对话框程序 ${kind} 异常退出（${code ?? '被终止'}）${detail ? `: ${detail}` : ''}` };
}
