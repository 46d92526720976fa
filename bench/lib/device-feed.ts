// What the benchmarks feed the back end as a device would: result lines, heartbeats, the connect
// from the page, and the simulator's rates.
import { PageClient } from '../../e2e/harness';

export const DEVICE_IP = '127.0.0.1';

export const HEARTBEAT_LINE = '{"command":"heartbeat","type":"reply","values":""}\n\n';

/**
 * A result line of `points` points named 测点1…, point 1 the reference target, with the values
 * `at(p)` gives point p, stamped `time`.
 */
export function resultLine(
  points: number,
  at: (p: number) => { xReal: number; yReal: number },
  { time = Date.now(), arg = 1.25 }: { time?: number; arg?: number } = {},
): string {
  const sensors = [];
  for (let p = 1; p <= points; p++) {
    // Plain fields, no spread: the flooding benchmarks make these as fast as a socket takes them.
    const { xReal, yReal } = at(p);
    sensors.push({ pos: p, des: `测点${p}`, tar: p === 1 ? 'y' : 'n', arg, xReal, yReal });
  }
  const values = { sensors, timestamp: new Date(time).toISOString() };
  return `${JSON.stringify({ command: 'result', type: 'reply', values })}\n\n`;
}

/**
 * A result line whose point 1 carries `seq` as its xReal, so every recorded row can be traced back
 * to the result it came from. The other points hold fixed values.
 */
export function tracedResultLine(seq: number, points: number): string {
  return resultLine(points, (p) => ({ xReal: p === 1 ? seq : 0.125, yReal: -0.5 }));
}

/** Result `i` of a fixed two-point series, 40 ms apart: the same bytes in every run. */
export function seriesResult(i: number) {
  return {
    command: 'result',
    type: 'reply',
    values: {
      timestamp: new Date(1_766_480_000_000 + i * 40).toISOString(),
      sensors: [
        { pos: '1', des: '测点一', tar: 'n', arg: '1.000', xReal: Math.sin(i) * 0.01, yReal: Math.cos(i) * 0.01 },
        { pos: '2', des: '测点二', tar: 'y', arg: '1.000', xReal: 0, yReal: 0 },
      ],
    },
  };
}

/** Connects the page to the loopback device on `port`; throws when the back end says it failed. */
export async function connectDevice(client: PageClient, port: number): Promise<void> {
  const connected = client.nextEvent('connectOutcome');
  client.send('connectDevice', { ip: DEVICE_IP, port: String(port) });
  const outcome = await connected;
  if (!outcome.success) throw new Error(`connect failed: ${outcome.error}`);
}

/** The simulator's arguments for `points` points and camera pictures of this size and format. */
export function cameraArgs(points: number, size: string, format: string): string[] {
  return ['--points', String(points), '--picture-size', size, '--picture-format', format];
}

/** Sets the connected simulator's result and picture rates and turns its pictures on. */
export async function streamAt(channelUrl: string, resultsPerS: number, picturesPerS: number): Promise<void> {
  const client = await PageClient.connect(channelUrl);
  try {
    await client.call('dataFpsSet', { ip: DEVICE_IP, value: resultsPerS });
    await client.call('videoFpsSet', { ip: DEVICE_IP, value: picturesPerS });
    await client.call('imageSendEnabledSet', { ip: DEVICE_IP, value: true });
  } finally {
    client.close();
  }
}
