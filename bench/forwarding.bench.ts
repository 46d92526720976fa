// Socket to channel: result and picture messages forwarded from a loopback device through the
// device link and the page channel to a WebSocket client, beside JSON.parse alone on the same lines.
// Pictures are the simulator's camera frames at full camera resolution (2448×2048), PNG and JPEG.
// The device and the page run in a child process, as they do in use, so the figure is the back
// end's own work.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type Stack, withStack } from '../e2e/stack';
import type { PictureFormat } from '../simulator/options';
import { CAMERA_HEIGHT, CAMERA_WIDTH, cameraPictureLines } from './camera-pictures';
import { seriesResult } from './lib/device-feed';
import { median, spread, whole } from './lib/figures';

const RESULTS = 100_000;
/** Picture bytes per run and format, so both formats move the same amount. */
const IMAGE_RUN_BYTES = 100 * 1024 * 1024;
/** Distinct frames per format; the run cycles through them. */
const DISTINCT_FRAMES = 10;
const FORMATS: PictureFormat[] = ['png', 'jpeg'];
/** The camera's rate; the forwarding capacity is quoted against it too. */
const CAMERA_FPS = 10;
/**
 * Picture bytes in flight at once, at least three pictures: a throughput figure, not one picture's
 * round trip. Well under the 16 MB after which the channel skips pictures for a page far behind.
 */
const IMAGE_WINDOW_BYTES = 8 * 1024 * 1024;

/** How many pictures a run sends, and how many may be in flight, for pictures of this size. */
function imagePlan(pictureBytes: number): { count: number; window: number } {
  return {
    count: Math.max(10, Math.round(IMAGE_RUN_BYTES / pictureBytes)),
    window: Math.max(3, Math.floor(IMAGE_WINDOW_BYTES / pictureBytes)),
  };
}

function resultLine(i: number): string {
  return `${JSON.stringify(seriesResult(i))}\n`;
}

/** The frames of one format, written once by the back end and read by every peer. */
function pictureFile(dir: string, format: PictureFormat): string {
  return path.join(dir, `pictures-${format}.bin`);
}

function readPictures(file: string): Buffer[] {
  const all = fs.readFileSync(file);
  const lines: Buffer[] = [];
  for (let at = 0; at < all.length; ) {
    const lf = all.indexOf(0x0a, at);
    lines.push(all.subarray(at, lf + 1));
    at = lf + 1;
  }
  const { count } = imagePlan(lines[0]!.length);
  return Array.from({ length: count }, (_, i) => lines[i % lines.length]!);
}

