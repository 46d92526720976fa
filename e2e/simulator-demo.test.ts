// `npm run demo` (after its build step): the simulator with adb plus the program, run inside a
// network namespace of this test so its fixed ports and the adb server it starts stay in there.
// The program runs headless here; the operator's first steps are taken through the channel.
// An installed Ombrix holds the user's own lock meanwhile: the demo runs beside it, apart.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelThroughNamespace, NetNamespace, PageClient, ROOT, type RunningProgram, tempHome } from './harness';

const canMakeNamespaces =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `ombrix-demoprobe-${process.pid}`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `ombrix-demoprobe-${process.pid}`]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function waitFor(child: ChildProcess, pattern: RegExp, text: () => string, ms = 30_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${ms} ms:\n${text()}`)), ms);
    const check = () => {
      const m = text().match(pattern);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(m);
      }
    };
    child.stdout?.on('data', check);
    check();
  });
}

/** A stand-in for an installed Ombrix that runs: a live process holding the user's own lock. */
function holdInstalledLock(home: string): string {
  const entry = path.join(home, 'installed', 'versions', '1.0.0', 'out', 'main', 'index.js');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, 'setInterval(() => {}, 60_000);');
  const installed = spawn(process.execPath, [entry], { stdio: 'ignore' });
  cleanups.push(() => installed.kill('SIGKILL'));
  const lock = path.join(home, '.config', 'ombrix', 'instance.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const text = JSON.stringify({ pid: installed.pid, entry });
  fs.writeFileSync(lock, text);
  fs.writeFileSync(`${lock}.expected`, text);
  return lock;
}

describe.skipIf(!canMakeNamespaces)('npm run demo', () => {
  it.each([
    { given: [], ip: '127.0.0.1', port: 2230, adb: 'Debian adb' },
    { given: ['--host', '127.0.0.5', '--port', '2231'], ip: '127.0.0.5', port: 2231, adb: 'Debian adb' },
    // The built-in client against an instrument that demands authorisation and allows our key.
    { given: ['--adb-accept-new'], ip: '127.0.0.1', port: 2230, adb: 'builtin' },
  ])(
    'serves live data, points, pictures and the exposure on $ip:$port through $adb, says so, and ends with SIGTERM',
    async ({ given, ip, port, adb }) => {
      const ns = NetNamespace.create();
      cleanups.push(() => ns.destroy());
      const home = tempHome();
      const demoHome = path.join(home, 'demo');
      const installedLock = holdInstalledLock(home);
      const [cmd, ...args] = ns.wrap([process.execPath, path.join(ROOT, 'scripts', 'demo.mjs'), ...given]);
      const demo = spawn(cmd!, args, {
        cwd: ROOT,
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, '.config'),
          OMBRIX_HEADLESS: '1',
          OMBRIX_DEMO_HOME: demoHome,
          ...(adb === 'builtin' ? { OMBRIX_ADB: 'builtin' } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      demo.stdout.on('data', (c: Buffer) => {
        out += c.toString();
      });
      demo.stderr.on('data', (c: Buffer) => {
        out += c.toString();
      });
      cleanups.push(() => demo.kill('SIGKILL'));

      const m = await waitFor(demo, /^OMBRIX_PAGE=(\S+)$/m, () => out);
      expect(out).toContain(`SIMULATOR_READY port=${port} host=${ip}`);
      expect(out).toContain('SIMULATOR_ADB_READY port=5555');
      expect(out).toContain(`demo: 在设备面板的地址栏输入 ${ip}，端口 ${port}，然后点击“连接设备”。`);
      expect(out).toContain(`demo: 演示程序的设置、日志和记录保存在 ${demoHome}`);
      // The demo's own lock and settings; the installed program's lock is left as it was.
      const demoConfig = path.join(demoHome, 'config', 'ombrix');
      expect(fs.existsSync(path.join(demoConfig, 'instance.lock'))).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(demoConfig, 'settings.json'), 'utf8'))).toEqual({
        storagePath: path.join(demoHome, 'recordings'),
      });
      expect(fs.readFileSync(installedLock, 'utf8')).toBe(fs.readFileSync(`${installedLock}.expected`, 'utf8'));
      const url = new URL(m[1]!);
      const program = {
        port: Number(url.port),
        token: new URLSearchParams(url.hash.slice(1)).get('token')!,
      } as RunningProgram;
      const fwd = await channelThroughNamespace(ns.prefix, program);
      cleanups.push(() => fwd.stop());
      const page = await PageClient.connect(fwd.url, fwd.headers);
      cleanups.push(() => page.close());

      const outcome = page.nextEvent('connectOutcome');
      page.send('connectDevice', { ip, port: String(port) });
      expect(await outcome).toEqual({ success: true, ip });
      const result = await page.nextEvent('resultArrived');
      expect((result.values as { sensors: unknown[] }).sensors).toHaveLength(3);
      await page.nextEvent('imageArrived');
      // Its page has had its hello: the real home gains no storage folder.
      expect(fs.existsSync(path.join(home, 'Ombrix'))).toBe(false);
      expect(await page.call('sensorLoad', { ip })).toMatchObject({ success: true });
      expect(await page.call('exposureGet', { ip })).toEqual({ success: true, param: '0.010000' });
      if (adb === 'builtin') {
        expect(out).toContain('adb: offered key accepted');
        expect(fs.existsSync(path.join(demoConfig, 'adbkey'))).toBe(true);
      }

      const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
      demo.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Nothing of the demo is left in the namespace but the adb server it started (and our forwarder).
      const left = spawnSync('ip', ['netns', 'pids', ns.name]).stdout.toString().split(/\s+/).filter(Boolean);
      const commands = left.map((pid) => spawnSync('ps', ['-o', 'args=', '-p', pid]).stdout.toString().trim());
      expect(commands.filter((c) => !/^adb /.test(c) && !c.includes('FORWARDING') && c !== '')).toEqual([]);
    },
    60_000,
  );
});
