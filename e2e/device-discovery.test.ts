// Discovery end to end with the real 255.255.255.255 broadcast, inside two network namespaces
// joined by a veth pair that this test creates and removes; nothing reaches the host's network.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type RunningSimulator, startSimulator } from './harness';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The process id in each name keeps runs on the same host apart; the teardown deletes exactly
 * these two names.
 */
const PROGRAM_NS = `ombrix-disc-a-${process.pid}`;
const DEVICE_NS = `ombrix-disc-b-${process.pid}`;
const PROGRAM_ADDR = '10.231.7.1';
const DEVICE_ADDR = '10.231.7.2';

/**
 * A non-zero exit makes execFileSync throw, so a failed setup step stops beforeAll at once. Only
 * stderr is piped, which puts ip's own message into that error.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function inNs(ns: string, ...args: string[]): void {
  ip('netns', 'exec', ns, 'ip', ...args);
}

/**
 * Tries the real operation, since being on Linux does not yet mean having the rights. It runs
 * while the file loads because skipIf needs its value when the tests are collected.
 */
const canMakeNamespaces =
  process.platform === 'linux' &&
  spawnSync('ip', ['netns', 'add', `ombrix-probe-${process.pid}`]).status === 0 &&
  spawnSync('ip', ['netns', 'del', `ombrix-probe-${process.pid}`]).status === 0;

if (!canMakeNamespaces) {
  console.warn('device search test skipped: network namespaces cannot be created here (needs root and iproute2)');
}

let sim: RunningSimulator | undefined;

describe.skipIf(!canMakeNamespaces)('device search in a network namespace', () => {
  beforeAll(() => {
    ip('netns', 'add', PROGRAM_NS);
    ip('netns', 'add', DEVICE_NS);
    // Both ends are created directly inside their namespaces, so the fixed names veth-oa and
    // veth-ob never appear on the host and cannot clash with another run's pair.
    ip('link', 'add', 'veth-oa', 'netns', PROGRAM_NS, 'type', 'veth', 'peer', 'name', 'veth-ob', 'netns', DEVICE_NS);
    inNs(PROGRAM_NS, 'addr', 'add', `${PROGRAM_ADDR}/24`, 'dev', 'veth-oa');
    inNs(DEVICE_NS, 'addr', 'add', `${DEVICE_ADDR}/24`, 'dev', 'veth-ob');
    for (const [ns, dev] of [
      [PROGRAM_NS, 'veth-oa'],
      [DEVICE_NS, 'veth-ob'],
    ] as const) {
      // A new namespace starts with even its loopback down, and processes inside could not reach
      // each other on 127.0.0.1.
      inNs(ns, 'link', 'set', 'lo', 'up');
      // Has to come before the route: the kernel refuses a route through a device that is down.
      inNs(ns, 'link', 'set', dev, 'up');
      // The limited broadcast needs a route; the only one leads into the veth pair.
      inNs(ns, 'route', 'add', 'default', 'dev', dev);
    }
  });

  afterAll(async () => {
    // The simulator goes first because it runs inside DEVICE_NS. Unlike ip(), spawnSync does not
    // throw on a non-zero exit, so a namespace that was never made does not keep the other from
    // being deleted.
    await sim?.stop();
    spawnSync('ip', ['netns', 'del', PROGRAM_NS]);
    spawnSync('ip', ['netns', 'del', DEVICE_NS]);
  });

  it('lists the simulator about one second after its answer, and its address connects', async () => {
    sim = await startSimulator(
      ['--host', DEVICE_ADDR, '--discovery'],
      ['ip', 'netns', 'exec', DEVICE_NS, TSX, path.join(ROOT, 'simulator', 'index.ts')],
    );
    // The search has to be sent from inside PROGRAM_NS, so a separate process does it and reports
    // back through one marked output line. Stderr is collected into the same text, which becomes
    // the failure message if that line is absent.
    const child = spawn(
      'ip',
      ['netns', 'exec', PROGRAM_NS, TSX, path.join(ROOT, 'e2e', 'device-discovery.driver.ts'), String(sim.port)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    const code = await new Promise((r) => child.once('exit', r));
    const line = out.split('\n').find((l) => l.startsWith('DISCOVERY_RESULT '));
    expect(line, `driver exited with ${code}:\n${out}`).toBeDefined();
    const { records, searchMs, connected } = JSON.parse(line!.slice('DISCOVERY_RESULT '.length));
    expect(records).toHaveLength(1);
    expect(records[0].from).toBe(DEVICE_ADDR);
    // The data field is itself JSON text inside the driver's JSON line, hence the second parse.
    expect(JSON.parse(records[0].data)).toMatchObject({ command: 'name' });
    // Answered within milliseconds, so the quiet second ends the search well before 5 s.
    expect(searchMs).toBeGreaterThanOrEqual(950);
    expect(searchMs).toBeLessThan(2500);
    expect(connected).toEqual({ success: true, ip: DEVICE_ADDR });
  }, 60_000);
});
