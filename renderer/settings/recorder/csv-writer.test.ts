/*
 * Drives createRecorder against an in-memory back end and checks which calls go out, what ends up
 * in the files and what is logged or observed. Messages are passed to record without awaiting them
 * as a rule, so they pile up in the per-file lanes; settle then runs the fake timers until the
 * recorder is idle, and the assertions follow. The file store, the clock and the console.error spy
 * are shared variables that beforeEach renews, and some tests replace the store, the clock or a
 * failure hook before the next message. A test that uses the delayed store has to run the timers
 * before it looks at a file, because nothing is answered until they advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../../common/alarm-check';
import type { CallOp } from '../../../common/service';
import type { Channel } from '../../shell/channel-client';
import { CallFailedError } from '../../shell/channel-client';
import { createRecorder, type RecordingSettings } from './csv-writer';
import { CATCH_UP_BACKLOG } from './file-queue';

/**
 * The fake store puts this mark in front of each header it writes, so splitting a file's text on
 * it counts headers: two parts mean exactly one header.
 */
const BOM = '\uFEFF';
/**
 * Built from storagePath and deviceIp of the settings plus the day of the injected clock. The
 * message carries a different ip, so a path taken from the message would miss these constants.
 */
const REALTIME = '/data/10.0.0.7/实时数据/20250105.csv';
const ALARMS = '/data/10.0.0.7/报警数据/20250105.csv';

/**
 * File services in memory that answer after a pseudo-random delay. By default they apply their
 * effect only when they answer, so a recorder that does not wait for its answers would scramble
 * the files; `inOrder` applies each request on arrival as the real back end does.
 */
class SlowFiles {
  constructor(private readonly inOrder = false) {}

  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  readonly log: { op: CallOp; path: string }[] = [];
  readonly appending = new Map<string, number>();
  maxAppendsPerFile = 0;
  checkDuringHeader = false;
  private headersInFlight = new Set<string>();
  /**
   * Failure hook per operation, run once for each call at the moment it answers. An Error makes
   * the call reject, another truthy value becomes the answer without touching the files, and
   * undefined lets the operation take effect as usual.
   */
  fail: Partial<Record<CallOp, (path: string) => unknown>> = {};
  private seed = 7;

  /**
   * A fixed start value makes the delays, and so the interleaving of answers, the same in each
   * run. From seed 7 the first step gives 7724619060 mod 2147483648 = 1282168116, and mod 5 that
   * is a delay of 1 ms; the results lie between 0 and 4.
   */
  private delay(): number {
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648;
    return this.seed % 5;
  }

  readonly channel: Pick<Channel, 'call'> = {
    call: ((op: CallOp, path: string, text?: string) => {
      // Logged when the call is made, not when it is answered, so the log shows the order of
      // sending.
      this.log.push({ op, path });
      if (op === 'appendToFile') {
        const n = (this.appending.get(path) ?? 0) + 1;
        this.appending.set(path, n);
        this.maxAppendsPerFile = Math.max(this.maxAppendsPerFile, n);
      }
      if (op === 'writeCSVHeader') this.headersInFlight.add(path);
      if (op === 'checkFileExists' && this.headersInFlight.has(path)) this.checkDuringHeader = true;
      // An operation with a hook is not applied early, since its hook may still decide at answer
      // time that it fails. apply returns an object for the operations it knows, so a truthy early
      // means the effect has already happened and must not be repeated in the timer.
      const early = this.inOrder && !this.fail[op] ? this.apply(op, path, text ?? '') : undefined;
      return new Promise<unknown>((resolve, reject) => {
        setTimeout(() => {
          if (early) return resolve(early);
          if (op === 'appendToFile') this.appending.set(path, this.appending.get(path)! - 1);
          if (op === 'writeCSVHeader') this.headersInFlight.delete(path);
          // Asked inside the timer, so hooks that count their calls count in the order of the
          // answers.
          const failure = this.fail[op]?.(path);
          if (failure instanceof Error) return reject(failure);
          if (failure) return resolve(failure);
          resolve(this.apply(op, path, text ?? ''));
        }, this.delay());
      });
    }) as unknown as Channel['call'],
  };

