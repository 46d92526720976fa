// The exposure parameter through the real adb (Debian's client and server) against the
// simulator's adb emulation. Everything runs inside a network namespace this test makes: the adb
// server, the simulator, the program, and for the panel check the browser too.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  channelThroughNamespace,
  connectFromPanel,
  NetNamespace,
  openPage,
  PageClient,
  ROOT,
  type RunningProgram,
  type RunningSimulator,
  SIMULATOR_COMMAND,
  startProgram,
  startSimulator,
  tempHome,
} from './harness';

const IP = '127.0.0.1';
const IP_B = '127.0.0.2';
const IP_C = '127.0.0.10';
/** The program keeps its local copy here; it is part of the source tree, so it is put back afterwards. */
const LOCAL_COPY = path.join(ROOT, 'resources', 'adbSDK', 'OLE.ini');

const canMakeNamespaces =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `ombrix-adbprobe-${process.pid}`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `ombrix-adbprobe-${process.pid}`]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function keepLocalCopy(): void {
  const saved = fs.existsSync(LOCAL_COPY) ? fs.readFileSync(LOCAL_COPY) : null;
  cleanups.push(() => {
    if (saved) fs.writeFileSync(LOCAL_COPY, saved);
  });
}

function namespace(): NetNamespace {
  const ns = NetNamespace.create();
  cleanups.push(() => ns.destroy());
  return ns;
}

