import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../common/testing/manual-clock';
import { OperationRegistry } from '../../host/channel/registry';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { log } from '../../host/logger';
import { adbHandlers, createAdbService, INVALID_EXPOSURE_ERROR } from './adb-operations';
import { ADB_RUN_TIMEOUT_MS, AdbExitError, type AdbOutput, runAdb } from './adb-runner';
import { createStandInAdb, type StandInAdb } from './testing/stand-in-adb';

/**
 * Rebuilt before each test, so recorded calls, failure rules and device files never carry over
 * from one test to the next.
 */
let adb: StandInAdb;
beforeEach(() => {
  adb = createStandInAdb();
});
afterEach(() => {
  // Puts back log.error after the test that silences it; otherwise later tests would run with a
  // muted logger.
  vi.restoreAllMocks();
  fs.rmSync(adb.root, { recursive: true, force: true });
});

/**
 * Reads the recorded calls anew each time, so a test can look again after more steps and slice off
 * the calls it has already checked.
 */
const argsOf = () => adb.calls().map((c) => c.args);

/** Alive and not a zombie waiting to be reaped (a container's init may never reap it). */
function isRunning(pid: number): boolean {
  try {
    // The stat line reads like "1234 (sleep) S 1 ...", with the state letter after the name in
    // brackets. The greedy match runs to the last bracket that fits, so a name with brackets of
    // its own does not hide the Z. Once the process is reaped the file is gone, the read throws
    // and the answer is false.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('runAdb', () => {
  it('kills an adb that never finishes and fails with a time-out', async () => {
    const hung = path.join(adb.root, 'hung-adb');
    // The exec replaces the shell with sleep, so the process that runAdb started is the one that
    // hangs and no second process is involved. Mode 0o755 is needed for the script to start at
    // all.
    fs.writeFileSync(hung, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const clock = new ManualClock();
    const run = runAdb({ ...adb.location, adbPath: hung }, ['pull', '/data/OLE.ini', 'x'], ADB_RUN_TIMEOUT_MS, clock);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it comes and is not reported as unhandled.
    const failed = expect(run).rejects.toThrow('adb timed out after 30 s: adb pull /data/OLE.ini x');
    // One millisecond short of the limit the timer must still be pending; the single millisecond
    // after that sets it off. Together the two steps pin the limit exactly.
    clock.advance(ADB_RUN_TIMEOUT_MS - 1);
    expect(clock.pendingCount).toBe(1);
    clock.advance(1);
    await failed;
    expect(clock.pendingCount).toBe(0);
  });

  // Skipped on Windows because the hung adb is a shell script and the check for a living process
  // reads /proc.
  it.skipIf(process.platform === 'win32')('kills the children of a hung adb along with it', async () => {
    // Like adb starting its server: the run leaves a child of its own, which holds the pipes too.
    const pidFile = path.join(adb.root, 'child.pid');
    const hung = path.join(adb.root, 'hung-adb');
    // The script writes the child's pid to a .tmp file and then renames it. The rename makes the
    // pid file appear complete, so the wait below cannot find it half written or empty.
    fs.writeFileSync(
      hung,
      `#!/bin/sh\nsleep 60 &\necho $! > ${pidFile}.tmp\nmv ${pidFile}.tmp ${pidFile}\nexec sleep 60\n`,
      {
        mode: 0o755,
      },
    );
    const clock = new ManualClock();
    const run = runAdb({ ...adb.location, adbPath: hung }, ['connect', '127.0.0.1'], 300, clock);
    // This waits in real time, because the script is a real process. The manual clock stands still
    // meanwhile, so the limit of 300 cannot strike before the child exists.
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 5000 });
    clock.advance(300);
    await expect(run).rejects.toThrow(/adb timed out/);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    // An empty file would turn into 0, which isRunning reports as not running, and the test would
    // then pass without having looked at a child.
    expect(child).toBeGreaterThan(0);
    try {
      // Polled, since a killed process takes a moment to disappear after the run has already
      // rejected.
      await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 3000 });
    } finally {
      // Reached with a living child only when the expectation failed; without it the 60-second
      // sleep would outlast the test.
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    }
  });

  it('leaves no time limit behind once adb has ended', async () => {
    const clock = new ManualClock();
    await runAdb(adb.location, ['disconnect'], ADB_RUN_TIMEOUT_MS, clock);
    // A timer left pending would keep counting after adb had ended and could act on a process that
    // is no longer there.
    expect(clock.pendingCount).toBe(0);
  });

  it('runs adb in adbDir with the arguments verbatim and yields trimmed output', async () => {
    // The argument holds a command substitution and a separator. Started through a shell, it would
    // create the file pwned in adbDir, the working folder. Passed verbatim, it comes back whole in
    // the output and no file appears.
    const out = await runAdb(adb.location, ['connect', '$(touch pwned) ; echo x']);
    expect(out).toEqual({ stdout: 'connected to $(touch pwned) ; echo x:5555', stderr: '' });
    expect(adb.calls()).toEqual([{ args: ['connect', '$(touch pwned) ; echo x'], cwd: adb.location.adbDir }]);
    expect(fs.existsSync(path.join(adb.location.adbDir, 'pwned'))).toBe(false);
  });

  // The message takes stderr, or stdout when stderr is blank once trimmed, as in the third row
  // where stderr is just a line break. Only the end is trimmed: "  only stdout\r\n" keeps its two
  // leading blanks, which gives three after the colon. With neither text the message ends right
  // after the colon and blank.
  it.each([
    { rule: { code: 3, stderr: 'boom\n', stdout: 'ignored' }, message: 'adb exited with 3: boom' },
    { rule: { code: 1, stdout: '  only stdout\r\n' }, message: 'adb exited with 1:   only stdout' },
    { rule: { code: 1, stderr: '\n', stdout: 'from stdout\n' }, message: 'adb exited with 1: from stdout' },
    { rule: { code: 255 }, message: 'adb exited with 255: ' },
  ])('a non-zero exit fails with "$message"', async ({ rule, message }) => {
    adb.failOn('pull', rule);
    // Turning the rejection into a value lets one run be checked for several properties. Should
    // the run succeed, err is the output object and the instance check fails.
    const err = await runAdb(adb.location, ['pull', '/data/OLE.ini', 'x']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AdbExitError);
    expect((err as AdbExitError).message).toBe(message);
    expect((err as AdbExitError).code).toBe(rule.code);
    // The error keeps both streams as adb wrote them, line breaks included; trimming applies to
    // the message alone.
    expect((err as AdbExitError).stdout).toBe(rule.stdout ?? '');
    expect((err as AdbExitError).stderr).toBe(rule.stderr ?? '');
  });

  it('fails with "adb not found at" when the executable has gone', async () => {
    // The folder stays and only the program goes, so the failure is about the executable and not
    // about the working directory.
    fs.rmSync(adb.location.adbPath);
    await expect(runAdb(adb.location, ['disconnect'])).rejects.toThrow(`adb not found at ${adb.location.adbPath}`);
  });

  it('passes on the start failure of an adb that cannot run', async () => {
    fs.chmodSync(adb.location.adbPath, 0o644);
    // root may execute anything with an x bit only, so the missing bit is enough everywhere
    await expect(runAdb(adb.location, ['disconnect'])).rejects.toThrow(/EACCES/);
  });
});