  private apply(op: CallOp, path: string, text: string): unknown {
    switch (op) {
      case 'ensureDirectory':
        this.dirs.add(path);
        return { success: true };
      case 'checkFileExists':
        if (!this.files.has(path)) return { success: true, exists: false };
        return this.files.get(path) === ''
          ? { success: true, exists: true, empty: true }
          : { success: true, exists: true };
      case 'writeCSVHeader':
        // Adds to the present content instead of replacing it. A header written twice, or after
        // rows, therefore stays visible as a second mark in the text.
        this.files.set(path, (this.files.get(path) ?? '') + BOM + text);
        return { success: true };
      case 'appendToFile':
        this.files.set(path, (this.files.get(path) ?? '') + text);
        return { success: true };
      default:
        throw new Error(`unexpected ${op}`);
    }
  }

  lines(path: string): string[] {
    return (this.files.get(path) ?? '').split('\n').slice(0, -1);
  }
}

const on: RecordingSettings = {
  realtimeDataEnabled: true,
  alarmDataEnabled: true,
  alarmEnabled: true,
  alarmLimits: DEFAULT_ALARM_LIMITS,
  deviceIp: '10.0.0.7',
  storagePath: '/data',
};

/**
 * One entry whose x serves as the message's serial number. It can be read back from column 3 of a
 * real-time row (time, tar, arg, xReal) and from column 4 of an alarm row, which has pos after the
 * time.
 */
const result = (x: number, y = 0, extra: unknown[] = []) => ({
  ip: '192.168.9.9',
  values: { sensors: [{ pos: 1, tar: 'y', arg: 2, xReal: x, yReal: y }, ...extra] },
});

let files: SlowFiles;
let clock: Date;
let errors: ReturnType<typeof vi.spyOn>;

// The recorder takes its time from clock through a closure, so a test can move to another day by
// assigning a new Date. Month 0 is January, which gives the 20250105 in the paths.
beforeEach(() => {
  vi.useFakeTimers();
  files = new SlowFiles();
  clock = new Date(2025, 0, 5, 9, 5, 3);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  errors.mockRestore();
});

/**
 * The timers must run before done is awaited: the store answers through setTimeout, so awaiting
 * idle first would hang. The async variant also lets promise callbacks run between timers, which
 * is needed because each answer triggers the lane's next call.
 */
async function settle(recorder: ReturnType<typeof createRecorder>) {
  const done = recorder.idle();
  await vi.runAllTimersAsync();
  await done;
}

