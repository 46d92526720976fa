// Forwarding as a monitoring platform takes it, against Debian's Mosquitto: a consumer of our own
// gets every result and every point's numbers once and in order, rebuilds the alarm state from the
// episode events alone and finds the one the CSV alarm rows of the same run give; alarms keep
// coming with the page closed, and a fresh page takes the back end's alarm settings over.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlarmSettings, ForwardingConfig, ForwardingStatus } from '../common/forwarding';
import { createCSVHeader } from '../renderer/settings/recorder/csv-format';
import { createRecorder, type RecordingSettings } from '../renderer/settings/recorder/csv-writer';
import { PageClient, type RunningProgram, startProgram } from './harness';
import { type Broker, startBroker } from './mosquitto';
import { type PlatformConsumer, startConsumer } from './platform-consumer';
import { type ScriptedDevice, startScriptedDevice } from './scripted-device';

const IP = '127.0.0.1';
const NAME = '北桥';
const SAMPLE_MS = 20;
const ALARMS: AlarmSettings = { enabled: true, limits: { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 } };

let broker: Broker | undefined;
let device: ScriptedDevice | undefined;
let program: RunningProgram | undefined;
let consumer: PlatformConsumer | undefined;
const pages: PageClient[] = [];

afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  await consumer?.stop();
  await program?.stop();
  device?.close();
  await broker?.dispose();
  [broker, device, program, consumer] = [undefined, undefined, undefined, undefined];
});

