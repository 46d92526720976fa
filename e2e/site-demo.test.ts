// `npm run demo -- --instruments 4 --discovery` inside a network namespace of this test (loopback
// only, with a route for the limited broadcast): the search finds all four simulated instruments,
// each under its own address, and each connects and sends its own points.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelThroughNamespace, NetNamespace, PageClient, ROOT, type RunningProgram, tempHome } from './harness';

/**
 * Adding and deleting a namespace needs rights that many accounts lack, so both are tried for
 * real. The process id keeps the name apart from other runs, and off Linux the ip command is not
 * called at all.
 */
const canMakeNamespaces =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `ombrix-siteprobe-${process.pid}`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `ombrix-siteprobe-${process.pid}`]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs twice. Last in goes
  // first: the page closes, then the forwarder, then the demo, and the namespace is destroyed when
  // nothing of this test uses it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!canMakeNamespaces)('npm run demo with several instruments', () => {
  it('starts four instruments on 127.0.0.1-4 that one search finds and that each connect', async () => {
    const ns = NetNamespace.create();
    cleanups.push(() => ns.destroy());
    ns.ip('route', 'add', 'default', 'dev', 'lo');
    const home = tempHome();
    const [cmd, ...args] = ns.wrap([
      process.execPath,
      path.join(ROOT, 'scripts', 'demo.mjs'),
      '--instruments',
      '4',
      '--discovery',
      '--no-images',
    ]);
    const demo = spawn(cmd!, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        OMBRIX_HEADLESS: '1',
        OMBRIX_DEMO_HOME: path.join(home, 'demo'),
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
    // This listener is added after the one that collects the output, and listeners run in that
    // order, so out already holds the new chunk when it is searched. No await lies between the
    // spawn and this point, so no output is missed.
    const pageLine = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no page address:\n${out}`)), 40_000);
      const check = (): void => {
        const m = /^OMBRIX_PAGE=(\S+)$/m.exec(out);
        if (!m) return;
        clearTimeout(timer);
        resolve(m[1]!);
      };
      demo.stdout.on('data', check);
    });
    // All four can use port 2230 because each listens on an address of its own.
    for (let k = 1; k <= 4; k++) {
      expect(out).toContain(`SIMULATOR_READY port=2230 host=127.0.0.${k}`);
      expect(out).toContain(`demo:   127.0.0.${k}，端口 2230`);
    }

    const url = new URL(pageLine);
    // The token stands in the address after the #, as in #token=abc, so the first character is cut
    // off before parsing. Only the port and the token are filled in, hence the cast.
    const program = { port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get('token')! };
    const fwd = await channelThroughNamespace(ns.prefix, program as RunningProgram);
    cleanups.push(() => fwd.stop());
    const page = await PageClient.connect(fwd.url, fwd.headers);
    cleanups.push(() => page.close());

    // The wait is set up before the command is sent, so a quick answer cannot slip past. The same
    // order is kept for the connections below.
    const finished = page.nextEvent('searchFinished', () => true, 10_000);
    page.send('searchDevice');
    const records = await finished;
    // Replies may arrive in any order, so both the addresses and the names are sorted before they
    // are compared.
    expect(records.map((r) => r.from).sort()).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']);
    const names = records.map((r) => JSON.parse(r.data).values.name).sort();
    expect(names).toEqual([1, 2, 3, 4].map((k) => `Ombrix 模拟挠度仪 ${k}号`));

    // Differing point counts tell the instruments' scenes apart.
    const counts: number[] = [];
    for (let k = 1; k <= 4; k++) {
      const ip = `127.0.0.${k}`;
      const outcome = page.nextEvent('connectOutcome');
      page.send('connectDevice', { ip, port: '2230' });
      expect(await outcome).toEqual({ success: true, ip });
      // The earlier instruments are not disconnected and may go on sending. Without the address
      // check, one of their results could be counted for this one.
      const result = await page.nextEvent('resultArrived', (p) => p.ip === ip);
      counts.push((result.values as { sensors: unknown[] }).sensors.length);
    }
    expect(counts).toEqual([2, 3, 4, 5]);
  }, 90_000);
});
