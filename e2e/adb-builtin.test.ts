// The exposure parameter through the built-in adb client: an installation with no adb program
// anywhere (none beside it, none on PATH) against the simulator's adbd, with and without device
// authorisation. Everything runs inside a network namespace this test makes, so the simulator
// can take 127.0.0.1:5555 there without meeting anyone else's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUILT_MAIN,
  channelThroughNamespace,
  connectFromPanel,
  NetNamespace,
  openPage,
  PageClient,
  ROOT,
  type RunningSimulator,
  SIMULATOR_COMMAND,
  startProgram,
  startSimulator,
  tempHome,
} from './harness';

const IP = '127.0.0.1';

/**
 * Tries the real thing, since making a namespace needs rights that cannot be read off the platform
 * name. The process id keeps runs side by side from using the same name. If `ip` is missing,
 * status is null, so the suite is skipped rather than failed.
 */
const canMakeNamespaces =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `ombrix-builtinprobe-${process.pid}`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `ombrix-builtinprobe-${process.pid}`]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so what was started last ends first: page, forwarder, program, simulator, then
  // the folder and the namespace they ran in. splice(0) empties the list, so the next test starts
  // with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The built program in a tree of its own, shaped like a release: an adbSDK folder without adb. */
function installation(): { root: string; main: string; home: string; adbDir: string; bin: string } {
  const root = tempHome('ombrix-builtin-');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const main = path.join(root, 'out', 'main', 'index.js');
  fs.mkdirSync(path.dirname(main), { recursive: true });
  // Copied, not linked: Node runs a linked entry script under its real path, which would lead back
  // to the source tree and its own resources. The renderer folder below can be a link.
  fs.copyFileSync(BUILT_MAIN, main);
  fs.symlinkSync(path.join(ROOT, 'out', 'renderer'), path.join(root, 'out', 'renderer'));
  const adbDir = path.join(root, 'resources', 'adbSDK');
  fs.mkdirSync(adbDir, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'resources', 'adbSDK', 'OLE.default.ini'), path.join(adbDir, 'OLE.default.ini'));
  const home = path.join(root, 'home');
  // PATH holds this folder only: no adb to be found there.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(home);
  fs.mkdirSync(bin);
  return { root, main, home, adbDir, bin };
}

function stateFile(dir: string): string {
  const file = path.join(dir, 'instrument.json');
  // Two lines, because the tests change the first and check that the second survives. The mode is
  // decimal, as JSON has no octal: 420 is 0o644.
  const entry = { data: Buffer.from('0.010000\n1.500000\n').toString('base64'), mode: 420, mtime: 1 };
  fs.writeFileSync(file, JSON.stringify({ files: { '/data/OLE.ini': entry } }));
  return file;
}

/**
 * Reads the state file afresh on each call, so it shows what the simulator has saved by then;
 * undefined if the device has no such file.
 */
function deviceFile(file: string, devicePath: string): string | undefined {
  const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { files: Record<string, { data: string }> };
  const f = state.files[devicePath];
  return f && Buffer.from(f.data, 'base64').toString('utf8');
}

async function simulatorIn(ns: NetNamespace, args: string[]): Promise<RunningSimulator> {
  const sim = await startSimulator(args, ns.wrap(SIMULATOR_COMMAND));
  // Registered even though a test may stop the simulator itself, so stop can run twice on the same
  // one.
  cleanups.push(() => sim.stop());
  return sim;
}

/** `ip` by its full path: the program's own PATH has nothing in it. */
const IP_COMMAND = spawnSync('sh', ['-c', 'command -v ip']).stdout.toString().trim() || 'ip';

async function programIn(ns: NetNamespace, install: ReturnType<typeof installation>) {
  // The program is started with the empty folder as its PATH, and Node looks a command up in the
  // PATH it passes on. A bare `ip` would not be found, so the first word of the prefix becomes the
  // full path.
  const prefix = [IP_COMMAND, ...ns.prefix.slice(1)];
  const program = await startProgram({ PATH: install.bin }, install.home, prefix, install.main);
  cleanups.push(() => program.stop());
  // The program listens inside the namespace, whose loopback this process does not share, so the
  // page client goes through a forwarder.
  const fwd = await channelThroughNamespace(ns.prefix, program);
  cleanups.push(() => fwd.stop());
  const page = await PageClient.connect(fwd.url, fwd.headers);
  cleanups.push(() => page.close());
  return { program, page };
}

/**
 * Expects a state file fresh from stateFile: it reads 0.010000, writes 0.500000 and checks that
 * both device folders hold the new first line with 1.500000 kept below it.
 */
