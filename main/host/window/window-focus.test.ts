/*
 * Checks which command is chosen for a desktop without running it; platform, environment and,
 * where it matters, the xdotool lookup are passed in, so the machine running the tests has no say.
 */
import { describe, expect, it } from 'vitest';
import { focusCommand } from './window-focus';

describe('focusCommand', () => {
  it('on Windows hands the process id to AppActivate through the environment only', () => {
    const command = focusCommand(4321, 'win32', {});
    expect(command?.file).toBe('powershell.exe');
    expect(command?.env).toEqual({ OMBRIX_WINDOW_PID: '4321' });
    expect(command?.args.join(' ')).not.toContain('4321');
  });

  // Finding xdotool is not enough: the third row has it but neither DISPLAY nor WAYLAND_DISPLAY,
  // and still gets null.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string | null, boolean]>([
    ['X11 with xdotool', 'linux', { DISPLAY: ':0' }, '/usr/bin/xdotool', true],
    ['X11 without xdotool', 'linux', { DISPLAY: ':0' }, null, false],
    ['no display', 'linux', {}, '/usr/bin/xdotool', false],
    ['macOS', 'darwin', {}, null, false],
  ])('%s: a command only where one can work', (_name, platform, env, xdotool, expected) => {
    const command = focusCommand(4321, platform, env, () => xdotool);
    expect(command !== null).toBe(expected);
    if (command) expect(command.args).toEqual(['search', '--onlyvisible', '--pid', '4321', 'windowactivate']);
  });

  it('refuses an id that is no process id', () => {
    expect(focusCommand(0, 'win32', {})).toBeNull();
    // 1.5 is positive, so it is the integer check that rejects it; 0 falls to the range check.
    expect(focusCommand(1.5, 'win32', {})).toBeNull();
  });
});