async function statusUntil(p: PageClient, pred: (s: ForwardingStatus) => boolean) {
  const end = Date.now() + 20_000;
  for (;;) {
    const s = await p.call('forwardingStatus');
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`forwarding status stayed ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Point 1's X is beyond its upper limit for samples 50–99 and back after (5 s before sample 349,
 * its episode closing 3 s after sample 100); point 2's Y beyond its lower limit from sample 200 on;
 * point 3 has no X until sample 350, then one beyond the limit.
 */
function sample(n: number) {
  return {
    sensors: [
      { pos: '1', des: '跨中', tar: 'n', arg: '1', xReal: n >= 50 && n < 100 ? 6 + n / 1000 : 1, yReal: 0 },
      { pos: '2', des: '支座', tar: 'n', arg: '1', xReal: 0, yReal: n >= 200 ? -7 : 0 },
      { pos: '3', des: '参考', tar: 'y', arg: '1', xReal: n >= 350 ? 9 : '--', yReal: 0 },
    ],
    timestamp: `s${n}`,
  };
}

async function play(from: number, to: number): Promise<void> {
  const t0 = Date.now();
  for (let n = from; n < to; n++) {
    device!.reply('result', sample(n));
    const due = t0 + (n - from + 1) * SAMPLE_MS;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
  }
}

/** Unique values in arrival order, and how many came more than once (QoS 1 may repeat). */
function uniqueOf(values: unknown[]): { unique: unknown[]; repeated: number } {
  const seen = new Set<unknown>();
  const unique = values.filter((v) => !seen.has(v) && seen.add(v));
  return { unique, repeated: values.length - unique.length };
}

describe('forwarding for a monitoring platform', () => {
  it('delivers results and points once and in order, and alarm episodes the CSV alarm rows agree with, page or no page', async () => {
    broker = await startBroker({ anonymous: true });
    device = await startScriptedDevice();
    consumer = await startConsumer(broker.port, 'plat');
    program = await startProgram();
    const page = await PageClient.connect(program.channelUrl);
    pages.push(page);
    page.keepEvents = false;
    const outcome = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: IP, port: String(device.port) });
    expect(await outcome).toEqual({ success: true, ip: IP });
    const config: ForwardingConfig = {
      enabled: true,
      url: `mqtt://127.0.0.1:${broker.port}`,
      topicPrefix: 'plat',
      clientId: 'desk-plat',
      username: '',
      caFile: '',
      pointTopics: true,
      deviceNames: [{ ip: IP, name: NAME }],
      alarmClearSeconds: 3,
    };
    expect(await page.call('forwardingApply', { config })).toMatchObject({ success: true });
    await statusUntil(page, (s) => s.state === 'connected');
    page.send('alarmSettingsSet', ALARMS);

    // Phase 1: the page records, as the recorder does with alarm rows on.
    // The default storage folder: the back end writes nowhere else unless the operator picked one.
    const storagePath = path.join(program.home, 'Ombrix', 'data');
    const settings: RecordingSettings = {
      realtimeDataEnabled: true,
      alarmDataEnabled: true,
      alarmEnabled: true,
      alarmLimits: ALARMS.limits,
      deviceIp: IP,
      storagePath,
    };
    const recorder = createRecorder(page);
    page.on('resultArrived', (m) => void recorder.record(m as never, settings));
    await play(0, 350);
    await new Promise((r) => setTimeout(r, 300));
    await recorder.idle();
    const base = `plat/devices/${NAME}`;
    await consumer.until(
      () => consumer!.on(`${base}/result`).some((r) => (r.values as { timestamp: string }).timestamp === 's299'),
      's299',
    );

    const alarmRows = fs
      .readFileSync(
        path.join(storagePath, IP, '报警数据', fs.readdirSync(path.join(storagePath, IP, '报警数据'))[0]!),
        'utf8',
      )
      .split('\n')
      .slice(1, -1)
      .map((l) => l.split(','));
    const realtimeFile = path.join(
      storagePath,
      IP,
      '实时数据',
      fs.readdirSync(path.join(storagePath, IP, '实时数据'))[0]!,
    );
    const realtime = fs
      .readFileSync(realtimeFile, 'utf8')
      .slice(1 + createCSVHeader(3).length)
      .split('\n')
      .slice(0, -1);
    expect(realtime).toHaveLength(350);
    const lastTime = realtime.at(-1)!.split(',')[0];
    // From the CSV alarm rows: every breach type with its first excess, and those still breaching at the end.
    const byType = new Map<string, { first: string; last: string }>();
    for (const [time, pos, , , , , type, , excess] of alarmRows) {
      const key = `${pos} ${type}`;
      const seen = byType.get(key);
      byType.set(key, { first: seen?.first ?? excess!, last: time! });
    }
    expect([...byType.keys()]).toEqual(['1 X轴上限超出', '2 Y轴下限超出']);
    const openFromCsv = [...byType].filter(([, v]) => v.last === lastTime).map(([k]) => k);
    expect(openFromCsv).toEqual(['2 Y轴下限超出']);

    const events = consumer.on(`${base}/alarm`);
    const raises = events.filter((e) => e.event === 'raise');
    expect(raises.map((e) => `${e.pos} ${e.text}`)).toEqual([...byType.keys()]);
    expect(raises.map((e) => (e.excess as number).toFixed(2))).toEqual([...byType.values()].map((v) => v.first));
    expect(events.filter((e) => e.event === 'clear').map((e) => `${e.pos} ${e.text}`)).toEqual(['1 X轴上限报警解除']);
    expect(consumer.alarmState(NAME)).toEqual(['2 y lower']);
    const lastState = consumer.on(`${base}/alarm/state`).at(-1)!;
    expect((lastState.open as { pos: string }[]).map((e) => e.pos)).toEqual(['2']);

    // Phase 2: no page at all; the back end still finds and sends the episodes.
    page.close();
    await play(350, 450);
    await consumer.until(() => consumer!.alarmState(NAME).includes('3 x upper'), 'the raise of point 3 without a page');
    await consumer.until(
      () => consumer!.on(`${base}/points/3`).some((p) => p.timestamp === 's449'),
      'the last point message',
    );

    // Results and every point's numbers: once (repeats counted) and in order.
    const results = uniqueOf(consumer.on(`${base}/result`).map((r) => (r.values as { timestamp: string }).timestamp));
    const wanted = [...Array(450).keys()].map((n) => `s${n}`);
    expect(results.unique).toEqual(wanted);
    for (const pos of ['1', '2', '3']) {
      const points = consumer.on(`${base}/points/${pos}`);
      expect(uniqueOf(points.map((p) => p.timestamp)).unique).toEqual(wanted);
      expect(points[0]).toMatchObject({ v: 1, ip: IP, pos, x: { '1': 1, '2': 0, '3': null }[pos], y: 0 });
    }
    console.log(`QoS 1 repeats: ${results.repeated} results`);

    // A fresh page takes the back end's alarm settings over instead of its defaults.
    const fresh = await PageClient.connect(program.channelUrl);
    pages.push(fresh);
    expect(await fresh.call('alarmSettingsGet')).toEqual({ success: true, settings: ALARMS });
  }, 60_000);
});
