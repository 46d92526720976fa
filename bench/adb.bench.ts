// One exposure read (attach, then pull /data/OLE.ini into the local copy) against the simulator's
// adbd: through the built-in client, and through Debian's adb program the way the program runs it
// (`adb connect`, then `adb -s <serial> pull`), 20 rounds each, medians compared. Both keep their
// transport between rounds, as in use; the built-in client's first read (TCP connect and
// handshake included) is shown beside them. Runs in a network namespace of its own when it can
// make one, so the adb server's emulator scan meets nobody else's simulator.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { withStack } from '../e2e/stack';
import { adbKeyFiles, createKeyStore } from '../main/tools/adb/adb-keys';
import { createAdbService } from '../main/tools/adb/adb-operations';
import { createBuiltinAdb } from '../main/tools/adb/builtin-client';
import { builtinTransfer } from '../main/tools/adb/builtin-transfer';
import { startAdbServer } from '../simulator/adb/adb-server';
import { DeviceFiles } from '../simulator/device-files';
import { defaultState } from '../simulator/state';
import { baselineLine, figureLine, median, spread } from './lib/figures';

const ROUNDS = 20;
const GOAL = 0.5;
const run = promisify(execFile);
const here = fileURLToPath(import.meta.url);

/** Runs this file again in a fresh network namespace and ends with its code; false when none can be made. */
function rerunInNamespace(): boolean {
  if (process.env.OMBRIX_BENCH_ADB_NS === '1' || process.platform !== 'linux') return false;
  if (spawnSync('unshare', ['-n', 'true']).status !== 0) return false;
  const tsx = path.join(path.dirname(here), '..', 'node_modules', '.bin', 'tsx');
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$1"', tsx, here], {
    stdio: 'inherit',
    env: { ...process.env, OMBRIX_BENCH_ADB_NS: '1' },
  });
  process.exit(r.status ?? 1);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  if (process.env.OMBRIX_BENCH_ADB_NS !== '1' && !rerunInNamespace()) {
    console.log('  (no network namespace could be made: running on 127.0.0.1)');
  }
  const adbProgram = spawnSync('sh', ['-c', 'command -v adb']).stdout.toString().trim();
  await withStack(async (stack) => {
    const work = await stack.add(
      () => fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-adb-bench-')),
      (dir) => fs.rmSync(dir, { recursive: true, force: true }),
    );
    const files = new DeviceFiles(defaultState(1, 1000));
    const device = await stack.add(
      () => startAdbServer(files, '127.0.0.1', 0, () => {}),
      (d) => d.close(),
    );
    const serial = `127.0.0.1:${device.port}`;
    // The built-in client, through the exposure service as the panel calls it.
    const adbDir = path.join(work, 'builtin');
    fs.mkdirSync(adbDir);
    const keys = createKeyStore(adbKeyFiles(path.join(work, 'home'), path.join(work, 'config')));
    const client = await stack.add(
      () => createBuiltinAdb({ keys, port: device.port }),
      (c) => c.closeAll(),
    );
    const service = createAdbService({ adbPath: '', adbDir }, { transfer: builtinTransfer(client, () => '') });
    const read = async () => {
      const r = await service.exposureGet({ ip: '127.0.0.1' });
      if (!r.success || r.param !== '0.010000') throw new Error(`built-in read failed: ${JSON.stringify(r)}`);
    };
    const first = await timed(read);
    const builtin: number[] = [];
    for (let i = 0; i < ROUNDS; i++) builtin.push(await timed(read));
    client.closeAll();

    console.log(`adb exposure read, ${ROUNDS} rounds each (median)`);
    if (!adbProgram) {
      console.log(figureLine({ label: 'built-in client', value: `${median(builtin).toFixed(2)} ms` }));
      console.log('  (no adb program on PATH: the baseline is not measured)');
      return;
    }
    const local = path.join(work, 'OLE.ini');
    // Started only now, so its emulator scan does not run beside the built-in client's rounds.
    const { env } = await stack.startAdbServer(adbProgram, work);
    const program: number[] = [];
    const programRead = async () => {
      await run(adbProgram, ['connect', serial], { env });
      await run(adbProgram, ['-s', serial, 'pull', '/data/OLE.ini', local], { env });
    };
    await programRead();
    for (let i = 0; i < ROUNDS; i++) program.push(await timed(programRead));

    const base = median(program);
    const ours = median(builtin);
    console.log(
      baselineLine('adb program (connect + pull)', `${base.toFixed(2)} ms  (${spread(program, (v) => v.toFixed(1))})`),
    );
    console.log(
      figureLine({
        label: 'built-in client (connect + pull)',
        value: `${ours.toFixed(2)} ms`,
        detail: `${spread(builtin, (v) => v.toFixed(2))}; ${(ours / base).toFixed(3)}× the program`,
        goal: `≤ ${GOAL}×`,
      }),
    );
    console.log(figureLine({ label: 'built-in client, first read (handshake)', value: `${first.toFixed(2)} ms` }));
  });
}

await main();
