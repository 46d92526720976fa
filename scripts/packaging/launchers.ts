// The small start scripts a release carries. In the install root they start the launcher on the
// runtime of the version named in `current`; in the unpacked release they start the installer.

/** Linux: the runtime of the current version, else a Node.js on PATH (releases that had none). */
export const POSIX_LAUNCHER = `#!/bin/sh
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
version=$(head -n 1 "$here/current" 2>/dev/null)
node="$here/versions/$version/runtime/node"
if [ -z "$version" ] || [ ! -x "$node" ]; then
  node=$(command -v node) || { echo "Ombrix: 未找到运行时 $here/versions/$version/runtime/node" >&2; exit 1; }
fi
exec "$node" "$here/launcher.mjs" "$@"
`;

export const POSIX_UNINSTALLER = `#!/bin/sh
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
version=$(head -n 1 "$here/current" 2>/dev/null)
dir="$here/versions/$version"
node="$dir/runtime/node"
[ -x "$node" ] || node=node
exec "$node" "$dir/install.mjs" --uninstall "$@" "$here"
`;

export const POSIX_INSTALLER = `#!/bin/sh
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
exec "$here/runtime/node" "$here/install.mjs" "$@"
`;

const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

/** Windows, from a console: shows the program's messages. */
export const WINDOWS_LAUNCHER = crlf([
  '@echo off',
  'setlocal',
  'set "OMBRIX_VERSION="',
  'for /f "usebackq delims=" %%v in ("%~dp0current") do if not defined OMBRIX_VERSION set "OMBRIX_VERSION=%%v"',
  'set "OMBRIX_NODE=%~dp0versions\\%OMBRIX_VERSION%\\runtime\\node.exe"',
  'if not exist "%OMBRIX_NODE%" set "OMBRIX_NODE=node"',
  '"%OMBRIX_NODE%" "%~dp0launcher.mjs" %*',
]);

export const WINDOWS_UNINSTALLER = crlf([
  '@echo off',
  'setlocal',
  'set "OMBRIX_VERSION="',
  'for /f "usebackq delims=" %%v in ("%~dp0current") do if not defined OMBRIX_VERSION set "OMBRIX_VERSION=%%v"',
  'set "OMBRIX_DIR=%~dp0versions\\%OMBRIX_VERSION%"',
  '"%OMBRIX_DIR%\\runtime\\node.exe" "%OMBRIX_DIR%\\install.mjs" --uninstall %* "%~dp0."',
  'pause',
]);

/** Double-clicked in Explorer there are no arguments: keep the window open to read the outcome. */
export const WINDOWS_INSTALLER = crlf([
  '@echo off',
  '"%~dp0runtime\\node.exe" "%~dp0install.mjs" %*',
  'set "OMBRIX_CODE=%errorlevel%"',
  'if "%~1"=="" pause',
  'exit /b %OMBRIX_CODE%',
]);

/** A text as a VBScript expression of ChrW codes, so the script file itself stays ASCII. */
export function vbsText(text: string): string {
  const parts: string[] = [];
  for (const run of text.match(/[\x20-\x21\x23-\x7e]+|[^\x20-\x21\x23-\x7e]/g) ?? []) {
    parts.push(/^[\x20-\x21\x23-\x7e]+$/.test(run) ? `"${run}"` : `ChrW(${run.charCodeAt(0)})`);
  }
  return parts.join(' & ');
}

/**
 * Windows, from the shortcuts: wscript runs the runtime with its console hidden, so the operator
 * sees only the browser window.
 */
const WINDOWS_HIDDEN_LAUNCHER_TEXT = crlf([
  'Option Explicit',
  'Dim fso, shell, here, version, node, args, i',
  'Set fso = CreateObject("Scripting.FileSystemObject")',
  'Set shell = CreateObject("WScript.Shell")',
  'here = fso.GetParentFolderName(WScript.ScriptFullName)',
  'version = ""',
  'If fso.FileExists(here & "\\current") Then',
  '  version = fso.OpenTextFile(here & "\\current", 1).ReadAll',
  '  version = Trim(Replace(Replace(version, vbCr, ""), vbLf, ""))',
  'End If',
  'node = here & "\\versions\\" & version & "\\runtime\\node.exe"',
  'If version = "" Or Not fso.FileExists(node) Then',
  `  MsgBox ${vbsText('未找到 Ombrix 的运行时：')} & node, vbCritical, "Ombrix"`,
  '  WScript.Quit 1',
  'End If',
  'args = ""',
  'For i = 0 To WScript.Arguments.Count - 1',
  '  args = args & " """ & WScript.Arguments(i) & """"',
  'Next',
  'shell.Run """" & node & """ """ & here & "\\launcher.mjs""" & args, 0, False',
]);

/** Plain ASCII: every script host reads it the same, whatever the system's code page. */
export function windowsHiddenLauncher(): Buffer {
  return Buffer.from(WINDOWS_HIDDEN_LAUNCHER_TEXT, 'ascii');
}
