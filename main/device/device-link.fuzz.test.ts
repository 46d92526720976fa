// Random device byte streams against one live connection: deep nesting, long and broken lines,
// invalid UTF-8, odd kinds and every split point. The link must keep the connection, forward only
// valid JSON to the page, and answer a normal request afterwards.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../host/json-depth';
import { LoopbackPeer, startTestLink, type TestLink, track, until } from './testing/test-support';

const json = (v: unknown) => JSON.stringify(v) ?? 'null';
const nest = (n: number, inner = '') => `${'['.repeat(n)}${inner}${']'.repeat(n)}`;

const kinds = fc.constantFrom('result', 'image', 'heartbeat', 'threshold', 'sensors', 'dataFps', 'mystery', '');
const types = fc.constantFrom('reply', 'get', 'set', '');

/** One line's worth of device output, as bytes; may be valid, broken or hostile. */
const fragment: fc.Arbitrary<Buffer> = fc
  .oneof(
    fc.tuple(kinds, types, fc.jsonValue({ maxDepth: 4 })).map(([c, t, v]) => json({ command: c, type: t, values: v })),
    // A kind that is not text: a list, a number, an object, or missing.
    fc
      .tuple(fc.jsonValue({ maxDepth: 2 }), fc.jsonValue({ maxDepth: 2 }))
      .map(([c, t]) => `{"command":${json(c)},"type":${json(t)}}`),
    // Nesting from harmless to far past any stack.
    fc
      .tuple(kinds, types, fc.integer({ min: 1, max: 30_000 }))
      .map(([c, t, n]) => `{"command":${json(c)},"type":${json(t)},"values":${nest(n)}}`),
    fc.integer({ min: 1, max: 30_000 }).map((n) => nest(n)),
    fc.integer({ min: 1, max: 30_000 }).map((n) => '{"a":'.repeat(n)),
    // Picture-sized lines, clean or with a broken string inside.
    fc
      .tuple(fc.integer({ min: 16_000, max: 200_000 }), fc.boolean(), fc.integer({ min: 0, max: 200 }))
      .map(
        ([n, broken, depth]) =>
          `{"command":"image","type":"reply","values":{"image":"${'QUJD'.repeat(n / 4)}${broken ? '\\' : ''}","n":${nest(depth, '1')}}}`,
      ),
    fc.string({ unit: 'grapheme', maxLength: 200 }),
  )
  .map((text) => Buffer.from(text, 'utf8'))
  .chain((bytes) =>
    fc.oneof(
      { weight: 5, arbitrary: fc.constant(bytes) },
      // Invalid UTF-8 or stray control bytes spliced in.
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((junk) => Buffer.concat([bytes, junk])) },
    ),
  );

const separator = fc.constantFrom('\n', '\r\n', '\n\n', '', ' \n', '\r');

/** A whole stream cut at random points into socket writes. */
const stream = fc
  .array(fc.tuple(fragment, separator), { minLength: 1, maxLength: 12 })
  .map((parts) => Buffer.concat(parts.flatMap(([f, s]) => [f, Buffer.from(s)])))
  .chain((bytes) =>
    fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), { maxLength: 8 }).map((cuts) => {
      const at = [0, ...cuts.sort((a, b) => a - b), bytes.length];
      return at.slice(1).map((end, i) => bytes.subarray(at[i], end));
    }),
  );

/** Generous: the runs are many, and the machine may be shared. */
const FUZZ_TIME_LIMIT_MS = 120_000;

describe('device link under random byte streams', () => {
  let t: TestLink;
  let dev: LoopbackPeer;

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t = startTestLink();
    dev = await LoopbackPeer.start();
    await t.connect(dev);
  });

  afterAll(async () => {
    t.send('disconnectDevice', { ip: '127.0.0.1' });
    await dev.stop();
    vi.restoreAllMocks();
  });

  it(
    'keeps the connection, forwards only valid JSON, and still answers a request',
    async () => {
      const waiting = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
      let run = 0;
      await fc.assert(
        fc.asyncProperty(stream, async (chunks) => {
          run++;
          for (const c of chunks) dev.socket.write(c);
          // Whatever came before, a line feed ends it and the next line is read on its own.
          dev.socket.write(`\n{"command":"result","type":"reply","values":"sentinel-${run}"}\n`);
          await until(
            () => t.events('resultArrived').some((e) => (e as { values?: unknown }).values === `sentinel-${run}`),
            `sentinel ${run}`,
            10_000,
          );
          expect(t.link.sessions.tcpClients.size).toBe(1);
        }),
        { numRuns: 60 },
      );
      // RecordingEndpoint parses every forwarded payload, so reaching here means each was valid JSON;
      // none may nest deeper than the page's readers cope with.
      const forwarded = [...t.events('resultArrived'), ...t.events('imageArrived')];
      for (const e of forwarded) expect(nestsDeeperThan(e, MAX_JSON_DEPTH)).toBe(false);

      t.clock.advance(10_000);
      await until(() => waiting.done, 'first request');
      const next = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
      await until(() => dev.received.split('"threshold"').length > 2, 'second request on the wire');
      dev.send({ command: 'heartbeat', type: 'reply' });
      dev.send({ command: 'threshold', type: 'get', values: 42 });
      while (!next.done) {
        await new Promise((r) => setTimeout(r, 20));
        t.clock.advance(100);
      }
      expect(next.value).toEqual({ success: true, data: { command: 'threshold', type: 'get', values: 42 } });
    },
    FUZZ_TIME_LIMIT_MS,
  );
});
