// Framing throughput: the device link's line splitter on camera-picture lines and on result lines
// arriving in 64 KiB segments, beside a raw Buffer.indexOf scan of the same bytes and Node's
// readline. Every contender turns each line into its text, so the ratios compare like with like.
import { once } from 'node:events';
import readline from 'node:readline';
import { Readable } from 'node:stream';
import { LineSplitter } from '../main/device/framing';

const SEGMENT = 64 * 1024;

/**
 * Base64 turns 3 bytes into 4 characters, so three quarters of `bytes`, rounded up, encodes to at
 * least the length asked for, and the slice trims the rest: 10 gives 8 raw bytes, 12 characters,
 * cut to 10.
 */
function imageLine(bytes: number): string {
  const payload = Buffer.alloc(Math.ceil((bytes * 3) / 4), 7)
    .toString('base64')
    .slice(0, bytes);
  return `{"command":"image","type":"reply","values":{"image":"${payload}","width":2448,"height":2048}}\n`;
}

function resultLine(i: number): string {
  // The outer object is left open here, so that the padding falls before its closing brace and the
  // line stays valid JSON.
  const base = `{"command":"result","type":"reply","values":{"timestamp":"2026-12-23T09:00:00.${String(i % 1000).padStart(3, '0')}Z","sensors":[{"pos":"1","des":"测点一","tar":"n","arg":"1.0","xReal":0.0123,"yReal":-0.0456}]}`;
  // Padding brings `base` to 298 bytes; the brace and the line feed make 300. It counts bytes
  // because the Chinese characters take three each in UTF-8. A longer `base` gets no padding.
  return `${base}${' '.repeat(Math.max(0, 299 - Buffer.byteLength(base) - 1))}}\n`;
}

function segments(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Each segment is its own allocation, as a socket delivers them.
  for (let i = 0; i < stream.length; i += SEGMENT) out.push(Buffer.from(stream.subarray(i, i + SEGMENT)));
  return out;
}

function splitter(chunks: Buffer[]): number {
  // A new splitter per pass, so no pass starts with another's state.
  const s = new LineSplitter();
  let n = 0;
  for (const c of chunks) {
    s.push(c, (line) => {
      if (line.toString('utf8').length > 0) n++;
      return true;
    });
  }
  return n;
}

function splitterOnly(chunks: Buffer[]): number {
  const s = new LineSplitter();
  let n = 0;
  for (const c of chunks) {
    s.push(c, (line) => {
      if (line.length > 0) n++;
      return true;
    });
  }
  return n;
}

/**
 * Counts non-empty lines, as the other contenders do. Bytes after the last line feed are not
 * counted, so the stream must end with one.
 */
function indexOfScan(whole: Buffer, decode: boolean): number {
  let n = 0;
  let start = 0;
  for (;;) {
    const lf = whole.indexOf(0x0a, start);
    if (lf === -1) break;
    const line = whole.subarray(start, lf);
    if ((decode ? line.toString('utf8').length : line.length) > 0) n++;
    start = lf + 1;
  }
  return n;
}

async function viaReadline(chunks: Buffer[]): Promise<number> {
  const rl = readline.createInterface({ input: Readable.from(chunks), crlfDelay: Number.POSITIVE_INFINITY });
  let n = 0;
  rl.on('line', (line) => {
    if (line.length > 0) n++;
  });
  await once(rl, 'close');
  return n;
}

/**
 * The fastest run counts, which keeps passing disturbances out of the figure.
 */
async function best(runs: number, fn: () => number | Promise<number>): Promise<number> {
  let bestMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    bestMs = Math.min(bestMs, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return bestMs;
}

async function scenario(name: string, stream: Buffer, runs: number): Promise<void> {
  const chunks = segments(stream);
  const mb = stream.length / (1024 * 1024);
  const lines = indexOfScan(stream, false);
  // Agreement on the count comes first: a contender that lost or split lines would make the
  // timings meaningless. These passes also run the code once before it is timed.
  if (splitter(chunks) !== lines || (await viaReadline(chunks)) !== lines)
    throw new Error(`${name}: line counts differ`);
  const ours = await best(runs, () => splitter(chunks));
  const raw = await best(runs, () => indexOfScan(stream, true));
  const rl = await best(runs, () => viaReadline(chunks));
  const oursBare = await best(runs, () => splitterOnly(chunks));
  const rawBare = await best(runs, () => indexOfScan(stream, false));
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0).padStart(6)} MB/s`;
  console.log(`${name}: ${lines} lines, ${mb.toFixed(1)} MB in ${chunks.length} segments of 64 KiB`);
  console.log(`  line splitter + decode   ${rate(ours)}`);
  // Both handle the same bytes, so the inverse ratio of times is the ratio of speeds: 40 ms raw
  // against 80 ms for the splitter prints 0.50.
  console.log(`  Buffer.indexOf + decode  ${rate(raw)}   ratio ${(raw / ours).toFixed(2)} (goal >= 0.5)`);
  console.log(`  readline                 ${rate(rl)}   splitter is ${(rl / ours).toFixed(2)}x readline (goal > 1)`);
  console.log(
    `  without decoding: splitter ${rate(oursBare)}, indexOf views ${rate(rawBare)} (copies nothing), ratio ${(rawBare / oursBare).toFixed(2)}`,
  );
}

/**
 * The two streams are opposite cases: an image line spans about 48 segments, while one segment
 * holds some 218 result lines.
 */
const images = Buffer.from(Array.from({ length: 16 }, () => imageLine(3 * 1024 * 1024)).join(''), 'utf8');
const results = Buffer.from(Array.from({ length: 150_000 }, (_, i) => resultLine(i)).join(''), 'utf8');
await scenario('image lines (3 MB each)', images, 5);
await scenario('result lines (300 bytes each)', results, 5);
