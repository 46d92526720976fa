// 设备总览 in a real window with four instruments on 127.0.0.1 to 127.0.0.4 that send numbered
// results: every one recorded into its own folder, byte for byte and in order; one killed and
// started again on its port while the others go on; one beyond its own limits, shown on its tile
// and in the summary above the tabs and written to its alarm file; and 设为当前设备 handing an
// instrument to the device panel and back without ending the overview's session.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempHome } from './harness';
import { type Stack, startStack } from './stack';

/**
 * Runs the overview tab of the program against loopback TCP instruments and compares the files it
 * writes with what was sent. Each NumberedDevice keeps in sent the cells it expects to be
 * recorded, and rows and recorded read the program's files back in the same form. beforeAll starts
 * the instruments, writes their ports into the settings and then starts the program. The tests
 * share the instruments and one page and depend on their order: the recording check also covers
 * the outage made before it, and the last test resumes the sending which that check stopped.
 */
const RATE_MS = 50;
/**
 * The second instrument breaks just the upper X limit: 1.25 lies 0.75 above 0.5, while its y, sent
 * as -n / 1000, stays within -100 up to result 100000.
 */
const TIGHT = { xUpper: 0.5, xLower: -0.5, yUpper: 100, yLower: -100 };

/** An instrument on its own loopback address that heartbeats and sends numbered results. */
class NumberedDevice {
  readonly sent: string[] = [];
  /**
   * 0 lets the system pick a free port at the first start. The number is then kept, so a later
   * start listens where the program is already trying to connect.
   */
  port = 0;
  /**
   * Carries on over stop and start, so no number is used twice and sent stays one sequence across
   * an outage.
   */
  seq = 0;
  sending = true;
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private timers: NodeJS.Timeout[] = [];

  constructor(
    readonly host: string,
    private readonly value: (seq: number) => number,
  ) {}