async function connectAndEdit(page: PageClient, sim: RunningSimulator, state: string): Promise<void> {
  // Waiting starts before the request is sent, so a quick answer cannot be missed.
  const outcome = page.nextEvent('connectOutcome');
  page.send('connectDevice', { ip: IP, port: String(sim.port) });
  expect(await outcome).toEqual({ success: true, ip: IP });
  expect(await page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.010000' });
  expect(await page.call('exposureSet', { param: '0.500000', ip: IP, toSystem: true })).toMatchObject({
    success: true,
  });
  expect(deviceFile(state, '/data/OLE.ini')).toBe('0.500000\n1.500000\n');
  expect(deviceFile(state, '/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');
}

describe.skipIf(!canMakeNamespaces)('exposure through the built-in adb client', () => {
  it('an installation with no adb program reads and writes the instrument file', async () => {
    const ns = NetNamespace.create();
    cleanups.push(() => ns.destroy());
    const install = installation();
    const state = stateFile(install.root);
    const sim = await simulatorIn(ns, ['--adb', '--state', state]);
    const { program, page } = await programIn(ns, install);
    await connectAndEdit(page, sim, state);
    // The local copy lands in this installation's own folder, which shows the program worked from
    // the tree built here.
    expect(fs.readFileSync(path.join(install.adbDir, 'OLE.ini'), 'utf8')).toBe('0.500000\n1.500000\n');
    const logText = fs.readFileSync(program.logFile, 'utf8');
    expect(logText).toContain('adb: using the built-in adb client (no adb program found)');

    // Disconnecting the instrument ends its adb connection too.
    expect(sim.output()).not.toMatch(/adb: \S+ detached/);
    const gone = page.nextEvent('disconnectOutcome');
    page.send('disconnectDevice', { ip: IP });
    await gone;
    // Polled, because the simulator may log the detach after the page has its outcome. The output
    // is cumulative, so the earlier check that no such line exists ties this one to the
    // disconnect.
    await expect.poll(() => sim.output(), { timeout: 10_000 }).toMatch(/adb: \S+ detached/);
  });

  it('the panel tells the operator to allow this PC on an instrument that asks', async () => {
    const ns = NetNamespace.create();
    cleanups.push(() => ns.destroy());
    const install = installation();
    const sim = await simulatorIn(ns, ['--adb-auth', '--no-images']);
    const { program } = await programIn(ns, install);
    // The browser runs inside the namespace too, since the program's page address is reachable
    // there.
    const { browser, page } = await openPage(program.pageUrl, ns.browserWrapper(install.root));
    cleanups.push(() => browser.close());
    await connectFromPanel(page, sim.port);
    // Picked by its title, so another notice open at the same time does not match.
    const notice = page.locator('.ant-notification-notice', { hasText: '请在设备上允许调试授权' });
    await notice.waitFor({ timeout: 15_000 });
    // For a look at the notice, once its entry animation is over.
    const shots = process.env.OMBRIX_E2E_SHOTS;
    if (shots) {
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(shots, 'adb-approval.png') });
    }
    expect(await notice.textContent()).toContain(
      '设备 127.0.0.1 正在屏幕上询问是否允许此电脑调试，请在设备上点击“允许”（可勾选“始终允许”）。最多等待 60 秒。',
    );
    // Shows that the client really offered a key and was turned down, so the notice answers a true
    // authorisation request.
    expect(sim.output()).toContain('offered key not allowed');
  });

  it('a device that demands authorisation accepts our new key once allowed, and knows it from then on', async () => {
    const ns = NetNamespace.create();
    cleanups.push(() => ns.destroy());
    const install = installation();
    const state = stateFile(install.root);
    const keys = path.join(install.root, 'device-keys');
    // The key file does not exist yet; the simulator creates it when it accepts the first new key.
    const sim = await simulatorIn(ns, ['--adb-accept-new', '--adb-keys', keys, '--state', state]);
    const { program, page } = await programIn(ns, install);
    await connectAndEdit(page, sim, state);

    // Our own key, made for this: the user's alone, and the one the device now keeps.
    const ownKey = path.join(install.home, '.config', 'ombrix', 'adbkey');
    // stat's mode also carries the file type, so the mask leaves the permission bits: 0o100600
    // becomes 0o600.
    expect(fs.statSync(ownKey).mode & 0o777).toBe(0o600);
    // Comparing the whole files also shows that the device kept this one key and nothing else.
    expect(fs.readFileSync(keys, 'utf8')).toBe(fs.readFileSync(`${ownKey}.pub`, 'utf8'));
    const logText = fs.readFileSync(program.logFile, 'utf8');
    expect(logText).not.toContain('PRIVATE KEY');
    await program.stop();

    // The same key is trusted by a device that allows no new ones.
    await sim.stop();
    // Started without --adb-accept-new, so the saved key file alone decides who gets in. The first
    // simulator had to stop before this, as both use the same adb port in this namespace.
    const strict = await simulatorIn(ns, ['--adb-keys', keys, '--state', state]);
    // The same installation means the same home folder, so the second run finds the key the first
    // one made.
    const again = await programIn(ns, install);
    const outcome = again.page.nextEvent('connectOutcome');
    again.page.send('connectDevice', { ip: IP, port: String(strict.port) });
    expect(await outcome).toEqual({ success: true, ip: IP });
    // 0.500000 is what the first run wrote, carried over in the shared state file; a fresh one
    // would give 0.010000.
    expect(await again.page.call('exposureGet', { ip: IP })).toEqual({ success: true, param: '0.500000' });
  });
});
