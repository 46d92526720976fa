// A real window that stops reading for a while (its script busy) under a device that sends as fast
// as the socket allows: the back end drops what does not fit, and once the window has caught up
// the operator sees one warning saying how many results are missing, and the charts go on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromPanel } from './harness';
import { type Stack, startStack } from './stack';

const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-dropped-shots-'));
/** Longer than the back end needs to pile up its whole result backlog at full speed. */
const BUSY_MS = 8000;

function resultLine(seq: number): string {
  const sensors = [1, 2, 3].map((p) => ({ pos: p, des: `测点${p}`, tar: 'n', arg: 1, xReal: seq, yReal: p }));
  return `${JSON.stringify({ command: 'result', type: 'reply', values: { sensors, seq, pad: 'x'.repeat(16_000) } })}\n\n`;
}

describe('a window that falls behind', () => {
  let stack: Stack;
  let page: Page;
  let device: net.Server;
  let socket: net.Socket | null = null;
  let beat: NodeJS.Timeout;
  let flooding = false;

  const flood = () => {
    if (!flooding || !socket || socket.destroyed) return;
    let chunk = '';
    for (let i = 0; i < 200; i++) chunk += resultLine(1);
    if (socket.write(chunk)) setImmediate(flood);
    else socket.once('drain', flood);
  };

  beforeAll(async () => {
    device = net.createServer((s) => {
      socket = s;
      s.on('error', () => {});
      s.write('{"command":"heartbeat","type":"reply","values":""}\n\n');
    });
    await new Promise<void>((r) => device.listen(0, '127.0.0.1', r));
    beat = setInterval(() => socket?.write('{"command":"heartbeat","type":"reply","values":""}\n\n'), 1000);
    stack = await startStack({ page: 'window' });
    ({ page } = stack);
  });

  afterAll(async () => {
    flooding = false;
    clearInterval(beat);
    await stack?.stop();
    socket?.destroy();
    device?.close();
  });

  it('warns once how many results were dropped, and keeps showing new ones', async () => {
    await connectFromPanel(page, (device.address() as net.AddressInfo).port);
    flooding = true;
    flood();
    await page.getByText('测点位置：1', { exact: true }).waitFor();
    await page.evaluate((ms) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // the window's script is stuck: nothing of the channel is read meanwhile
      }
    }, BUSY_MS);
    flooding = false;
    const warning = page.getByText(/^界面处理不及，.+ 有 \d+ 条测量结果被丢弃，未显示也未记录$/);
    await warning.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SHOTS, 'results-dropped.png') });
    expect(await warning.count()).toBe(1);
    // Still connected: heartbeats were read all along.
    expect(await page.getByRole('button', { name: '断开连接' }).isVisible()).toBe(true);
    // And new results show again: the card follows the next value.
    socket!.write(resultLine(7));
    await page.getByText('X → 7.000', { exact: true }).first().waitFor({ timeout: 10_000 });
  });
});