describe('recorder ordering', () => {
  it('writes header once, then every row in arrival order, against a back end that answers out of order', async () => {
    const rec = createRecorder(files.channel, () => clock);
    // The loop does not await, so all 40 messages are queued before the first answer. That stays
    // below CATCH_UP_BACKLOG, so this covers the mode in which rows wait for the answers to
    // earlier ones.
    for (let i = 0; i < 40; i++) void rec.record(result(i, i % 3 === 0 ? 20 + i : 0), on);
    await settle(rec);

    const rt = files.files.get(REALTIME)!;
    expect(rt.startsWith(`${BOM}数据记录时间,测点 1 基准标靶`)).toBe(true);
    expect(rt.split(BOM)).toHaveLength(2);
    const xs = files
      .lines(REALTIME)
      .slice(1)
      .map((l) => Number(l.split(',')[3]));
    expect(xs).toEqual([...Array(40).keys()]);

    const alarms = files.lines(ALARMS);
    expect(alarms[0]).toBe(
      `${BOM}报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值`,
    );
    // x = 16..39 breaches X; every third message also breaches Y, and that row follows its X row
    const kinds = alarms.slice(1).map((l) => `${l.split(',')[4]}:${l.split(',')[6]}`);
    // Rebuilds the expected rows from the same inputs. Message 0 (x 0, y 20) gives a Y row alone,
    // 16 (y 0) an X row alone, and 18 (x 18, y 38) an X row followed by a Y row.
    const expected: string[] = [];
    for (let i = 0; i < 40; i++) {
      if (i > 15) expected.push(`${i}:X轴上限超出`);
      if (i % 3 === 0 && 20 + i > 15) expected.push(`${i}:Y轴上限超出`);
    }
    expect(kinds).toEqual(expected);
    // An append counts from its call to its answer, so a maximum of 1 shows that no row was sent
    // while an earlier row of the same file was still unanswered.
    expect(files.maxAppendsPerFile).toBe(1);
    expect(files.checkDuringHeader).toBe(false);
  });

  it('sends requests in strict message order while the back end keeps up', async () => {
    const ops: string[] = [];
    const exists = new Set<string>();
    // Answers at once without timers, so record can be awaited directly. The folder request and
    // the check go out together, yet their order in ops is fixed because the recorder issues the
    // folder request first.
    const channel = {
      call: (op: CallOp, path: string) => {
        ops.push(op);
        if (op === 'writeCSVHeader') exists.add(path);
        return Promise.resolve({ success: true, exists: exists.has(path) });
      },
    } as unknown as Pick<Channel, 'call'>;
    const rec = createRecorder(channel, () => clock);
    await rec.record(result(1), { ...on, alarmDataEnabled: false });
    await rec.record(result(2), { ...on, alarmDataEnabled: false });
    expect(ops).toEqual([
      'ensureDirectory',
      'checkFileExists',
      'writeCSVHeader',
      'appendToFile',
      'ensureDirectory',
      'checkFileExists',
      'appendToFile',
    ]);
  });

  it('keeps the two files independent: a stuck alarm file does not hold up real-time rows', async () => {
    const realCall = files.channel.call;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const channel: Pick<Channel, 'call'> = {
      call: ((op: CallOp, path: string, ...rest: unknown[]) =>
        path.includes('报警数据')
          ? gate.then(() => (realCall as (...a: unknown[]) => Promise<unknown>)(op, path, ...rest))
          : (realCall as (...a: unknown[]) => Promise<unknown>)(op, path, ...rest)) as Channel['call'],
    };
    const rec = createRecorder(channel, () => clock);
    for (let i = 0; i < 5; i++) void rec.record(result(30 + i), on);
    // Runs the timers without settle, because idle cannot resolve while the gate holds back the
    // alarm calls. The five x values from 30 to 34 all breach, so each file ends with one header
    // and five rows.
    await vi.runAllTimersAsync();
    expect(files.lines(REALTIME)).toHaveLength(6);
    expect(files.files.has(ALARMS)).toBe(false);
    release();
    await settle(rec);
    expect(files.lines(ALARMS)).toHaveLength(6);
  });

  it('starts new files after midnight and sends each file to the connected device folder', async () => {
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), on);
    await settle(rec);
    clock = new Date(2025, 0, 6, 0, 0, 1);
    // The second entry has nothing but pos. Its missing tar and arg become blank cells while the
    // missing coordinates become the no-data text, which explains the end of the expected row.
    void rec.record(result(2, 0, [{ pos: 2 }]), { ...on, deviceIp: '10.0.0.8' });
    await settle(rec);
    expect(files.lines(REALTIME)).toHaveLength(2);
    const next = files.lines('/data/10.0.0.8/实时数据/20250106.csv');
    expect(next[0]).toBe(
      `${BOM}${'数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标,测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标'}`,
    );
    expect(next[1]).toBe('2025/01/06 00:00:01,y,2,2,0,,,无数据,无数据');
  });

  it('does not rewrite the header when the entry count changes during the day', async () => {
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), on);
    // The header was made for one entry (1 + 4 = 5 cells), while this row carries two (1 + 8 = 9).
    // A file that already exists keeps its first header.
    void rec.record(result(2, 0, [{ pos: 2, tar: 'n', arg: 1, xReal: 3, yReal: 4 }]), on);
    await settle(rec);
    const lines = files.lines(REALTIME);
    expect(lines[0]!.split(',')).toHaveLength(5);
    expect(lines[2]!.split(',')).toHaveLength(9);
  });

  it('remakes a deleted folder and gives the new file a header', async () => {
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), on);
    await settle(rec);
    // Works because each message asks for the folder and the file again; a remembered "exists"
    // would append the next row to a file without a header.
    files.files.delete(REALTIME);
    files.dirs.clear();
    void rec.record(result(2), on);
    await settle(rec);
    expect(files.dirs.has('/data/10.0.0.7/实时数据')).toBe(true);
    const lines = files.lines(REALTIME);
    expect(lines).toHaveLength(2);
    expect(lines[0]!.startsWith(`${BOM}数据记录时间,`)).toBe(true);
    expect(lines[1]!.split(',')[3]).toBe('2');
  });
});

