// The Windows release under Wine: the win-x64 zip unpacked, its own node.exe started headless in a
// fresh Wine prefix, the page driven from Linux Chromium over loopback, the simulator connected,
// CSV rows recorded and read back from the Wine user's folders, settings under %APPDATA%, the
// exposure read and written through the built-in adb client (the release carries no adb files).
// Wine's pipes fail with EBADF for node.exe, so its output goes to a file.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractZip } from '../main/tools/update/release-zip';
import { connectFromPanel, openPage, ROOT, type RunningSimulator, startSimulator, tempHome } from './harness';
import { makePublisherKeys, workDir } from './update-fixtures';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * spawnSync does not throw when the command cannot be found; it returns a null status. A machine
 * without Wine therefore gives false here, and the suite is skipped with a warning instead of
 * failing.
 */
const wineFound = spawnSync('wine', ['--version'], { encoding: 'utf8' }).status === 0;
if (!wineFound)
  console.warn('Wine is not installed (bash scripts/setup.sh installs it): the Windows release is not run');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 200 ms. Only null and undefined mean "not yet", so false, 0 or an empty string would
 * end the wait as a result. The probe runs before the deadline is checked, so it is tried at least
 * once. A probe that throws ends the wait at once, which is why the ones that parse JSON catch
 * their own errors. The detail function is called only when the time is up, so the error shows the
 * latest state.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined,
  timeoutMs: number,
  detail = () => '',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${detail()}`);
    await sleep(200);
  }
}

// The tests share one Wine prefix, one running program and one page, and they depend on their
// order: the first four need the program from beforeAll alive, the fifth ends it, and the last
// installs again after the fifth has uninstalled.
describe.runIf(wineFound)('the Windows release under Wine', () => {
  let work: string;
  let prefix: string;
  let release: string;
  let output: string;
  let wine: ChildProcess | undefined;
  let sim: RunningSimulator | undefined;
  let adbSim: RunningSimulator | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let pageUrl: string;
  let linuxHome: string;
  // A function, because prefix and linuxHome get their values only in beforeAll. The keys after
  // the spread win over the same names in the outer environment.
  const wineEnv = () => ({
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No dialog of Wine's own may wait for a click.
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    HOME: linuxHome,
  });
  const driveC = () => path.join(prefix, 'drive_c');
  /** The Wine user's profile folder (C:\users\<name>). */
  const profile = () =>
    until(
      'the Wine user profile',
      () => {
        const users = path.join(driveC(), 'users');
        // Public is skipped, and a folder counts only once it holds AppData, so a profile that
        // Wine is still creating is not taken too early.
        const name = fs.existsSync(users)
          ? fs.readdirSync(users).find((n) => n !== 'Public' && fs.existsSync(path.join(users, n, 'AppData')))
          : undefined;
        return name ? path.join(users, name) : null;
      },
      30_000,
    );

  beforeAll(async () => {
    work = workDir();
    linuxHome = tempHome('ombrix-wine-linux-home-');
    prefix = path.join(work, 'wine-prefix');
    const keys = makePublisherKeys(work);
    const out = path.join(work, 'release');
    // execFileSync throws on a non-zero exit or after the two minutes, so a failed packaging run
    // stops the set-up here and not later at a missing zip.
    execFileSync(TSX, [path.join(ROOT, 'scripts', 'package.ts'), '--platform', 'win-x64', '--out', out], {
      cwd: ROOT,
      env: { ...process.env, OMBRIX_SIGNING_KEY_FILE: keys.privateKeyFile },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const zip = fs.readdirSync(out).find((f) => f.endsWith('-win-x64.zip'))!;
    await extractZip(path.join(out, zip), work, 0, () => true);
    // The archive is expected to hold one top folder with its own name less the platform ending:
    // for X-win-x64.zip the release is the folder X under work.
    release = path.join(work, zip.replace(/-win-x64\.zip$/, ''));

    // A prefix of the test's own, reporting Windows 10 (Node.js refuses the default Windows 7).
    execFileSync('wineboot', ['-i'], { env: wineEnv(), stdio: 'ignore', timeout: 180_000 });
    execFileSync('wine', ['winecfg', '-v', 'win10'], { env: wineEnv(), stdio: 'ignore', timeout: 60_000 });

    sim = await startSimulator(['--no-images']);
    output = path.join(work, 'program-output.txt');
    const fd = fs.openSync(output, 'w');
    // Both output streams share one descriptor, so the file holds them in the order they were
    // written.
    wine = spawn('wine', [path.join(release, 'runtime', 'node.exe'), path.join(release, 'out', 'main', 'index.js')], {
      cwd: release,
      env: { ...wineEnv(), OMBRIX_HEADLESS: '1' },
      stdio: ['ignore', fd, fd],
    });
    // The child has its own copy of the descriptor, so closing this one does not cut off its
    // output; it only keeps the test process from holding the file open.
    fs.closeSync(fd);
    const read = () => (fs.existsSync(output) ? fs.readFileSync(output, 'utf8') : '');
    // The m flag lets the line stand anywhere in the output. The same read function serves as the
    // detail, so a program that fails to start leaves its whole output in the timeout error.
    pageUrl = await until(
      'the page line of the Windows program',
      () => /^OMBRIX_PAGE=(\S+)/m.exec(read())?.[1] ?? null,
      120_000,
      read,
    );
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ browser, page } = await openPage(pageUrl));
    await page.getByText('系统设置').first().waitFor({ timeout: 30_000 });
  }, 300_000);

  // Runs after a failed beforeAll too, so each part is checked before use. The programs are ended
  // before the folders go, because wineserver finds its server through the prefix and running
  // programs could still write there.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (wine && wine.exitCode === null) wine.kill('SIGTERM');
    if (prefix) spawnSync('wineserver', ['-k'], { env: wineEnv(), timeout: 30_000 });
    await sim?.stop();
    await adbSim?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
    if (linuxHome) fs.rmSync(linuxHome, { recursive: true, force: true });
  }, 60_000);

  it('keeps settings and its log under %APPDATA%, nothing in the Linux home', async () => {
    const appData = path.join(await profile(), 'AppData', 'Roaming', 'ombrix');
    const settingsFile = path.join(appData, 'settings.json');
    // The settings panel stores the default storage folder on first open.
    const settings = await until(
      'settings.json under %APPDATA%',
      () => {
        // The file may be absent or half written when it is read. Both cases throw and count as
        // "not yet".
        try {
          return JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, string>;
        } catch {
          return null;
        }
      },
      30_000,
    );
    // This is the path as the Windows program sees it, not the Linux path under drive_c. Case is
    // ignored because Windows paths do not depend on it.
    expect(settings.storagePath).toMatch(/^C:\\users\\[^\\]+\\Ombrix\\data$/i);
    expect(fs.readFileSync(path.join(appData, 'logs', 'main.log'), 'utf8')).toContain('应用程序已启动');
    // Wine keeps files of its own there (menus, fonts); the program's must be in the prefix.
    const linuxFiles = fs.readdirSync(linuxHome, { recursive: true }).map(String);
    // The listed paths are relative to linuxHome, so the "ombrix" in that folder's own name does
    // not count as a match.
    expect(linuxFiles.filter((f) => /ombrix/i.test(f))).toEqual([]);
  });

  it('connects to the simulator and records CSV rows into the Wine user storage folder', async () => {
    await connectFromPanel(page, sim!.port);
    await page.getByRole('checkbox', { name: '实时数据' }).check();
    // Recordings are sorted by the instrument's address first and by the kind of data below it.
    const folder = path.join(await profile(), 'Ombrix', 'data', '127.0.0.1', '实时数据');
    const rows = await until(
      'three recorded rows',
      () => {
        const files = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
        if (files.length !== 1) return null;
        const lines = fs.readFileSync(path.join(folder, files[0]!), 'utf8').split('\n');
        // Five pieces mean four finished lines: "header\na\nb\nc\n" splits into the header, a, b,
        // c and an empty rest. The last piece may also be a row still being written, so only rows
        // 1 to 3 are examined below.
        return lines.length >= 5 ? lines : null;
      },
      60_000,
    );
    await page.getByRole('checkbox', { name: '实时数据' }).uncheck();
    expect(fs.readdirSync(folder)[0]).toMatch(/^\d{8}\.csv$/);
    // Reading as utf8 keeps the byte order mark, so it has to be part of the expected start.
    expect(rows[0]!.startsWith('\uFEFF数据记录时间,测点 1 基准标靶')).toBe(true);
    // Three points: the time, then four columns per point.
    for (const row of rows.slice(1, 4)) {
      expect(row).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2},/);
      expect(row.split(',')).toHaveLength(13);
    }
  });

  it('reads and writes the exposure through the built-in adb client, with no adb files anywhere', async () => {
    expect(fs.readdirSync(path.join(release, 'resources', 'adbSDK')).filter((f) => /adb/i.test(f))).toEqual([]);
    // adbd's port is fixed at 5555, so the instrument gets a loopback address of its own.
    const host = `127.0.0.${100 + (process.pid % 100)}`;
    // The simulator starts from this file and writes its changes back to it, which is how the test
    // sees what reached the instrument.
    const state = path.join(work, 'adb-instrument.json');
    // The first line is the exposure that the page must show. The second is there to prove that a
    // write leaves the rest of the file alone.
    const ole = { data: Buffer.from('0.010000\n1.500000\n').toString('base64'), mode: 420, mtime: 1 };
    fs.writeFileSync(state, JSON.stringify({ files: { '/data/OLE.ini': ole } }));
    adbSim = await startSimulator(['--no-images', '--adb', '--host', host, '--state', state]);
    const disconnect = page.getByRole('button', { name: '断开连接' });
    // The recording test leaves the page connected to the first simulator. When this test runs
    // alone there is no connection, and the step is passed over.
    if (await disconnect.isVisible()) {
      await disconnect.click();
      // The connect button coming back shows that the old connection has ended, so the new address
      // is not typed in too early.
      await page.getByRole('button', { name: '连接设备' }).waitFor();
    }
    await page.getByRole('combobox', { name: '设备列表' }).fill(host);
    await page.getByLabel('设备端口').fill(String(adbSim.port));
    await page.getByRole('button', { name: '连接设备' }).click();
    await disconnect.waitFor({ timeout: 15_000 });
    const exposure = page.getByLabel('曝光参数');
    await expect.poll(() => exposure.inputValue(), { timeout: 60_000 }).toBe('0.010000');
    await exposure.click();
    // Selecting everything first makes the typed text replace the old value; otherwise it would be
    // added to 0.010000.
    await exposure.press('Control+a');
    await exposure.pressSequentially('0.05');
    // Gives the decoded text of both copies. A file that does not exist yet gives undefined, so
    // the poll tries again instead of failing on it.
    const written = () => {
      const files = JSON.parse(fs.readFileSync(state, 'utf8')).files as Record<string, { data: string }>;
      return ['/data/OLE.ini', '/system/etc/OLE.ini'].map(
        (p) => files[p] && Buffer.from(files[p].data, 'base64').toString(),
      );
    };
    // Only the /data copy was put there at the start, so the second entry proves that the program
    // writes both places. The typed 0.05 is stored with six decimals, and the 1.500000 line is
    // unchanged.
    await expect.poll(written, { timeout: 60_000 }).toEqual(['0.050000\n1.500000\n', '0.050000\n1.500000\n']);
    const log = fs.readFileSync(path.join(await profile(), 'AppData', 'Roaming', 'ombrix', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('adb: using the built-in adb client (no adb program found)');
  });

  /** Runs a Windows program of the release under Wine, its output through a file. */
  function runWindows(
    args: string[],
    env: NodeJS.ProcessEnv = {},
    timeout = 120_000,
  ): { status: number | null; output: string } {
    // spawnSync blocks until the run is over, so two runs do not overlap and the time is enough to
    // tell their files apart.
    const file = path.join(work, `run-${Date.now()}.txt`);
    const fd = fs.openSync(file, 'w');
    try {
      const done = spawnSync('wine', args, {
        cwd: release,
        env: { ...wineEnv(), ...env },
        stdio: ['ignore', fd, fd],
        timeout,
      });
      // A run stopped by the timeout has a null status, so it fails a check for 0 or 1 instead of
      // passing unnoticed. The file is read before finally closes the descriptor.
      return { status: done.status, output: fs.readFileSync(file, 'utf8') };
    } finally {
      fs.closeSync(fd);
    }
  }
  // Arguments for runWindows, which puts wine in front. A function, because release is set in
  // beforeAll.
  const installer = () => [path.join(release, 'runtime', 'node.exe'), path.join(release, 'install.mjs')];

  it('its installer refuses to install while the program runs', () => {
    // Relies on the program started in beforeAll; the next test ends it, so the two cannot change
    // places.
    const done = runWindows(installer());
    expect(done.status).toBe(1);
    expect(done.output).toContain('Ombrix 正在运行，请先关闭它再安装');
  });

  it('installs into %LOCALAPPDATA%, starts through ombrix.cmd and ombrix.vbs, and uninstalls', async () => {
    // Ending the wine client need not end node.exe; ending the prefix's server ends every program in it.
    spawnSync('wineserver', ['-k'], { env: wineEnv(), timeout: 30_000 });
    // A process ended by a signal keeps a null exitCode and has a signalCode instead, so either
    // one counts as ended.
    await until('the program to end', () => (wine?.exitCode !== null || wine?.signalCode ? true : null), 30_000);
    const installed = runWindows(installer());
    // The output is handed over as the message, so a failed install shows what the installer
    // printed.
    expect(installed.status, installed.output).toBe(0);
    const root = path.join(await profile(), 'AppData', 'Local', 'Ombrix');
    expect(installed.output).toContain('Ombrix v1.0.0 已安装到 C:\\users\\');
    // Wine's PowerShell runs nothing: the installer must say the shortcuts are missing.
    expect(installed.output).toContain('未能创建快捷方式');
    for (const name of ['current', 'launcher.mjs', 'ombrix.cmd', 'ombrix.vbs', 'uninstall.cmd', 'ombrix.ico']) {
      expect(fs.existsSync(path.join(root, name)), name).toBe(true);
    }
    expect(fs.existsSync(path.join(root, 'versions', '1.0.0', 'runtime', 'node.exe'))).toBe(true);

    // The console launcher finds the current version's runtime on its own.
    const version = runWindows(['cmd', '/c', path.join(root, 'ombrix.cmd'), '--version']);
    // Only the last line is compared, so whatever is printed before the version does not matter.
    // The split accepts both Windows and Unix line ends.
    expect(version.output.trim().split(/\r?\n/).at(-1)).toBe('1.0.0');

    // The shortcuts' launcher: wscript starts the installed runtime hidden, which starts the program.
    const lockFile = path.join(await profile(), 'AppData', 'Roaming', 'ombrix', 'instance.lock');
    // The program killed above may have left its lock behind. Without this removal the wait below
    // could read the old owner and take it for the new one.
    fs.rmSync(lockFile, { force: true });
    const vbs = `C:\\users\\${path.basename(await profile())}\\AppData\\Local\\Ombrix\\ombrix.vbs`;
    // Headless: a window would go to Wine's own browser opener.
    expect(runWindows(['wscript', vbs], { OMBRIX_HEADLESS: '1' }).status).toBe(0);
    const owner = await until(
      'the program started through ombrix.vbs',
      () => {
        try {
          return JSON.parse(fs.readFileSync(lockFile, 'utf8')) as { entry: string };
        } catch {
          return null;
        }
      },
      60_000,
    );
    // The entry must lie in the installed version's folder, which rules out a program started from
    // the unpacked release.
    expect(owner.entry).toMatch(/\\AppData\\Local\\Ombrix\\versions\\1\.0\.0\\out\\main\\index\.js$/i);
    // The program goes on running after wscript has ended, so it is stopped here before the
    // uninstall.
    spawnSync('wineserver', ['-k'], { env: wineEnv(), timeout: 30_000 });

    // The uninstaller runs on the node.exe of the unpacked release, outside the installed root.
    // Nothing in the root is in use, so the whole folder must be gone as soon as the run returns.
    const removed = runWindows([...installer(), '--uninstall']);
    expect(removed.status, removed.output).toBe(0);
    expect(fs.existsSync(root)).toBe(false);
    // Settings stay unless --purge is given.
    expect(fs.existsSync(path.join(await profile(), 'AppData', 'Roaming', 'ombrix', 'settings.json'))).toBe(true);
  });

  it('uninstalls from inside the root: the running version goes after the uninstaller has exited', async () => {
    const installed = runWindows(installer());
    expect(installed.status, installed.output).toBe(0);
    const root = path.join(await profile(), 'AppData', 'Local', 'Ombrix');
    // The same folder as root, written the way cmd needs it; root is the Linux path used for the
    // file checks.
    const user = `C:\\users\\${path.basename(await profile())}\\AppData\\Local\\Ombrix`;
    const removed = runWindows(['cmd', '/c', `${user}\\uninstall.cmd`]);
    expect(removed.status, removed.output).toBe(0);
    expect(removed.output).toContain('Ombrix 已卸载');
    // The uninstaller runs on files of the root itself, so the folder may outlive the command for
    // a while. The removal is waited for, and a timeout lists what was left.
    await until(
      'the running version to be removed',
      () => (fs.existsSync(root) ? null : true),
      60_000,
      () => (fs.existsSync(root) ? JSON.stringify(fs.readdirSync(root, { recursive: true })) : ''),
    );
  }, 120_000);
});