/** adb's server in the foreground inside the namespace, started before anything listens on 5555. */
async function startAdbServer(ns: NetNamespace, home: string): Promise<void> {
  const [cmd, ...args] = ns.wrap(['adb', 'nodaemon', 'server']);
  const server = spawn(cmd!, args, { env: { ...process.env, HOME: home }, stdio: 'ignore' });
  cleanups.push(() => {
    server.kill('SIGKILL');
    // A client must never have started a daemon of its own in here; end it if one did.
    spawnSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'adb', 'kill-server'], { env: { ...process.env, HOME: home } });
  });
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const out = execFileSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'ss', '-Hltn', 'sport = :5037']).toString();
    if (out.includes('5037')) return;
    if (server.exitCode !== null) throw new Error(`adb server exited with ${server.exitCode}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('adb server did not listen on 5037');
}

async function simulatorIn(ns: NetNamespace, args: string[]): Promise<RunningSimulator> {
  const sim = await startSimulator(args, ns.wrap(SIMULATOR_COMMAND));
  cleanups.push(() => sim.stop());
  return sim;
}

async function programIn(ns: NetNamespace, home: string): Promise<{ program: RunningProgram; page: PageClient }> {
  const program = await startProgram({}, home, ns.prefix);
  cleanups.push(() => program.stop());
  const fwd = await channelThroughNamespace(ns.prefix, program);
  cleanups.push(() => fwd.stop());
  const page = await PageClient.connect(fwd.url, fwd.headers);
  cleanups.push(() => page.close());
  return { program, page };
}

/** A simulator state file whose /data/OLE.ini holds the text. */
function stateWith(dir: string, name: string, ole: string): string {
  const file = path.join(dir, name);
  const entry = { data: Buffer.from(ole).toString('base64'), mode: 420, mtime: 1 };
  fs.writeFileSync(file, JSON.stringify({ files: { '/data/OLE.ini': entry } }));
  return file;
}

/** The serials the namespace's adb server lists as attached devices, sorted. */
function adbDevices(ns: NetNamespace, home: string): string[] {
  const out = execFileSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'adb', 'devices'], {
    env: { ...process.env, HOME: home },
  }).toString();
  return out
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((cells) => cells[1] === 'device')
    .map((cells) => cells[0]!)
    .sort();
}

async function waitUntil(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function deviceFile(stateFile: string, devicePath: string): string | undefined {
  const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { files: Record<string, { data: string }> };
  const f = state.files[devicePath];
  return f && Buffer.from(f.data, 'base64').toString('utf8');
}

describe.skipIf(!canMakeNamespaces)('exposure through the real adb against the simulator', () => {
  it('reads line 1 of a CR LF file with blank lines, and writes both folders keeping line 2', async () => {
    keepLocalCopy();
    const ns = namespace();
    const home = tempHome();
    const stateFile = path.join(home, 'instrument.json');
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        files: {
          '/data/OLE.ini': {
            data: Buffer.from('\r\n0.012300\r\n\r\n1.500000\r\n').toString('base64'),
            mode: 420,
            mtime: 1,
          },
        },
      }),
    );
    await startAdbServer(ns, home);
    const sim = await simulatorIn(ns, ['--adb', '--state', stateFile]);
    expect(sim.output()).toContain('SIMULATOR_ADB_READY port=5555');
    const { page } = await programIn(ns, home);

    const outcome = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: IP, port: String(sim.port) });
    expect(await outcome).toEqual({ success: true, ip: IP });

    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.012300' });

    const set = await page.call('exposureSet', { param: '0.500000', ip: IP, toSystem: true });
    expect(set).toMatchObject({ success: true, local: expect.stringMatching(/OLE\.ini$/) });
    expect(deviceFile(stateFile, '/data/OLE.ini')).toBe('0.500000\n1.500000\n');
    expect(deviceFile(stateFile, '/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');

    // Without the system copy only /data/ changes.
    expect(await page.call('exposureSet', { param: '0.250000', ip: IP, toSystem: false })).toMatchObject({
      success: true,
    });
    expect(deviceFile(stateFile, '/data/OLE.ini')).toBe('0.250000\n1.500000\n');
    expect(deviceFile(stateFile, '/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');
    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.250000' });
    expect(sim.output()).toMatch(/sync: SEND \/system\/etc\/OLE\.ini/);
  });

  it('also works when the adb server has attached the simulator as an emulator as well', async () => {
    // An adb server that starts after the simulator took 127.0.0.1:5555 lists it as
    // "emulator-5554" too; naming the serial keeps the two entries apart.
    keepLocalCopy();
    const ns = namespace();
    const home = tempHome();
    await simulatorIn(ns, ['--adb']);
    await startAdbServer(ns, home);
    const { page } = await programIn(ns, home);
    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.010000' });
    expect(await page.call('exposureSet', { param: '0.020000', ip: IP, toSystem: true })).toMatchObject({
      success: true,
    });
    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.020000' });
  });

  it('reads and writes the instrument it is asked about, never another one adb knows', async () => {
    keepLocalCopy();
    const ns = namespace();
    const home = tempHome();
    const stateA = stateWith(home, 'a.json', '0.111111\n1.100000\n');
    const stateB = stateWith(home, 'b.json', '0.222222\n2.200000\n');
    await startAdbServer(ns, home);
    const simA = await simulatorIn(ns, ['--host', IP, '--adb', '--state', stateA]);
    // C answers the device protocol but has no adb at all.
    const simC = await simulatorIn(ns, ['--host', IP_C]);
    const { page } = await programIn(ns, home);

    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.111111' });
    // adb is still attached to A: C's read and write must fail, and A's file must stay as it was.
    const connected = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: IP_C, port: String(simC.port) });
    expect(await connected).toEqual({ success: true, ip: IP_C });
    const read = await page.call('exposureGet', { ip: IP_C });
    expect(read.success).toBe(false);
    expect(read.error).toMatch(/^adb connect failed: .*127\.0\.0\.10:5555/);
    expect(read.error?.endsWith('\n')).toBe(false);
    expect(await page.call('exposureSet', { param: '0.999999', ip: IP_C, toSystem: true })).toMatchObject({
      success: false,
    });
    expect(deviceFile(stateA, '/data/OLE.ini')).toBe('0.111111\n1.100000\n');
    expect(deviceFile(stateA, '/system/etc/OLE.ini')).toBeUndefined();

    // A second instrument with adb: both attached at once, each read and written on its own.
    const simB = await simulatorIn(ns, ['--host', IP_B, '--adb', '--state', stateB]);
    expect(simB.output()).toContain(`SIMULATOR_ADB_READY`);
    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.111111' });
    // Read before the write, as the panel does after connecting: line 2 comes from the last pull.
    expect(await page.call('exposureGet', { ip: IP_B })).toEqual({ success: true, param: '0.222222' });
    expect(await page.call('exposureSet', { param: '0.333333', ip: IP_B, toSystem: false })).toMatchObject({
      success: true,
    });
    expect(deviceFile(stateB, '/data/OLE.ini')).toBe('0.333333\n2.200000\n');
    expect(deviceFile(stateA, '/data/OLE.ini')).toBe('0.111111\n1.100000\n');
    expect(adbDevices(ns, home)).toEqual([`${IP}:5555`, `${IP_B}:5555`]);

    // Disconnecting A from the panel detaches A from adb and leaves B attached.
    const connectedA = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: IP, port: String(simA.port) });
    expect(await connectedA).toEqual({ success: true, ip: IP });
    const gone = page.nextEvent('disconnectOutcome');
    page.send('disconnectDevice', { ip: IP });
    await gone;
    await waitUntil(() => !adbDevices(ns, home).includes(`${IP}:5555`));
    expect(adbDevices(ns, home)).toEqual([`${IP_B}:5555`]);
  });

  it('quitting detaches from adb every instrument the run attached', async () => {
    keepLocalCopy();
    const ns = namespace();
    const home = tempHome();
    await startAdbServer(ns, home);
    await simulatorIn(ns, ['--host', IP, '--adb', '--state', stateWith(home, 'a.json', '0.111111\n1.100000\n')]);
    const { program, page } = await programIn(ns, home);
    expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.111111' });
    expect(adbDevices(ns, home)).toEqual([`${IP}:5555`]);
    page.close();
    expect(await program.stop()).toBe(0);
    await waitUntil(() => adbDevices(ns, home).length === 0);
  });

  it('without --adb the panel warns with adb’s own words, without a closing line feed', async () => {
    keepLocalCopy();
    const ns = namespace();
    const home = tempHome();
    await startAdbServer(ns, home);
    const sim = await simulatorIn(ns, []);
    const { program, page } = await programIn(ns, home);
    const answer = await page.call('exposureGet', { ip: IP });
    expect(answer.success).toBe(false);
    expect(answer.error).toBe("adb connect failed: failed to connect to '127.0.0.1:5555': Connection refused");

    const { browser, page: window } = await openPage(program.pageUrl, ns.browserWrapper(home));
    cleanups.push(() => browser.close());
    await connectFromPanel(window, sim.port);
    const toast = window.getByText(/^获取曝光参数失败: adb connect failed: /);
    await toast.waitFor({ timeout: 15_000 });
    expect(await toast.textContent()).toMatch(/Connection refused$/);
  });
});

/** Runs Debian's adb client inside the namespace under the test's HOME. */
function adbIn(ns: NetNamespace, home: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'adb', ...args], {
    env: { ...process.env, HOME: home },
    timeout: 20_000,
  });
  return { status: r.status, out: `${r.stdout?.toString() ?? ''}${r.stderr?.toString() ?? ''}` };
}

/** The state adb lists for a serial ("device", "unauthorized", …), or undefined. */
function adbState(ns: NetNamespace, home: string, serial: string): string | undefined {
  const { out } = adbIn(ns, home, ['devices']);
  return out
    .split('\n')
    .map((line) => line.split('\t'))
    .find((cells) => cells[0] === serial)?.[1]
    ?.trim();
}

describe.skipIf(!canMakeNamespaces)("the simulator's adb authentication against the real adb", () => {
  const SERIAL = `${IP}:5555`;

  async function started(simArgs: (home: string) => string[]) {
    const ns = namespace();
    const home = tempHome();
    const stateFile = stateWith(home, 'state.json', '0.010000\n1.000000\n');
    // The adb server makes its key under HOME before the simulator starts, so it can be listed.
    await startAdbServer(ns, home);
    await simulatorIn(ns, [...simArgs(home), '--state', stateFile]);
    return { ns, home, stateFile };
  }

  it('an unknown key leaves the device unauthorized: nothing is pulled', async () => {
    const { ns, home } = await started(() => ['--adb-auth']);
    adbIn(ns, home, ['connect', SERIAL]);
    await waitUntil(() => adbState(ns, home, SERIAL) === 'unauthorized');
    const pull = adbIn(ns, home, ['-s', SERIAL, 'pull', '/data/OLE.ini', path.join(home, 'x')]);
    expect(pull.status).not.toBe(0);
    expect(pull.out).toMatch(/unauthorized/);
    expect(fs.existsSync(path.join(home, 'x'))).toBe(false);
  });

  it.each([
    [
      'a key the operator allows, which the device then keeps',
      (home: string) => ['--adb-accept-new', '--adb-keys', path.join(home, 'device-keys')],
    ],
    ['a key listed from the start', (home: string) => ['--adb-keys', path.join(home, '.android', 'adbkey.pub')]],
  ])('%s: connect, pull and push work', async (_what, simArgs) => {
    const { ns, home, stateFile } = await started(simArgs);
    // adb says "failed to authenticate" when it had to offer its key, as with a real device's
    // prompt; the device comes up once the key is allowed.
    expect(adbIn(ns, home, ['connect', SERIAL]).out).toMatch(/connected to|failed to authenticate/);
    await waitUntil(() => adbState(ns, home, SERIAL) === 'device');
    const local = path.join(home, 'OLE.ini');
    expect(adbIn(ns, home, ['-s', SERIAL, 'pull', '/data/OLE.ini', local]).status).toBe(0);
    expect(fs.readFileSync(local, 'utf8')).toBe('0.010000\n1.000000\n');
    fs.writeFileSync(local, '0.500000\n1.000000\n');
    expect(adbIn(ns, home, ['-s', SERIAL, 'push', local, '/system/etc/']).status).toBe(0);
    expect(deviceFile(stateFile, '/system/etc/OLE.ini')).toBe('0.500000\n1.000000\n');
    const kept = path.join(home, 'device-keys');
    if (fs.existsSync(kept)) {
      const adbKey = fs.readFileSync(path.join(home, '.android', 'adbkey.pub'), 'utf8').split(' ')[0];
      expect(fs.readFileSync(kept, 'utf8').split(' ')[0]).toBe(adbKey);
    }
  });
});
