/*
 * Runs the argument parser over accepted and refused lists, then checks the exact refusal message
 * and what the help text must mention.
 */
import { describe, expect, it } from 'vitest';
import { helpText, parseCommandLine } from './command-line';

describe('parseCommandLine', () => {
  // Two valid options together give an error, because parseCommandLine recognises an option only
  // when it is the sole argument.
  it.each<[string[], string]>([
    [[], 'run'],
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
    [['--versions'], 'error'],
    [['--help', '--version'], 'error'],
    [['http://127.0.0.1/'], 'error'],
  ])('%j is %s', (args, kind) => {
    expect(parseCommandLine(args).kind).toBe(kind);
  });

  it('names what it refused', () => {
    expect(parseCommandLine(['--fast'])).toEqual({ kind: 'error', message: '未知的参数: --fast' });
  });

  it('help names the version and both options', () => {
    const text = helpText('1.2.3');
    expect(text).toContain('Ombrix v1.2.3');
    expect(text).toContain('--help');
    expect(text).toContain('--version');
  });
});