describe('exposure read and write against a stand-in adb', () => {
  it('reads line 1 of a CR LF file, then writes a new line 1 and keeps line 2', async () => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.012300\r\n1.500000\r\n');

    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({ success: true, param: '0.012300' });
    const local = path.join(adb.location.adbDir, 'OLE.ini');
    // The connect takes the bare address, while later commands pick the device by its serial,
    // which is the address with port 5555 added.
    expect(argsOf()).toEqual([
      ['connect', '127.0.0.1'],
      ['-s', '127.0.0.1:5555', 'pull', '/data/OLE.ini', local],
    ]);

    expect(await service.exposureSet({ param: '0.500000', ip: '127.0.0.1', toSystem: true })).toEqual({
      success: true,
      local,
    });
    expect(adb.localCopy()).toBe('0.500000\n1.500000\n');
    // The first two calls belong to the read above. The write does not pull again; it connects,
    // pushes to /data/ and, because toSystem is true, pushes the same file to /system/etc/
    // afterwards.
    expect(argsOf().slice(2)).toEqual([
      ['connect', '127.0.0.1'],
      ['-s', '127.0.0.1:5555', 'push', local, '/data/'],
      ['-s', '127.0.0.1:5555', 'push', local, '/system/etc/'],
    ]);
    expect(adb.deviceFile('/data/OLE.ini')).toBe('0.500000\n1.500000\n');
    expect(adb.deviceFile('/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');
  });

  it.each([
    { name: 'one line', device: '0.250000', param: '0.250000', afterWrite: '0.100000\n1.000000\n' },
    { name: 'blank lines between', device: '\n0.3\n\n\r\n2.0\n\n', param: '0.3', afterWrite: '0.100000\n2.0\n' },
    { name: 'no non-empty line', device: '\r\n\n', param: null, afterWrite: '0.100000\n1.000000\n' },
    { name: 'white space kept', device: ' 0.4 \n 3 \nextra\n', param: ' 0.4 ', afterWrite: '0.100000\n 3 \n' },
  ])('device file with $name', async ({ device, param, afterWrite }) => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', device);
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({ success: true, param });
    await service.exposureSet({ param: '0.100000', ip: '127.0.0.1', toSystem: false });
    expect(adb.localCopy()).toBe(afterWrite);
  });

  it('an empty or missing address pulls and pushes without connect', async () => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.1\n0.2\n');
    await service.exposureGet({ ip: '' });
    await service.exposureGet({});
    await service.exposureSet({ param: '0.900000', ip: '' });
    // The first word is the command itself only because no serial is given; with an address it
    // would be -s. That no connect shows up proves an empty address is treated like a missing one.
    expect(argsOf().map((a) => a[0])).toEqual(['pull', 'pull', 'push']);
    // toSystem not given: only /data/ receives the file
    expect(adb.deviceFile('/system/etc/OLE.ini')).toBeNull();
  });

  it('makes a missing local copy from the shipped default, and never replaces one', async () => {
    const shipped = path.join(adb.location.adbDir, 'OLE.default.ini');
    // The default has to be in place before the service is created, since the copy is made during
    // creation and not at the first read or write.
    fs.writeFileSync(shipped, '0.010000\n2.500000\n');
    const service = createAdbService(adb.location);
    expect(adb.localCopy()).toBe('0.010000\n2.500000\n');
    await service.exposureSet({ param: '0.200000', ip: '', toSystem: false });
    expect(adb.localCopy()).toBe('0.200000\n2.500000\n');
    // A second service on the same folder stands for a later start: the existing copy, with its
    // 0.200000, has to win over the default.
    createAdbService(adb.location);
    expect(adb.localCopy()).toBe('0.200000\n2.500000\n');
    expect(fs.readFileSync(shipped, 'utf8')).toBe('0.010000\n2.500000\n');
  });

  it('without a local copy a write uses 1.000000 as line 2', async () => {
    const service = createAdbService(adb.location);
    // The write tries to read the old copy, takes the failure as no copy, and so falls back to the
    // built-in second line instead of failing.
    expect(await service.exposureSet({ param: '0.700000', ip: '', toSystem: false })).toMatchObject({ success: true });
    expect(adb.localCopy()).toBe('0.700000\n1.000000\n');
  });

  it('refuses a missing param before touching anything', async () => {
    const service = createAdbService(adb.location);
    adb.setLocalCopy('0.5\n1.5\n');
    // The param check comes ahead of the address check, the rewrite of the local copy and the
    // connect. The valid address and toSystem show that nothing else stopped the write.
    expect(await service.exposureSet({ param: null, ip: '127.0.0.1', toSystem: true })).toEqual({
      success: false,
      error: 'param required',
    });
    expect(adb.calls()).toEqual([]);
    expect(adb.localCopy()).toBe('0.5\n1.5\n');
  });

  // Leading zeros are dropped and the digits read as decimal, so .010 means .10 and not the octal
  // 8. All three spellings must give one serial, or a disconnect would miss the device that a read
  // had attached.
  it('names the instrument by the decimal form of an address with leading zeros', async () => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.1\n');
    expect(await service.exposureGet({ ip: '127.000.000.010' })).toMatchObject({ success: true });
    expect(await service.exposureSet({ param: '0.200000', ip: '127.0.0.010', toSystem: false })).toMatchObject({
      success: true,
    });
    expect(await service.disconnect('127.00.0.10')).toEqual({ success: true });
    const local = path.join(adb.location.adbDir, 'OLE.ini');
    expect(argsOf()).toEqual([
      ['connect', '127.0.0.10'],
      ['-s', '127.0.0.10:5555', 'pull', '/data/OLE.ini', local],
      ['connect', '127.0.0.10'],
      ['-s', '127.0.0.10:5555', 'push', local, '/data/'],
      ['disconnect', '127.0.0.10:5555'],
    ]);
  });

  // The rows cover an option, a port suffix, three parts, a part above 255, a host name, a short
  // form, a hex part and a four-digit part. Zero padding as such is accepted, but only up to three
  // digits.
  it.each(['-s 127.0.0.1', '127.0.0.1:5555', '1.2.3', '256.1.1.1', 'localhost', '127.1', '0x7f.0.0.1', '0001.2.3.4'])(
    'refuses %j as an address without running adb connect or touching the local copy',
    async (ip) => {
      const service = createAdbService(adb.location);
      adb.setDeviceFile('/data/OLE.ini', '0.1\n');
      const before = adb.localCopy();
      const result = await service.exposureGet({ ip });
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/invalid ip address/);
      // The param is valid here, so the refusal can come only from the address, which is checked
      // before the local copy is rewritten.
      expect((await service.exposureSet({ param: '0.200000', ip, toSystem: true })).success).toBe(false);
      expect(adb.localCopy()).toBe(before);
      expect(adb.calls()).toEqual([]);
    },
  );

  it('connect without an address fails with "ip required"', async () => {
    const service = createAdbService(adb.location);
    // Connecting needs an address, unlike a read or write, where an empty one means that the
    // connect is left out.
    await expect(service.connect('')).rejects.toThrow('ip required');
  });

  it('a failing step ends the sequence with its message', async () => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.1\n0.2\n');
    adb.failOn('connect', { code: 1, stdout: 'failed to connect to 127.0.0.1:5555\n' });
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({
      success: false,
      error: 'adb exited with 1: failed to connect to 127.0.0.1:5555',
    });
    // The device file exists and could be pulled, so the lone connect shows that the sequence
    // stopped there and not for want of a file.
    expect(argsOf().map((a) => a[0])).toEqual(['connect']);
  });

  it('a missing device file reports the pull failure', async () => {
    const service = createAdbService(adb.location);
    // No device file was set, so the connect succeeds and the pull is the step that fails; its
    // stderr becomes the answer.
    const result = await service.exposureGet({ ip: '127.0.0.1' });
    expect(result).toEqual({
      success: false,
      error: "adb exited with 1: adb: error: failed to stat remote object '/data/OLE.ini': No such file or directory",
    });
  });

  it('a failed push skips the system copy but leaves the local copy rewritten', async () => {
    const service = createAdbService(adb.location);
    adb.setLocalCopy('0.1\n0.2\n');
    adb.failOn('push', { code: 1, stderr: 'adb: error: failed to copy: Read-only file system\n' });
    const result = await service.exposureSet({ param: '0.300000', ip: '127.0.0.1', toSystem: true });
    expect(result).toEqual({
      success: false,
      error: 'adb exited with 1: adb: error: failed to copy: Read-only file system',
    });
    // An addressed call has the form -s, serial, push, local path, target. Items 2 and 4 are the
    // command and the target, which is enough to show that /system/etc/ was never tried.
    expect(argsOf().map((a) => (a[0] === '-s' ? [a[2], a[4]] : [a[0]]))).toEqual([['connect'], ['push', '/data/']]);
    // The rewrite comes before the connect and the push and is not rolled back, so the copy
    // already holds the new value although the device does not.
    expect(adb.localCopy()).toBe('0.300000\n0.2\n');
  });

  it('disconnect names the instrument, refuses a bad address and never rejects', async () => {
    const service = createAdbService(adb.location);
    expect(await service.disconnect('127.0.0.1')).toEqual({ success: true });
    // The address check runs inside the queued work, so its error comes back as a result like a
    // failure of adb does. The call list below has no entry for it.
    expect(await service.disconnect('-a')).toEqual({ success: false, error: 'invalid ip address: -a' });
    adb.failOn('disconnect', { code: 1, stderr: 'error: no such device\n' });
    expect(await service.disconnect('127.0.0.10')).toEqual({
      success: false,
      error: 'adb exited with 1: error: no such device',
    });
    expect(argsOf()).toEqual([
      ['disconnect', '127.0.0.1:5555'],
      ['disconnect', '127.0.0.10:5555'],
    ]);
  });

  // The exit code alone is not enough to judge a connect: adb can report a failure in its output
  // and still exit with 0. Each wording must be recognised, or the next command would run against
  // a device that is not attached.
  it.each([
    'failed to connect to 127.0.0.10:5555',
    "failed to connect to '127.0.0.10:5555': Connection refused",
    'unable to connect to 127.0.0.10:5555: Connection timed out',
    'cannot connect to 127.0.0.10:5555: No route to host',
  ])('a connect that exits 0 but says %j fails, and nothing is pulled or pushed', async (said) => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.1\n0.2\n');
    adb.setLocalCopy('0.3\n0.4\n');
    // With code 0 the rule makes nothing fail by itself; it just sets what the connect prints.
    adb.failOn('connect', { code: 0, stdout: `${said}\n` });
    expect(await service.exposureGet({ ip: '127.0.0.10' })).toEqual({
      success: false,
      error: `adb connect failed: ${said}`,
    });
    expect(await service.exposureSet({ param: '0.500000', ip: '127.0.0.10', toSystem: true })).toMatchObject({
      success: false,
      error: `adb connect failed: ${said}`,
    });
    expect(argsOf().map((a) => a[0])).toEqual(['connect', 'connect']);
    // The device file is the one to check after the write, because the local copy is rewritten
    // before the connect is tried.
    expect(adb.deviceFile('/data/OLE.ini')).toBe('0.1\n0.2\n');
  });

  it('a connect to an instrument that waits for its operator says where to look', async () => {
    const service = createAdbService(adb.location);
    adb.failOn('connect', { code: 0, stdout: 'failed to authenticate to 127.0.0.1:5555\n' });
    // This wording gets a hint in Chinese added to adb's text, asking the operator to allow
    // debugging from this computer on the device and then try again.
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({
      success: false,
      error: 'adb connect failed: failed to authenticate to 127.0.0.1:5555（请在设备上允许此电脑的调试授权后重试）',
    });
  });

  it('an already attached instrument counts as connected', async () => {
    const service = createAdbService(adb.location);
    adb.setDeviceFile('/data/OLE.ini', '0.1\n');
    // The output names the address just as the failures do, so the check has to go by the wording
    // and let this one through to the pull.
    adb.failOn('connect', { code: 0, stdout: 'already connected to 127.0.0.1:5555\n' });
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({ success: true, param: '0.1' });
  });

  // The param must be text in plain decimal form, within the range. The number 0.5 is refused
  // although the text 0.5 is accepted, and 5e-1 is refused although it has the same value. The
  // line break matters most: it would add an extra line to the file.
  it.each([
    { param: '0.5\nEVIL', why: 'a line break' },
    { param: { a: 1 }, why: 'a record' },
    { param: 0.5, why: 'a number, not a text' },
    { param: '', why: 'empty' },
    { param: ' 0.5', why: 'a blank' },
    { param: '-0.5', why: 'a sign' },
    { param: '5e-1', why: 'an exponent' },
    { param: '0', why: 'below the range' },
    { param: '1.000000', why: 'above the range' },
    { param: '0x1', why: 'no decimal' },
  ])('refuses a param with $why and leaves the local copy and device alone', async ({ param }) => {
    const service = createAdbService(adb.location);
    adb.setLocalCopy('0.5\n1.5\n');
    expect(await service.exposureSet({ param, ip: '127.0.0.1', toSystem: true })).toEqual({
      success: false,
      error: INVALID_EXPOSURE_ERROR,
    });
    expect(adb.calls()).toEqual([]);
    expect(adb.localCopy()).toBe('0.5\n1.5\n');
  });

  // The first two values are the ends of the accepted range. The text is written as it came, so
  // 0.5 stays 0.5 and is not padded to six decimals.
  it.each(['0.000001', '0.999999', '0.5', '0.123456'])('writes the in-range param %s', async (param) => {
    const service = createAdbService(adb.location);
    expect(await service.exposureSet({ param, ip: '', toSystem: false })).toMatchObject({ success: true });
    expect(adb.localCopy()).toBe(`${param}\n1.000000\n`);
  });

  it('logs a failed read and write with adb’s own output', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const service = createAdbService(adb.location);
    adb.failOn('pull', { code: 1, stdout: 'out text\n', stderr: 'adb: error: device offline\n' });
    adb.failOn('push', { code: 1, stderr: 'adb: error: read-only\n' });
    await service.exposureGet({ ip: '127.0.0.1' });
    await service.exposureSet({ param: '0.500000', ip: '127.0.0.1', toSystem: false });
    // The message uses stderr alone, while the last argument carries both streams in quotes. Line
    // breaks are escaped there, so each failure stays on one log line.
    expect(errors.mock.calls).toEqual([
      [
        'Exposure read failed:',
        '127.0.0.1',
        'adb exited with 1: adb: error: device offline',
        'stdout="out text\\n" stderr="adb: error: device offline\\n"',
      ],
      [
        'Exposure write failed:',
        '127.0.0.1',
        'adb exited with 1: adb: error: read-only',
        'stdout="" stderr="adb: error: read-only\\n"',
      ],
    ]);
  });

  it('is reachable as exposureGet and exposureSet through the registry', async () => {
    const registry = new OperationRegistry();
    registry.add(adbHandlers(createAdbService(adb.location)));
    adb.setDeviceFile('/data/OLE.ini', '0.000001\n');
    const ctx = { sender: new RecordingEndpoint() };
    // With an empty address there is no connect, and the value is the smallest one accepted for a
    // write.
    expect(await registry.invokeCall('exposureGet', [{ ip: '' }], ctx)).toEqual({
      ok: true,
      value: { success: true, param: '0.000001' },
    });
    // The handler reads ip from its argument, so a call without one must still arrive as an
    // object. A refused param counts as an answered call: ok is true, and the failure sits in the
    // value.
    expect(await registry.invokeCall('exposureSet', [undefined], ctx)).toEqual({
      ok: true,
      value: { success: false, error: 'param required' },
    });
  });
});