/** The device and the page: writes lines to the back end and counts the events that come out. */
async function runPeer(channelUrl: string, mode: string, pictures?: string): Promise<void> {
  let deviceSocket: net.Socket | undefined;
  let check: () => void = () => {};
  const device = net.createServer((s) => {
    deviceSocket = s;
    s.on('error', () => {});
    check();
  });
  await new Promise<void>((r) => device.listen(0, '127.0.0.1', () => r()));
  const ws = new WebSocket(channelUrl, { skipUTF8Validation: true });
  const counts = { resultArrived: 0, imageArrived: 0, connectOutcome: 0 };
  ws.on('message', (data: Buffer) => {
    // Only counted: what a page does with the payload is not the back end's cost.
    const head = data.subarray(0, 48).toString('latin1');
    if (head.includes('"resultArrived"')) counts.resultArrived++;
    else if (head.includes('"imageArrived"')) counts.imageArrived++;
    else if (head.includes('"connectOutcome"')) counts.connectOutcome++;
    check();
  });
  const waitFor = (cond: () => boolean) =>
    new Promise<void>((resolve) => {
      check = () => cond() && resolve();
      check();
    });
  await new Promise((r) => ws.once('open', r));
  const port = (device.address() as net.AddressInfo).port;
  ws.send(JSON.stringify({ kind: 'send', op: 'connectDevice', args: [{ ip: '127.0.0.1', port: String(port) }] }));
  await waitFor(() => counts.connectOutcome === 1 && deviceSocket !== undefined);
  const sock = deviceSocket!;

  let report: { ms: number; bytes: number };
  if (mode === 'results') {
    const results = Buffer.from(Array.from({ length: RESULTS }, (_, i) => resultLine(i)).join(''), 'utf8');
    const t0 = process.hrtime.bigint();
    sock.write(results);
    await waitFor(() => counts.resultArrived === RESULTS);
    report = { ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes: results.length };
  } else {
    const images = readPictures(pictures!);
    const { window } = imagePlan(images[0]!.length);
    const t0 = process.hrtime.bigint();
    for (let sent = 0; sent < images.length; sent++) {
      await waitFor(() => counts.imageArrived >= sent - window + 1);
      sock.write(images[sent]!);
    }
    await waitFor(() => counts.imageArrived === images.length);
    report = { ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes: images.reduce((n, b) => n + b.length, 0) };
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
  ws.close();
  sock.destroy();
  device.close();
}

/**
 * The device link without the channel: a loopback device in this process, events to an endpoint
 * that only counts them. Shows the link's own share of the forwarding cost.
 */
async function linkAlone(
  run: Stack,
  createLink: typeof import('../main/device/device-link').createDeviceLink,
  Registry: typeof import('../main/host/channel/registry').OperationRegistry,
  images: Buffer[],
): Promise<{ resultMs: number; imageMs: number; imageMb: number }> {
  const registry = new Registry();
  registry.add(createLink({ adbDisconnect: async () => {} }).handlers);
  let sock: net.Socket | undefined;
  const device = await run.add(
    async () => {
      const server = net.createServer((s) => {
        sock = s;
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return server;
    },
    (server) => server.close(),
  );
  const counts = { results: 0, images: 0, connected: false };
  let check = () => {};
  const endpoint = {
    id: 1,
    alive: true,
    emit: (name: string) => {
      if (name === 'connectOutcome') counts.connected = true;
      check();
    },
    emitJson: (name: string, json: string) => {
      if (name === 'resultArrived') counts.results++;
      else if (json.length > 0) counts.images++;
      check();
    },
  };
  const waitFor = (cond: () => boolean) =>
    new Promise<void>((resolve) => {
      check = () => cond() && resolve();
      check();
    });
  const port = (device.address() as net.AddressInfo).port;
  registry.invokeMessage('connectDevice', [{ ip: '127.0.0.1', port: String(port) }], { sender: endpoint as never });
  await waitFor(() => counts.connected);
  await new Promise((r) => setTimeout(r, 50));
  const results = Buffer.from(Array.from({ length: RESULTS }, (_, i) => resultLine(i)).join(''), 'utf8');
  let t0 = process.hrtime.bigint();
  sock!.write(results);
  await waitFor(() => counts.results === RESULTS);
  const resultMs = Number(process.hrtime.bigint() - t0) / 1e6;
  t0 = process.hrtime.bigint();
  const { window } = imagePlan(images[0]!.length);
  for (let sent = 0; sent < images.length; sent++) {
    await waitFor(() => counts.images >= sent - window + 1);
    sock!.write(images[sent]!);
  }
  await waitFor(() => counts.images === images.length);
  const imageMs = Number(process.hrtime.bigint() - t0) / 1e6;
  registry.invokeMessage('disconnectDevice', [{ ip: '127.0.0.1' }], { sender: endpoint as never });
  return { resultMs, imageMs, imageMb: images.reduce((n, b) => n + b.length, 0) / (1024 * 1024) };
}

async function runBackEnd(stack: Stack): Promise<void> {
  const { createDeviceLink } = await import('../main/device/device-link');
  const { ChannelServer } = await import('../main/host/channel/channel-server');
  const { OperationRegistry } = await import('../main/host/channel/registry');
  const { SettingsStore } = await import('../main/host/settings-store');
  const home = await stack.add(
    () => fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-')),
    (dir) => fs.rmSync(dir, { recursive: true, force: true }),
  );
  const registry = new OperationRegistry();
  registry.add(createDeviceLink({ adbDisconnect: async () => {} }).handlers);
  const server = await stack.add(
    () =>
      new ChannelServer({
        registry,
        settings: new SettingsStore(home),
        rendererDir: null,
        development: false,
        homeDir: () => home,
        defaultStoragePath: () => home,
      }),
    (s) => s.close(),
  );
  const port = await server.listen();
  const self = fileURLToPath(import.meta.url);
  const tsx = path.join(path.dirname(self), '..', 'node_modules', '.bin', 'tsx');
  const channelUrl = `ws://127.0.0.1:${port}/channel?token=${server.token}`;

  /** One scenario in a fresh peer; also the back end's own CPU time over it. */
  const run = async (mode: string, pictures?: string) => {
    const args = [self, '--peer', channelUrl, mode, ...(pictures ? [pictures] : [])];
    const child = spawn(tsx, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    const cpu0 = process.cpuUsage();
    await new Promise((r) => child.once('exit', r));
    const cpu = process.cpuUsage(cpu0);
    const report = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; bytes: number };
    return { ...report, cpuMs: (cpu.user + cpu.system) / 1000 };
  };
  // JSON.parse alone on the same lines, one pass.
  const resultLines = Array.from({ length: RESULTS }, (_, i) => resultLine(i));
  const imageFiles = {} as Record<PictureFormat, string>;
  const imageLines = {} as Record<PictureFormat, string[]>;
  const imageBuffers = {} as Record<PictureFormat, Buffer[]>;
  for (const format of FORMATS) {
    imageFiles[format] = pictureFile(home, format);
    fs.writeFileSync(imageFiles[format], Buffer.concat(cameraPictureLines(format, DISTINCT_FRAMES)));
    imageBuffers[format] = readPictures(imageFiles[format]);
    imageLines[format] = imageBuffers[format].map((b) => b.toString('utf8'));
  }
  const parseMs = (lines: string[]) => {
    const t0 = process.hrtime.bigint();
    for (const l of lines) JSON.parse(l);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };

  // This machine's speed drifts from second to second, so every round measures the forwarding
  // and, right after it, the reference; the ratios are taken per round and the median quoted.
  // One round first warms both up.
  const ROUNDS = 5;
  type Round = { fwd: number; cpu: number; alone: number; parse: number };
  const results: Round[] = [];
  const images: Record<PictureFormat, Round[]> = { png: [], jpeg: [] };
  const imageMb = {} as Record<PictureFormat, number>;
  for (let r = 0; r <= ROUNDS; r++) {
    const res = await run('results');
    const resParse = parseMs(resultLines);
    let resultAlone = 0;
    for (const format of FORMATS) {
      const img = await run('images', imageFiles[format]);
      const imgParse = parseMs(imageLines[format]);
      const alone = await withStack((run) => linkAlone(run, createDeviceLink, OperationRegistry, imageBuffers[format]));
      resultAlone = alone.resultMs;
      if (r === 0) continue;
      const mb = img.bytes / (1024 * 1024);
      imageMb[format] = mb;
      images[format].push({
        fwd: mb / (img.ms / 1000),
        cpu: mb / (img.cpuMs / 1000),
        alone: alone.imageMb / (alone.imageMs / 1000),
        parse: mb / (imgParse / 1000),
      });
    }
    if (r === 0) continue;
    results.push({
      fwd: RESULTS / (res.ms / 1000),
      cpu: RESULTS / (res.cpuMs / 1000),
      alone: RESULTS / (resultAlone / 1000),
      parse: RESULTS / (resParse / 1000),
    });
  }

  const report = (rounds: Round[], unit: (x: number) => string) => {
    console.log(`  ${'JSON.parse alone'.padEnd(40)} ${unit(median(rounds.map((r) => r.parse))).padStart(12)}`);
    // The goal is on what a page receives; the other two rows show where the cost lies. The CPU
    // row also carries the kernel's copies of every byte off one socket and onto the other.
    const rows: [string, keyof Round, string][] = [
      ['forwarded to the channel client (wall)', 'fwd', '; goal >= 0.5'],
      ['per back-end CPU second (link + channel)', 'cpu', ', incl. socket copies in the kernel'],
      ['device link alone (socket -> endpoint)', 'alone', ''],
    ];
    for (const [label, key, note] of rows) {
      const ratios = rounds.map((r) => r[key] / r.parse);
      console.log(
        `  ${label.padEnd(40)} ${unit(median(rounds.map((r) => r[key]))).padStart(12)}   ratio ${median(ratios).toFixed(2)}` +
          ` (rounds ${spread(ratios, (r) => r.toFixed(2))}${note})`,
      );
    }
  };
  const n = (x: number) => `${whole(x)} /s`;
  console.log(
    `results: ${RESULTS} lines of ~${Math.round(resultLines.reduce((n, l) => n + Buffer.byteLength(l), 0) / RESULTS)} bytes, written at once; median of ${ROUNDS} rounds`,
  );
  report(results, n);
  for (const format of FORMATS) {
    const plan = imagePlan(imageBuffers[format][0]!.length);
    const perPicture = imageMb[format] / plan.count;
    const fps = median(images[format].map((r) => r.fwd)) / perPicture;
    console.log(
      `images, ${format}: ${plan.count} camera pictures of ${CAMERA_WIDTH}×${CAMERA_HEIGHT}, ${perPicture.toFixed(2)} MB each as sent, ${plan.window} in flight`,
    );
    report(images[format], (x) => `${x.toFixed(0)} MB/s`);
    console.log(
      `  ${'pictures per second forwarded'.padEnd(40)} ${`${fps.toFixed(0)} /s`.padStart(12)}   ${(fps / CAMERA_FPS).toFixed(1)} × the camera's ${CAMERA_FPS}/s`,
    );
  }
}

if (process.argv[2] === '--peer') await runPeer(process.argv[3]!, process.argv[4]!, process.argv[5]);
else await withStack(runBackEnd);