describe('recorder under a backlog', () => {
  it('sends rows back to back once far behind, and still writes one header and every row in order', async () => {
    // Needs the store that applies requests on arrival. Past the backlog limit rows are sent
    // without waiting for answers, and their order then rests on the back end alone. The x values
    // start at 1000 so that each message also breaches and fills the alarm file.
    files = new SlowFiles(true);
    const rec = createRecorder(files.channel, () => clock);
    const count = CATCH_UP_BACKLOG * 3;
    for (let i = 0; i < count; i++) void rec.record(result(1000 + i), on);
    await settle(rec);
    for (const [file, header] of [
      [REALTIME, '数据记录时间'],
      [ALARMS, '报警记录时间'],
    ] as const) {
      const text = files.files.get(file)!;
      expect(text.split(BOM)).toHaveLength(2);
      expect(text.startsWith(BOM + header)).toBe(true);
      const xs = files
        .lines(file)
        .slice(1)
        .map((l) => Number(l.split(',')[file === REALTIME ? 3 : 4]));
      expect(xs).toEqual([...Array(count).keys()].map((i) => 1000 + i));
    }
    // checks overtaken by the header were asked again rather than starting the file twice
    expect(files.checkDuringHeader).toBe(true);
    expect(files.maxAppendsPerFile).toBeGreaterThan(1);
  });

  it('asks again when a check was overtaken by a header, and trusts a later miss', async () => {
    files = new SlowFiles(true);
    const rec = createRecorder(files.channel, () => clock);
    const count = CATCH_UP_BACKLOG + 20;
    for (let i = 0; i < count; i++) void rec.record(result(i), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(files.files.get(REALTIME)!.split(BOM)).toHaveLength(2);
    // the catch-up checks went out before the header and were asked again
    const checks = files.log.filter((c) => c.op === 'checkFileExists').length;
    // All 276 messages are queued before any answer. Numbers 257 to 276 see more than 256 waiting
    // and send their check at once, while the file is still missing. By their turn headersWritten
    // has gone from 0 to 1, so each asks again: 276 + 20 = 296.
    expect(checks).toBe(count + 20);

    // the file vanishes mid-day: the next message starts it again with a header
    files.files.delete(REALTIME);
    // No header was written after this message sent its check, so the miss is believed at once and
    // the file starts over with a header and one row.
    void rec.record(result(count), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(files.lines(REALTIME)).toHaveLength(2);
    expect(files.lines(REALTIME)[0]!.startsWith(BOM)).toBe(true);
  });
});

describe('recorder gates', () => {
  it.each<[string, Partial<RecordingSettings>, string[]]>([
    ['everything on', {}, ['实时数据', '报警数据']],
    ['real-time off', { realtimeDataEnabled: false }, ['报警数据']],
    ['alarm rows off', { alarmDataEnabled: false }, ['实时数据']],
    ['alarm function off', { alarmEnabled: false }, ['实时数据']],
    ['no device', { deviceIp: null }, []],
    ['empty storage path', { storagePath: '' }, []],
  ])('%s', async (_name, change, folders) => {
    const rec = createRecorder(files.channel, () => clock);
    // x = 99 breaches the limit, so an absent alarm file is due to the changed setting and not to
    // a harmless value.
    void rec.record(result(99), { ...on, ...change });
    await settle(rec);
    const written = [...files.files.keys()].map((f) => f.split('/')[3]);
    expect(written.sort()).toEqual(folders.sort());
  });

  it('ignores a message whose sensors is not an array, and writes no alarm file without a breach', async () => {
    const rec = createRecorder(files.channel, () => clock);
    void rec.record({ values: { sensors: { pos: 1 } } }, on);
    void rec.record({ values: null }, on);
    await settle(rec);
    // An empty log means that not even a folder was requested for these messages.
    expect(files.log).toEqual([]);
    void rec.record(result(1), on);
    await settle(rec);
    expect([...files.files.keys()]).toEqual([REALTIME]);
  });
});

describe('recorder failures', () => {
  it('logs a folder failure, skips that message and retries with the next one', async () => {
    let failures = 1;
    // The counter is lowered on each call, so the first call fails and later ones get undefined
    // and succeed. Message 1 loses its row, and message 2 asks for the folder itself.
    files.fail.ensureDirectory = () =>
      failures-- > 0 ? { success: false, error: 'EACCES: permission denied' } : undefined;
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), { ...on, alarmDataEnabled: false });
    void rec.record(result(2), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('创建实时数据目录失败:', 'EACCES: permission denied');
    expect(
      files
        .lines(REALTIME)
        .slice(1)
        .map((l) => l.split(',')[3]),
    ).toEqual(['2']);
    expect(files.lines(REALTIME)[0]!.startsWith(BOM)).toBe(true);
  });

  it('appends without a header when the existence check fails', async () => {
    // A failed check does not count as "missing". The row is appended without a header, since a
    // header might otherwise land in the middle of an existing file.
    files.fail.checkFileExists = () => ({ success: false, error: 'EIO' });
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(files.lines(REALTIME)).toHaveLength(1);
    expect(files.lines(REALTIME)[0]!.startsWith('2025/01/05')).toBe(true);
    expect(files.log.map((c) => c.op)).not.toContain('writeCSVHeader');
  });

  it('writes no row while a new file’s header fails, and starts the file whole once it works', async () => {
    let failures = 2;
    // The headers of messages 1 and 2 fail, so their rows are given up; message 3 finds the file
    // still missing and starts it. A header failure is logged under the same text as a failed
    // append.
    files.fail.writeCSVHeader = () => (failures-- > 0 ? { success: false, error: 'ENOSPC: no space left' } : undefined);
    const rec = createRecorder(files.channel, () => clock);
    for (const x of [1, 2, 3]) void rec.record(result(x), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('写入CSV文件失败:', 'ENOSPC: no space left');
    const lines = files.lines(REALTIME);
    expect(lines[0]).toBe(`${BOM}数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标`);
    expect(lines.slice(1).map((l) => l.split(',')[3])).toEqual(['3']);
  });

  it('starts an empty file left without its header like a new one', async () => {
    // The check reports this file as existing but empty, which the lane treats like a missing one.
    // Message 2 then finds content and adds just its row.
    files.files.set(REALTIME, '');
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), { ...on, alarmDataEnabled: false });
    void rec.record(result(2), { ...on, alarmDataEnabled: false });
    await settle(rec);
    const lines = files.lines(REALTIME);
    expect(lines[0]!.startsWith(`${BOM}数据记录时间,`)).toBe(true);
    expect(lines.slice(1).map((l) => l.split(',')[3])).toEqual(['1', '2']);
  });

  it('logs a failed append and still tries the remaining alarm rows', async () => {
    let n = 0;
    // The path is compared first, so n counts alarm appends alone. The message yields an X row,
    // which fails, and a Y row, which is still sent and is the one found after the header.
    files.fail.appendToFile = (path) => (path === ALARMS && n++ === 0 ? { success: false, error: 'EBUSY' } : undefined);
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(20, -20), on);
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('写入报警CSV文件失败:', 'EBUSY');
    const rows = files.lines(ALARMS).slice(1);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('Y轴下限超出');
  });

  it('logs a failed real-time append under its own text', async () => {
    files.fail.appendToFile = (path) => (path === REALTIME ? { success: false, error: 'EROFS' } : undefined);
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), on);
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('写入CSV文件失败:', 'EROFS');
  });

  it('logs a call that could not run and keeps the queue going', async () => {
    let first = true;
    // The returned Error makes the call reject, unlike an answer with success false. The lane logs
    // the error object itself, drops message 1 and still releases the next message, so row 2
    // arrives.
    files.fail.checkFileExists = () => {
      if (!first) return undefined;
      first = false;
      return new CallFailedError('通道已关闭');
    };
    const rec = createRecorder(files.channel, () => clock);
    void rec.record(result(1), on);
    void rec.record(result(2), on);
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('写入实时数据失败:', expect.any(CallFailedError));
    expect(
      files
        .lines(REALTIME)
        .slice(1)
        .map((l) => l.split(',')[3]),
    ).toEqual(['2']);

    first = true;
    // Failing the check for the alarm path alone shows that a rejected call in that lane is logged
    // under the alarm text.
    files.fail.checkFileExists = (p) => {
      if (p !== ALARMS || !first) return undefined;
      first = false;
      return new CallFailedError('x');
    };
    void rec.record(result(30), on);
    await settle(rec);
    expect(errors).toHaveBeenCalledWith('写入报警数据失败:', expect.any(CallFailedError));
  });
});

