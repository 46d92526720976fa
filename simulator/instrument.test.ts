/*
 * Drives a real `Instrument` on a hand-advanced clock, with a fake session that records each frame
 * and a persist callback that records each saved state. Requests go in through `answer`, and the
 * tests then count frames by command or look at the saves. Because time moves only when a test
 * advances it, frame counts are exact. Pictures are asynchronous, so tests that count them must
 * use `run`, which lets pending work finish between clock steps. The last test builds its own
 * instrument without a `paint` function to exercise the built-in painter.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../common/testing/manual-clock';
import { Instrument } from './instrument';
import type { Session } from './session';
import { defaultState, type InstrumentState } from './state';

function setup() {
  const clock = new ManualClock(0);
  const saved: string[] = [];
  const frames: string[] = [];
  const instrument = new Instrument(defaultState(3), {
    clock,
    wallNow: () => 0,
    seed: 1,
    // The instrument passes the same state object each time and changes it in place, so each save
    // is kept as text, fixed at that moment.
    persist: (s: InstrumentState) => saved.push(JSON.stringify(s)),
    log: () => {},
    paint: async () => Buffer.from('png'),
  });
  // Without a session the instrument returns early from its ticks and sends nothing. The fake has
  // just the two methods that the instrument calls.
  instrument.sessions.add({
    sendDroppable: (f: Buffer) => frames.push(f.toString()),
    close: () => {},
  } as unknown as Session);
  instrument.start();
  const kinds = () => frames.map((f) => JSON.parse(f).command as string);
  return { clock, instrument, saved, frames, kinds };
}

/**
 * Resolves after the promise callbacks already queued have run, which is enough for the instant
 * `paint` above to complete.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Advances in small steps, letting each picture's encoding finish in between. */
async function run(clock: ManualClock, ms: number): Promise<void> {
  // One large step would fire several picture ticks before the first picture finished, and the
  // rest would count as skipped. At 10 pictures a second the period is 100 ms, two steps.
  for (let t = 0; t < ms; t += 50) {
    clock.advance(50);
    await flush();
  }
}

describe('Instrument', () => {
  it('sends results at dataFps and follows a new rate at once', () => {
    const { clock, instrument, kinds } = setup();
    clock.advance(1000);
    // Ten results in 1000 ms is a period of 100 ms; at the new rate of 2 the period is 500 ms,
    // which adds two more and makes 12.
    expect(kinds().filter((k) => k === 'result')).toHaveLength(10);
    instrument.answer({ command: 'dataFps', type: 'set', values: 2 });
    clock.advance(1000);
    expect(kinds().filter((k) => k === 'result')).toHaveLength(12);
  });

  it('sends pictures at videoFps only while picture sending is on', async () => {
    const { clock, instrument, kinds } = setup();
    const images = () => kinds().filter((k) => k === 'image').length;
    await run(clock, 1000);
    expect(images()).toBe(2);
    instrument.answer({ command: 'imageSendEnabled', type: 'set', values: false });
    await run(clock, 3000);
    expect(images()).toBe(2);
    instrument.answer({ command: 'videoFps', type: 'set', values: 10 });
    instrument.answer({ command: 'imageSendEnabled', type: 'set', values: true });
    await run(clock, 1000);
    // The 2 pictures from the first second plus 10 from this one; the three seconds switched off
    // added none.
    expect(images()).toBe(12);
    expect(instrument.imagesSkipped).toBe(0);
  });

  it('persists accepted sets only', () => {
    const { instrument, saved } = setup();
    // Neither a get nor a set with an unusable value may save, so `saved[0]` below belongs to the
    // accepted 9.
    instrument.answer({ command: 'threshold', type: 'get', values: '' });
    instrument.answer({ command: 'threshold', type: 'set', values: 'x' });
    expect(saved).toHaveLength(0);
    instrument.answer({ command: 'threshold', type: 'set', values: 9 });
    expect(JSON.parse(saved[0]!).parameters.threshold).toBe(9);
  });

  it('re-zeroes the results on clear-zero', () => {
    const { clock, instrument } = setup();
    clock.advance(40_000);
    // The clock stands still between clearing and sampling, so both see the same elapsed 40 s and
    // the results must lie close to zero.
    instrument.answer({ command: 'isClearZero', type: 'set', values: true });
    const sensors = (instrument.resultMessage().values as { sensors: { xReal: number; yReal: number }[] }).sensors;
    for (const s of sensors) expect(Math.abs(s.yReal) + Math.abs(s.xReal)).toBeLessThan(2);
  });

  it.each([
    ['png', (b: Buffer) => PNG.sync.read(b)],
    ['jpeg', (b: Buffer) => jpeg.decode(b)],
  ] as const)('draws %s pictures of the configured size', async (format, decode) => {
    const picture = { width: 320, height: 200, format };
    const instrument = new Instrument(defaultState(2, 0, picture), {
      clock: new ManualClock(0),
      wallNow: () => 0,
      seed: 1,
      persist: () => {},
      log: () => {},
      picture,
    });
    const bytes = await instrument.picture();
    // A PNG begins with the bytes 89 50 and a JPEG with ff d8, so this catches a wrong format
    // before the decoder checks the size.
    expect(bytes.subarray(0, 2).toString('hex')).toBe(format === 'png' ? '8950' : 'ffd8');
    expect(decode(bytes)).toMatchObject({ width: 320, height: 200 });
  });
});
