/*
 * Checks the rules behind the recording status line with hand-made values, without a store or a
 * page. applyOutcome folds write results into a status, statusLine turns such a status and its
 * surroundings into text and a warning flag, and shownFile shortens the path shown in it.
 */
import { describe, expect, it } from 'vitest';
import { applyOutcome, IDLE_STATUS, type KindStatus, shownFile, statusLine } from './recording-status';

const FILE = '/data/127.0.0.1/实时数据/20250105.csv';
/**
 * Local time, as the line prints local hours, so the expected clock texts hold in any time zone.
 */
const at = (s: number) => new Date(2025, 0, 5, 9, 5, s);

describe('applyOutcome', () => {
  it('counts rows, keeps the reason of a failure until a row is written again', () => {
    let s = applyOutcome(IDLE_STATUS, FILE, { ok: true }, at(1));
    s = applyOutcome(s, FILE, { ok: true }, at(2));
    expect(s).toEqual({ file: FILE, rows: 2, lastRowAt: at(2), failure: null });
    // A failure leaves the count and the last row's time alone: two rows, at(2). The second
    // failure replaces the first reason, and the next success makes three rows, not five.
    s = applyOutcome(s, FILE, { ok: false, reason: 'ENOSPC: no space left' }, at(3));
    s = applyOutcome(s, FILE, { ok: false, reason: 'EROFS' }, at(4));
    expect(s).toEqual({ file: FILE, rows: 2, lastRowAt: at(2), failure: 'EROFS' });
    s = applyOutcome(s, FILE, { ok: true }, at(5));
    expect(s).toEqual({ file: FILE, rows: 3, lastRowAt: at(5), failure: null });
  });
});

describe('statusLine', () => {
  // The trailing slash must not keep the folder from being cut off the shown path.
  const ctx = { storagePath: '/data/', connected: true, alarmEnabled: true };
  const written: KindStatus = { file: FILE, rows: 12, lastRowAt: at(7), failure: null };
  // The cases fix an order: a missing device outranks a failure, and a failure outranks rows
  // already written.
  it.each([
    ['realtime', written, ctx, '实时数据：127.0.0.1/实时数据/20250105.csv，已写入 12 行，最后一行 09:05:07', false],
    [
      'realtime',
      { ...written, failure: 'EACCES: permission denied' },
      ctx,
      '实时数据写入失败：没有权限（EACCES: permission denied）',
      true,
    ],
    [
      'realtime',
      { ...written, failure: "EISDIR: illegal operation on a directory, open '/data/x.csv'" },
      ctx,
      "实时数据写入失败：该路径是文件夹，不是文件（EISDIR: illegal operation on a directory, open '/data/x.csv'）",
      true,
    ],
    // rows written before the device went away do not stand for what happens now
    ['realtime', written, { ...ctx, connected: false }, '实时数据：设备未连接，暂停记录', true],
    ['alarm', { ...written, failure: 'EROFS' }, { ...ctx, connected: false }, '报警数据：设备未连接，暂停记录', true],
    ['realtime', IDLE_STATUS, ctx, '实时数据：等待测量结果...', false],
    ['realtime', IDLE_STATUS, { ...ctx, connected: false }, '实时数据：设备未连接，暂停记录', true],
    ['alarm', IDLE_STATUS, ctx, '报警数据：暂无报警', false],
    ['alarm', IDLE_STATUS, { ...ctx, alarmEnabled: false }, '报警数据：报警功能未使能，不记录', false],
  ] as const)('%s %j → %j', (kind, status, context, text, warning) => {
    expect(statusLine(kind, status, context)).toEqual({ text, warning });
  });
});

describe('shownFile', () => {
  // '/dat' begins the path as text but is no folder of it, so the whole path stays. Trailing
  // backslashes are stripped too, after which a forward slash must follow the root.
  it.each([
    [FILE, '/data', '127.0.0.1/实时数据/20250105.csv'],
    [FILE, '/data/', '127.0.0.1/实时数据/20250105.csv'],
    [FILE, '/dat', FILE],
    ['C:\\rec/127.0.0.1/实时数据/20250105.csv', 'C:\\rec\\', '127.0.0.1/实时数据/20250105.csv'],
  ])('%j under %j → %j', (file, root, shown) => {
    expect(shownFile(file, root)).toBe(shown);
  });
});
