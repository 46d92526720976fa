// The recorder against the real back end and the simulator: result events from the program's
// channel go through the page's recorder module into real CSV files, read back afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../common/alarm-check';
import type { DeviceEventMessage } from '../common/service';
import { createRecorder, type RecordingSettings } from '../renderer/settings/recorder/csv-writer';
import { PageClient, type RunningProgram, type RunningSimulator, startProgram, startSimulator } from './harness';

/**
 * Each test gets its own program, channel client and recorder, and feeds the recorder from live
 * result events. The settings object stays shared with the test, which changes the device address
 * and the switches while events keep arriving. A test waits for a number of results, then for the
 * recorder to be idle, and only then reads the CSV files. Program, page and simulators are held at
 * file level so that they are stopped even when a test fails halfway.
 */
const BOM = '\uFEFF';
const REALTIME_HEADER =
  '数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标,' +
  '测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标,' +
  '测点 3 基准标靶,测点 3 计算系数,测点 3xReal 坐标,测点 3yReal 坐标';
const ALARM_HEADER = '报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值';

let program: RunningProgram | undefined;
let page: PageClient | undefined;
const sims: RunningSimulator[] = [];

afterEach(async () => {
  page?.close();
  page = undefined;
  await Promise.all(sims.splice(0).map((s) => s.stop()));
  await program?.stop();
  program = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The program, a channel client, and a recorder fed by its result events as the panel feeds it. */
async function recordingPage(settings: Omit<RecordingSettings, 'storagePath'>) {
  program = await startProgram();
  page = await PageClient.connect(program.channelUrl);
  const client = page;
  const recorder = createRecorder(client);
  // The same object goes along with every result, so a change made by a test applies from the next
  // event on.
  const current: RecordingSettings = { ...settings, storagePath: path.join(program.home, 'Ombrix', 'data') };
  let results = 0;
  client.on('resultArrived', (message: DeviceEventMessage) => {
    results++;
    void recorder.record(message, current);
  });
  const connect = async (ip: string, port: number) => {
    // Listening begins before the request is sent, so a quick answer cannot be missed.
    const outcome = client.nextEvent('connectOutcome');
    client.send('connectDevice', { ip, port: String(port) });
    expect(await outcome).toEqual({ success: true, ip });
    current.deviceIp = ip;
  };
  return { client, recorder, current, connect, results: () => results };
}

function csvFile(storage: string, ip: string, kind: string): string {
  const folder = path.join(storage, ip, kind);
  const files = fs.readdirSync(folder);
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^\d{8}\.csv$/);
  return path.join(folder, files[0]!);
}

function linesOf(file: string, header: string): string[][] {
  const bytes = fs.readFileSync(file);
  // Checked on the raw bytes: EF BB BF is U+FEFF in UTF-8. Decoding keeps it as one character,
  // which is why the slice below counts BOM.length.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text.startsWith(`${BOM}${header}\n`)).toBe(true);
  expect(text.endsWith('\n')).toBe(true);
  // Two parts mean the mark occurs once; a later write that repeated it would give three.
  expect(text.split(BOM)).toHaveLength(2);
  return text
    .slice(BOM.length + header.length + 1)
    .split('\n')
    .slice(0, -1)
    .map((l) => l.split(','));
}

describe('recording the simulator', () => {
  it('writes real-time and alarm files with BOM, header and rows, X rows before Y rows', async () => {
    const sim = await startSimulator(['--points', '3']);
    sims.push(sim);
    // every point breaches X above and Y below
    const limits = { ...DEFAULT_ALARM_LIMITS, xUpper: -1000, yUpper: 1000, yLower: 1000 };
    const rec = await recordingPage({
      realtimeDataEnabled: true,
      alarmDataEnabled: true,
      alarmEnabled: true,
      alarmLimits: limits,
      deviceIp: null,
    });
    await rec.connect('127.0.0.1', sim.port);
    while (rec.results() < 5) await sleep(100);
    // Switched off before waiting, so that results still coming in add no rows while the files are
    // read.
    rec.current.realtimeDataEnabled = false;
    rec.current.alarmDataEnabled = false;
    await rec.recorder.idle();
    // Results count whether or not they are recorded, so this is an upper bound for the rows, not
    // their exact number.
    const recorded = rec.results();

    const storage = rec.current.storagePath;
    const rows = linesOf(csvFile(storage, '127.0.0.1', '实时数据'), REALTIME_HEADER);
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.length).toBeLessThanOrEqual(recorded);
    for (const row of rows) {
      // One time cell plus 3 points with 4 cells each makes 13; the coordinates of point p sit at
      // 4p-1 and 4p, so at 3 and 4 for the first.
      expect(row).toHaveLength(13);
      expect(row[0]).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
      for (const i of [3, 4, 7, 8, 11, 12]) expect(Number.isFinite(Number(row[i]))).toBe(true);
    }

    const alarms = linesOf(csvFile(storage, '127.0.0.1', '报警数据'), ALARM_HEADER);
    // Each result breaches on 2 axes at 3 points, giving 6 alarm rows; 5 results give 30.
    expect(alarms.length).toBe(rows.length * 6);
    for (let i = 0; i < alarms.length; i += 2) {
      const [x, y] = [alarms[i]!, alarms[i + 1]!];
      expect(x).toHaveLength(9);
      expect([x[1], x[6], x[7]]).toEqual([y[1], 'X轴上限超出', '±-1000']);
      expect([y[6], y[7]]).toEqual(['Y轴下限超出', '±1000']);
      // The excess is xReal minus the limit of -1000: an xReal of 2.5 gives 1002.50. The
      // comparison is loose because the cell has two decimals.
      expect(Number(x[8])).toBeCloseTo(Number(x[4]) + 1000, 1);
      expect(x[8]).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it('pauses while disconnected and resumes into the next device folder', async () => {
    const first = await startSimulator(['--points', '3']);
    // A second loopback address gives this simulator a storage folder of its own.
    const second = await startSimulator(['--points', '3', '--host', '127.0.0.10']);
    sims.push(first, second);
    const rec = await recordingPage({
      realtimeDataEnabled: true,
      alarmDataEnabled: false,
      alarmEnabled: false,
      alarmLimits: DEFAULT_ALARM_LIMITS,
      deviceIp: null,
    });
    await rec.connect('127.0.0.1', first.port);
    while (rec.results() < 3) await sleep(100);
    const closed = rec.client.nextEvent('disconnectOutcome');
    rec.client.send('disconnectDevice', { ip: '127.0.0.1' });
    await closed;
    rec.current.deviceIp = null;
    await rec.recorder.idle();
    const storage = rec.current.storagePath;
    const before = linesOf(csvFile(storage, '127.0.0.1', '实时数据'), REALTIME_HEADER).length;

    await rec.connect('127.0.0.10', second.port);
    // Counted from here, so that results of the first device cannot end the wait.
    const at = rec.results();
    while (rec.results() < at + 3) await sleep(100);
    await rec.recorder.idle();
    // An unchanged row count shows that nothing from the second device went into the first one's
    // file.
    expect(linesOf(csvFile(storage, '127.0.0.1', '实时数据'), REALTIME_HEADER)).toHaveLength(before);
    expect(linesOf(csvFile(storage, '127.0.0.10', '实时数据'), REALTIME_HEADER).length).toBeGreaterThanOrEqual(3);
  });
});
