/*
 * Checks how an installed Edge or Chrome is found from environment variables, a file-existence
 * test and registered paths, and how the text of a registry query is turned into a path. Neither
 * the disk nor the registry is touched: the search gets its lookups as plain functions over the
 * table's data, and the parser gets literal output. Both tables share one set of environment
 * variables.
 */
import { describe, expect, it } from 'vitest';
import { findWindowsBrowser, parseRegDefault, windowsInstallCandidates } from './windows-browsers';

/**
 * ProgramFiles and ProgramW6432 hold the same folder, so the four variables yield three
 * candidates: the second `C:\Program Files` path is dropped as a duplicate.
 */
const env = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  ProgramW6432: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local',
};

describe('findWindowsBrowser', () => {
  it('lists the usual install folders once each', () => {
    expect(windowsInstallCandidates(env, 'msedge.exe')).toEqual([
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\op\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });

  it.each<[string, string[], Record<string, string[]>, string | null]>([
    [
      'Edge in its usual place, even with Chrome installed',
      [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      ],
      {},
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Edge registered under App Paths in another folder',
      ['D:\\Edge\\msedge.exe'],
      { 'msedge.exe': ['D:\\Edge\\msedge.exe'] },
      'D:\\Edge\\msedge.exe',
    ],
    [
      'Chrome for the user alone when Edge is gone',
      ['C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      {},
      'C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['an App Paths entry whose file has gone', [], { 'chrome.exe': ['D:\\old\\chrome.exe'] }, null],
  ])('finds %s', (_name, present, registered, expected) => {
    // An exe missing from the row's table has no registered path. In the last row a path is
    // registered but `exists` denies it, so both browsers are tried and the result is null.
    const found = findWindowsBrowser(env, {
      exists: (f) => present.includes(f),
      appPaths: (exe) => registered[exe] ?? [],
    });
    expect(found).toBe(expected);
  });
});

describe('parseRegDefault', () => {
  it.each([
    [
      'an English system',
      '\r\nHKEY_LOCAL_MACHINE\\Software\\...\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'a Chinese system with a quoted value',
      'HKEY_CURRENT_USER\\...\\chrome.exe\n    (默认)    REG_SZ    "C:\\Users\\op\\Chrome\\chrome.exe"\n',
      'C:\\Users\\op\\Chrome\\chrome.exe',
    ],
    [
      'an expandable value',
      '    (Default)    REG_EXPAND_SZ    %LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe\n',
      'C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['a key without a default value', 'HKEY_LOCAL_MACHINE\\...\\x.exe\n    Path    REG_SZ_MULTI    x\n', null],
  ])('reads %s', (_name, output, expected) => {
    // The last row's type is REG_SZ_MULTI. The pattern wants at least two blanks straight after
    // REG_SZ, so that line does not match and the result is null.
    expect(parseRegDefault(output, env)).toBe(expected);
  });
});
