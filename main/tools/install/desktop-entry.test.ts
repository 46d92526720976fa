/*
 * Checks the text and command arguments that put the program on the desktop, without writing a
 * file or starting PowerShell or reg. The functions called here return strings and argument lists,
 * so the Windows cases run on any platform.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntryText, desktopExecArgument, shortcutCommand, uninstallEntryCommands } from './desktop-entry';

describe('desktopExecArgument', () => {
  // Two rounds of escaping stack up: a quote becomes \" and then \\", while a backslash becomes
  // two and then four. A percent sign is doubled because Exec reads a single one as the start of a
  // field code.
  it.each([
    ['/home/op/.local/share/ombrix/app/ombrix', '"/home/op/.local/share/ombrix/app/ombrix"'],
    ['/home/王工/程序/ombrix', '"/home/王工/程序/ombrix"'],
    // Reserved inside quotes, then the backslash doubled once more as a string value.
    ['/opt/a"b$c`d\\e/ombrix', '"/opt/a\\\\"b\\\\$c\\\\`d\\\\\\\\e/ombrix"'],
    ['/opt/100%/ombrix', '"/opt/100%%/ombrix"'],
  ])('%s', (file, expected) => {
    expect(desktopExecArgument(file)).toBe(expected);
  });

  it('refuses a path that would end the Exec line', () => {
    expect(() => desktopExecArgument('/opt/x\nExec=/bin/evil')).toThrow();
  });

  it('the entry names the window class the window is started with', () => {
    const text = desktopEntryText('/opt/ombrix/ombrix', '1.2.0');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Exec="/opt/ombrix/ombrix"',
        'StartupWMClass=ombrix',
        'Terminal=false',
      ]),
    );
  });
});

describe('Windows shortcuts and the installed-programs entry', () => {
  it('hand every path to PowerShell through the environment, none in the script text', () => {
    const root = "C:\\Users\\o'neil\\AppData\\Local\\Ombrix";
    const command = shortcutCommand(root);
    // The apostrophe in the root would end a single-quoted PowerShell string if the path were
    // pasted into the script.
    expect(command.args.join(' ')).not.toContain("o'neil");
    expect(command.env).toMatchObject({ OMBRIX_LAUNCHER: `${root}\\ombrix.vbs`, OMBRIX_ICON: `${root}\\ombrix.ico` });
  });

  it('register the uninstaller of the root under the current user', () => {
    const commands = uninstallEntryCommands('C:\\Ombrix', '1.2.0');
    // Each list reads add, key, /v, name, /t, type, /d, data, /f, so index 3 is the value's name
    // and index 7 its data.
    expect(commands.every((c) => c[0] === 'add' && c[1]!.startsWith('HKCU\\') && c.at(-1) === '/f')).toBe(true);
    expect(commands.find((c) => c[3] === 'UninstallString')?.[7]).toBe('"C:\\Ombrix\\uninstall.cmd"');
  });
});