  async start(): Promise<void> {
    const server = net.createServer((s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      // A socket error without a listener would be thrown and end the test run. The close event
      // that follows takes the socket out of the set.
      s.on('error', () => {});
      s.write('{"command":"heartbeat","type":"reply","values":null}\n');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
    this.timers = [
      setInterval(() => {
        for (const s of this.sockets) s.write('{"command":"heartbeat","type":"reply","values":null}\n');
      }, 2000),
      setInterval(() => this.tick(), RATE_MS),
    ];
  }

  /**
   * Result 10 of the second instrument has x 1.25, y -0.01 and 10 % 7 = 3, so sent gains
   * "n,0.448,1.25,-0.01,y,0.5,0,3".
   */
  private tick(): void {
    // With no client connected no number is used up. So sent holds just what was written to a
    // socket, and a rising seq shows that a connection is open.
    if (!this.sending || this.sockets.size === 0) return;
    const n = ++this.seq;
    const x = this.value(n);
    // Different for each number, which keeps the expected rows distinct even where x repeats, as
    // it does in the second instrument.
    const y = -n / 1000;
    const line = JSON.stringify({
      command: 'result',
      type: 'reply',
      values: {
        sensors: [
          { pos: '1', des: '跨中', tar: 'n', arg: '0.448', xReal: x, yReal: y },
          { pos: '2', des: '支点', tar: 'y', arg: '0.5', xReal: 0, yReal: n % 7 },
        ],
        timestamp: new Date().toISOString(),
      },
    });
    for (const s of this.sockets) s.write(`${line}\n`);
    // The data cells the recorder writes after its time cell.
    this.sent.push(`n,0.448,${x},${y},y,0.5,0,${n % 7}`);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    // server.close calls back only after the open connections have ended, so they are destroyed
    // first; otherwise stop would wait for the program to hang up.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }
}

let stack: Stack;
let page: Page;
let storage: string;
let chartsOverflowAtStart: number;
const devices = [
  new NumberedDevice('127.0.0.1', (n) => n / 1000),
  // Beyond its own X limit of 0.5 on every tenth result.
  new NumberedDevice('127.0.0.2', (n) => (n % 10 === 0 ? 1.25 : 0.25)),
  new NumberedDevice('127.0.0.3', (n) => n / 100),
  new NumberedDevice('127.0.0.4', (n) => -n / 1000),
];

const tile = (ip: string) => page.locator(`[data-testid="site-tile"][data-ip="${ip}"]`);
const connection = (ip: string) => tile(ip).getAttribute('data-connection');

/**
 * Gives an empty list only when the folder does not exist. A folder must hold exactly one file,
 * which starts with a byte order mark and ends with a newline; both are cut off before the split,
 * so no empty last row appears.
 */
function rows(ip: string, kind: '实时数据' | '报警数据'): string[] {
  const folder = path.join(storage, ip, kind);
  if (!fs.existsSync(folder)) return [];
  const files = fs.readdirSync(folder);
  expect(files).toHaveLength(1);
  const text = fs.readFileSync(path.join(folder, files[0]!), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(1, -1).split('\n');
}

/** The data cells of each real-time row, the header and the time cells checked and cut off. */
function recorded(ip: string): string[] {
  const [header, ...data] = rows(ip, '实时数据');
  expect(header).toBe(
    '数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标,测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标',
  );
  return data.map((row) => {
    expect(row).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d,/);
    // The time cell and its comma take 10 + 1 + 8 + 1 = 20 characters, in the shape the line above
    // has just checked.
    return row.slice(20);
  });
}

beforeAll(async () => {
  // Must come before the list is built, since each port is known only once its server listens.
  for (const d of devices) await d.start();
  const home = tempHome();
  storage = path.join(home, 'records');
  const list = devices.map((d, i) => ({
    ip: d.host,
    port: String(d.port),
    name: `${i + 1}号跨`,
    limits: i === 1 ? TIGHT : null,
    recording: true,
  }));
  fs.mkdirSync(path.join(home, '.config', 'ombrix'), { recursive: true });
  // The instrument list is JSON text inside the JSON settings, hence the two stringify calls.
  fs.writeFileSync(
    path.join(home, '.config', 'ombrix', 'settings.json'),
    JSON.stringify({ siteInstruments: JSON.stringify(list), storagePath: storage }),
  );
  stack = await startStack({ page: 'window', home });
  page = stack.page;
  // The summary line comes after the curves were laid out; they still end within the window.
  await page.getByTestId('site-summary').waitFor();
  await page.getByTestId('chart-x').waitFor();
  const overflow = () => document.documentElement.scrollHeight - document.documentElement.clientHeight;
  // Gives the layout up to 5 seconds to settle. The result is 0 when the page fits, otherwise the
  // number of pixels by which it is too tall. It is measured here because the next step leaves the
  // tab with the curves.
  chartsOverflowAtStart = await page
    .waitForFunction(() => document.documentElement.scrollHeight <= document.documentElement.clientHeight, undefined, {
      timeout: 5000,
    })
    .then(() => 0)
    .catch(() => page.evaluate(overflow));
  await page.getByRole('tab', { name: '设备总览' }).click();
  await page.getByTestId('site-tiles').waitFor();
}, 60_000);

afterAll(async () => {
  await stack?.stop();
  for (const d of devices) await d.stop();
});

describe('设备总览 with four instruments', () => {
  it('leaves the live curves within the window when the summary line appears above them', () => {
    expect(chartsOverflowAtStart).toBe(0);
  });

  it('connects all four, shows their values, and puts the one beyond its limits in alarm on its tile and above the tabs', async () => {
    for (const d of devices) await expect.poll(() => connection(d.host), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => tile('127.0.0.2').getAttribute('data-alarm'), { timeout: 10_000 }).toBe('yes');
    await expect
      .poll(() => page.getByTestId('site-summary').textContent())
      .toMatch(/设备总览 4 台 · 1 台报警（自 \d\d:\d\d:\d\d 起）/);
    // Trouble first: the tile in alarm leads.
    expect(await page.getByTestId('site-tile').first().getAttribute('data-ip')).toBe('127.0.0.2');
    const rate = Number.parseFloat((await tile('127.0.0.1').getByTestId('site-rate').textContent()) ?? '');
    // One result every 50 ms makes 20 a second; the bounds leave room for late timers.
    expect(rate).toBeGreaterThan(12);
    expect(rate).toBeLessThan(25);
    const points = await tile('127.0.0.4').getByTestId('site-point').allTextContents();
    expect(points).toHaveLength(2);
    // Point 2 is sent with x 0 and y n % 7, so y is a whole number from 0 to 6 whichever result
    // the tile shows at this moment.
    expect(points[1]).toMatch(/^测点2X 0\.000Y [0-6]\.000$/);
  }, 40_000);

  it('shows a killed instrument reconnecting and connected again while the others go on', async () => {
    const [, , three, four] = devices;
    // Quiet first, so that nothing written is lost in the kill.
    three!.sending = false;
    await page.waitForTimeout(300);
    await three!.stop();
    await expect.poll(() => connection('127.0.0.3'), { timeout: 15_000 }).toBe('reconnecting');
    expect(await tile('127.0.0.3').textContent()).toContain('设备关闭了连接');
    const before = four!.seq;
    await page.waitForTimeout(1500);
    await three!.start();
    three!.sending = true;
    await expect.poll(() => connection('127.0.0.3'), { timeout: 20_000 }).toBe('connected');
    // The 1.5 second pause alone spans about 30 ticks of 50 ms, so more than 20 new results show
    // that the fourth instrument was not held up.
    expect(four!.seq - before).toBeGreaterThan(20);
    for (const ip of ['127.0.0.1', '127.0.0.2', '127.0.0.4']) expect(await connection(ip)).toBe('connected');
  }, 60_000);

  it('has recorded every result of all four in order, byte for byte, and the alarm rows of the one beyond its limits', async () => {
    await page.waitForTimeout(1000);
    // Sending stops first and the recorder then gets time to write, so that files and sent are
    // compared at rest.
    for (const d of devices) d.sending = false;
    await page.waitForTimeout(1500);
    for (const d of devices) {
      const got = recorded(d.host);
      // Recording began with the tab: what it holds is the sent results from its first row on.
      const first = d.sent.indexOf(got[0]!);
      expect(first, d.host).toBeGreaterThanOrEqual(0);
      // Compared up to the last result sent, so a missing, repeated or swapped row fails, and so
      // does a tail that was not written.
      expect(got, d.host).toEqual(d.sent.slice(first));
      expect(got.length, d.host).toBeGreaterThan(15);
    }
    const [header, ...alarms] = rows('127.0.0.2', '报警数据');
    expect(header).toBe('报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值');
    const beyond = recorded('127.0.0.2').filter((r) => r.startsWith('n,0.448,1.25,'));
    expect(alarms).toHaveLength(beyond.length);
    for (const [i, row] of alarms.entries()) {
      // The y cell comes from the recorded row of the same position, which ties each alarm to its
      // own result. For result 10 the row is "1,n,0.448,1.25,-0.01,X轴上限超出,±0.5,0.75", the last
      // cell being 1.25 - 0.5.
      expect(row.slice(20)).toBe(`1,n,0.448,1.25,${beyond[i]!.split(',')[3]},X轴上限超出,±0.5,0.75`);
    }
    // Passes only if no alarm folder was made at all, since even a file with nothing but a header
    // would give one row.
    for (const ip of ['127.0.0.1', '127.0.0.3', '127.0.0.4']) expect(rows(ip, '报警数据')).toEqual([]);
  }, 30_000);

  it('hands an instrument to the device panel with 设为当前设备 and takes it back without ending its session', async () => {
    for (const d of devices) d.sending = true;
    await tile('127.0.0.1').click({ position: { x: 150, y: 60 } });
    await page.getByRole('menuitem', { name: '设为当前设备' }).click();
    await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('combobox', { name: '设备列表' }).inputValue()).toBe('127.0.0.1');
    await expect.poll(() => tile('127.0.0.1').textContent()).toContain('当前设备');

    // The seed's tabs show it.
    await page.getByRole('tab', { name: '挠度曲线' }).click();
    await page.getByTestId('live-cards').getByText('测点描述：跨中').waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: '设备总览' }).click();
    await page.getByTestId('site-tiles').waitFor();

    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByRole('button', { name: '仅断开设备面板' }).click();
    await page.getByRole('button', { name: '连接设备' }).waitFor({ timeout: 10_000 });
    // Leaves time for a session that was wrongly ended along with the panel to show up as a
    // changed tile.
    await page.waitForTimeout(1000);
    expect(await connection('127.0.0.1')).toBe('connected');
    expect(await tile('127.0.0.1').textContent()).not.toContain('当前设备');
    // The tile alone could be out of date. The instrument counts only while a socket is open, so a
    // rising seq proves the connection from the other end.
    const seq = devices[0]!.seq;
    await page.waitForTimeout(1000);
    expect(devices[0]!.seq).toBeGreaterThan(seq);
  }, 40_000);
});