describe('overlapping exposure operations', () => {
  interface Pending {
    args: string[];
    /** The adb command word, after any "-s <serial>". */
    cmd: string;
    /**
     * Ends the run: with a text it rejects with that message, without one it succeeds with empty
     * output.
     */
    finish: (fail?: string) => void;
  }

  /** An adb whose runs finish only when the test says so; pull copies `device` into the local file. */
  function controlledRunner(device: () => string) {
    const runs: Pending[] = [];
    const run = (args: string[]) =>
      new Promise<AdbOutput>((resolve, reject) => {
        // Dropping -s and the serial puts the command at index 0, and for a pull the local path at
        // index 2, whether or not an address was given.
        const bare = args[0] === '-s' ? args.slice(2) : args;
        runs.push({
          args,
          cmd: bare[0]!,
          finish: (fail) => {
            if (fail) return reject(new Error(fail));
            // The file must be written before the promise resolves, because the service reads the
            // local copy as soon as the pull is done. A failed pull returns earlier and leaves the
            // copy alone.
            if (bare[0] === 'pull') fs.writeFileSync(bare[2]!, device());
            resolve({ stdout: '', stderr: '' });
          },
        });
      });
    return { runs, run };
  }
  // Lets queued promise steps run before the test looks. It does not wait for file access to
  // finish, which is why the steps after a rewrite of the local copy poll with vi.waitFor.
  const settle = () => new Promise((r) => setImmediate(r));

  it('run one after another in arrival order', async () => {
    const { runs, run } = controlledRunner(() => '0.2\r\n2.5\r\n');
    const service = createAdbService(adb.location, { run });
    adb.setLocalCopy('0.1\n9.9\n');

    const read = service.exposureGet({ ip: '127.0.0.1' });
    const write = service.exposureSet({ param: '0.300000', ip: '127.0.0.1', toSystem: false });
    await settle();
    // The write waits: it has neither run adb nor touched the shared local copy.
    expect(runs.map((r) => r.cmd)).toEqual(['connect']);
    expect(adb.localCopy()).toBe('0.1\n9.9\n');

    runs[0]!.finish();
    await settle();
    runs[1]!.finish(); // pull
    expect(await read).toEqual({ success: true, param: '0.2' });
    // The write's connect comes after it has rewritten the copy from the freshly pulled file.
    await vi.waitFor(() => expect(runs).toHaveLength(3));
    expect(adb.localCopy()).toBe('0.300000\n2.5\n');
    expect(runs.map((r) => r.cmd)).toEqual(['connect', 'pull', 'connect']);
    runs[2]!.finish();
    await vi.waitFor(() => expect(runs).toHaveLength(4));
    // The fourth run is the push to /data/. As toSystem is false it is the last one, and the write
    // can complete.
    runs[3]!.finish();
    expect(await write).toMatchObject({ success: true });
  });

  it('a failed operation does not hold up the next, and disconnect waits its turn', async () => {
    const { runs, run } = controlledRunner(() => '0.4\n');
    const service = createAdbService(adb.location, { run });
    const first = service.exposureGet({ ip: '127.0.0.1' });
    // Queued between the two reads, so it must neither overtake the failing first one nor be
    // dropped because of it.
    const detach = service.disconnect('127.0.0.1');
    const second = service.exposureGet({ ip: '' });
    await settle();
    expect(runs.map((r) => r.cmd)).toEqual(['connect']);
    runs[0]!.finish('adb exited with 1: unreachable');
    expect(await first).toEqual({ success: false, error: 'adb exited with 1: unreachable' });
    await settle();
    runs[1]!.finish();
    expect(await detach).toEqual({ success: true });
    await settle();
    runs[2]!.finish();
    expect(await second).toEqual({ success: true, param: '0.4' });
    // The order of the calls matches the order of the requests. The failed read has no pull, and
    // the second read starts with its pull because it has no address.
    expect(runs.map((r) => r.args)).toEqual([
      ['connect', '127.0.0.1'],
      ['disconnect', '127.0.0.1:5555'],
      ['pull', '/data/OLE.ini', path.join(adb.location.adbDir, 'OLE.ini')],
    ]);
  });

  it('pull creates a missing adbDir first', async () => {
    const { runs, run } = controlledRunner(() => '0.5\n');
    const adbDir = path.join(adb.root, 'not', 'yet');
    // The program path points into a folder that does not exist, which is fine because the given
    // runner takes the place of the child process.
    const service = createAdbService({ adbPath: path.join(adbDir, 'adb'), adbDir }, { run });
    const read = service.exposureGet({ ip: '' });
    await settle();
    // Checked while the pull is still pending, so the folder was there before the transfer began
    // and not as a result of it.
    expect(fs.statSync(adbDir).isDirectory()).toBe(true);
    runs[0]!.finish();
    expect(await read).toEqual({ success: true, param: '0.5' });
  });
});

describe('detaching at quit', () => {
  it('detaches every instrument this run attached and not yet detached, and only those', async () => {
    const service = createAdbService(adb.location);
    // No device file is set, so these reads fail at the pull. An instrument counts as attached
    // once its connect succeeds, so each still has to be detached at quit.
    await service.exposureGet({ ip: '127.0.0.1' });
    await service.exposureGet({ ip: '127.0.0.2' });
    await service.exposureGet({ ip: '127.0.0.3' });
    await service.disconnect('127.0.0.2');
    const before = adb.calls().length;
    await service.detachAll();
    // Sorted so that the check is about which instruments are detached and not about their order.
    expect(
      argsOf()
        .slice(before)
        .sort((a, b) => a.join(' ').localeCompare(b.join(' '))),
    ).toEqual([
      ['disconnect', '127.0.0.1:5555'],
      ['disconnect', '127.0.0.3:5555'],
    ]);
    const after = adb.calls().length;
    // Each disconnect takes its address off the list, so a second call finds nothing to detach and
    // runs no adb.
    await service.detachAll();
    expect(adb.calls()).toHaveLength(after);
  });
});
