// Automatic reconnection switched on in the settings panel of a real page: the instrument goes
// away, the panel shows "(重连中...)" while the back end retries, and once the instrument is back
// the connection and the recording carry on. Everything runs inside a network namespace of this
// test, on its loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromPanel,
  type RunningProgram,
  type RunningSimulator,
  SIMULATOR_COMMAND,
  startSimulator,
} from './harness';
import { type Stack, startStack } from './stack';

let stack: Stack;
let program: RunningProgram;
let sim: RunningSimulator | undefined;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ namespace: true, simulator: ['--points', '2'] });
  ({ program, sim, page } = stack);
  await page.getByText('系统设置').first().waitFor();
});

afterAll(async () => {
  await stack?.stop();
  // the instrument started again by the test
  await sim?.stop();
});

describe('reconnection from the settings panel', () => {
  it('shows the reconnect run and records again once the instrument is back', async () => {
    const port = sim!.port;
    await connectFromPanel(page, port);
    await page.getByRole('checkbox', { name: '是否使能重连功能' }).check();
    await page.getByRole('checkbox', { name: '实时数据' }).check();
    const folder = path.join(program.home, 'Ombrix', 'data', '127.0.0.1', '实时数据');
    const rows = () => {
      if (!fs.existsSync(folder)) return 0;
      const [file] = fs.readdirSync(folder);
      return file ? fs.readFileSync(path.join(folder, file), 'utf8').split('\n').length - 2 : 0;
    };
    await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(2);

    await sim!.stop();
    await page.getByText('(重连中...)').waitFor({ timeout: 15_000 });
    // paused while the instrument is away, the switch stays on
    const paused = rows();
    await page.waitForTimeout(1000);
    expect(rows()).toBe(paused);
    expect(await page.getByRole('checkbox', { name: '实时数据' }).isChecked()).toBe(true);

    sim = await startSimulator(['--points', '2', '--port', String(port)], stack.ns.wrap(SIMULATOR_COMMAND));
    await page.getByText('(重连中...)').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: '断开连接' }).waitFor();
    await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(paused + 2);
  }, 90_000);
});