describe('recorder outcomes', () => {
  type Seen = [string, string, boolean, string | undefined];
  function observed() {
    const seen: Seen[] = [];
    const rec = createRecorder(
      files.channel,
      () => clock,
      (kind, file, outcome) => {
        seen.push([kind, file, outcome.ok, outcome.ok ? undefined : outcome.reason]);
      },
    );
    return { rec, seen };
  }

  it('tells of every row written, alarm rows one by one, with their file', async () => {
    const { rec, seen } = observed();
    void rec.record(result(20, -20), on);
    await settle(rec);
    // Two breaches give two alarm outcomes. The real-time entry comes first through the fixed
    // delays, not through a rule, since the lanes run independently.
    expect(seen).toEqual([
      ['realtime', REALTIME, true, undefined],
      ['alarm', ALARMS, true, undefined],
      ['alarm', ALARMS, true, undefined],
    ]);
  });

  it.each([
    [
      'a folder',
      'ensureDirectory',
      () => ({ success: false, error: 'EACCES: permission denied' }),
      'EACCES: permission denied',
    ],
    ['a header', 'writeCSVHeader', () => ({ success: false, error: 'ENOSPC' }), 'ENOSPC'],
    ['a row', 'appendToFile', () => ({ success: false, error: 'EROFS' }), 'EROFS'],
    ['a row without a reason', 'appendToFile', () => ({ success: false }), '未知错误'],
    ['a call that could not run', 'checkFileExists', () => new CallFailedError('通道已关闭'), '通道已关闭'],
  ] as const)('tells the reason when %s fails', async (_what, op, fail, reason) => {
    // The hook stays in place, so the operation fails whenever it is called. With one message of
    // one row this gives a single outcome, whether the message is given up before its row or the
    // row itself fails. An answer without an error text yields the general unknown-failure text,
    // and a rejected call yields the message of its Error.
    files.fail[op] = fail;
    const { rec, seen } = observed();
    void rec.record(result(1), { ...on, alarmDataEnabled: false });
    await settle(rec);
    expect(seen).toEqual([['realtime', REALTIME, false, reason]]);
  });
});
