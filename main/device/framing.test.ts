/*
 * These tests pin down the wire format byte by byte, for frames going out, lines coming in and
 * payloads passed on to the page. Incoming cases run through `decode`, which feeds chunks to a
 * fresh splitter and parses each line it cuts, so line cutting and parsing are checked together.
 * Table rows hold the edge cases of encoding, white space and length. Two property tests add
 * random chunk borders and random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DISCOVERY_DATAGRAM,
  encodeFrame,
  type LineOutcome,
  LineSplitter,
  logPreview,
  parseLine,
  withIpFirstJson,
  withIpFirstParts,
} from './framing';

/**
 * The callback keeps going after every line, so `ok` turns false only when a line exceeds `max`;
 * later chunks are then not pushed. Blank lines parse to null and leave no outcome. The splitter
 * is handed back so that a test can read `pendingBytes`.
 */
function decode(chunks: Buffer[], max?: number): { outcomes: LineOutcome[]; ok: boolean; splitter: LineSplitter } {
  const splitter = new LineSplitter(max);
  const outcomes: LineOutcome[] = [];
  let ok = true;
  for (const chunk of chunks) {
    ok = splitter.push(chunk, (line) => {
      const o = parseLine(line);
      // `raw` is a view valid only during the call; keep a copy of its bytes.
      if (o) outcomes.push(o.kind === 'message' || o.kind === 'result' ? { ...o, raw: Buffer.from(o.raw) } : o);
      return true;
    });
    if (!ok) break;
  }
  return { outcomes, ok, splitter };
}

describe('ip first on the received bytes', () => {
  it.each([
    ['{"command":"result","type":"reply"}', '{"ip":"10.0.0.1","command":"result","type":"reply"}'],
    ['\ufeff  { \r\n "command":"image","ip":"1.1.1.1"}\r', '{"ip":"10.0.0.1","command":"image","ip":"1.1.1.1"}'],
    ['{"command":"result","values":"}"}\u00a0\u3000', '{"ip":"10.0.0.1","command":"result","values":"}"}'],
    ['{}', '{"ip":"10.0.0.1"}'],
    ['{ }', '{"ip":"10.0.0.1"}'],
  ])('%j', (line, expected) => {
    // The parts are buffers, and `head + …` decodes the head as UTF-8. In the third row the text
    // holds a brace inside a string, so the end must be found from the last brace, not the first.
    const [head, body] = withIpFirstParts('10.0.0.1', Buffer.from(line));
    const joined = head + body.toString('utf8');
    expect(joined).toBe(expected);
    // The string variant keeps everything after the opening brace, so the no-break and ideographic
    // spaces must be trimmed first or `JSON.parse` would reject them.
    expect(JSON.parse(joined)).toEqual(JSON.parse(withIpFirstJson('10.0.0.1', line.replace(/^\ufeff/, '').trim())));
  });
});

/**
 * Other kinds are dropped silently: a plain result line or a parse error does not show up here, so
 * tests about those look at `outcomes` directly.
 */
const messages = (outcomes: LineOutcome[]) => outcomes.flatMap((o) => (o.kind === 'message' ? [o.message] : []));

describe('outgoing frames', () => {
  it.each([
    [{ command: 'zeroCount', type: 'get', values: '' }, '{"command":"zeroCount","type":"get","values":""}'],
    [{ command: 'threshold', type: 'set', values: 12 }, '{"command":"threshold","type":"set","values":12}'],
    [
      { command: 'imageSendEnabled', type: 'set', values: false },
      '{"command":"imageSendEnabled","type":"set","values":false}',
    ],
    [{ command: 'dataFps', type: 'set', values: Number.NaN }, '{"command":"dataFps","type":"set","values":null}'],
    [{ command: 'dataFps', type: 'set', values: -Infinity }, '{"command":"dataFps","type":"set","values":null}'],
    [{ command: 'dataFps', type: 'set', values: undefined }, '{"command":"dataFps","type":"set","values":null}'],
    [
      { values: [{ des: '左侧测点' }], type: 'set', command: 'sensors' },
      '{"command":"sensors","type":"set","values":[{"des":"左侧测点"}]}',
    ],
  ])('%j is written as %s plus two line feeds', (message, json) => {
    // Comparing bytes also checks the UTF-8 encoding of the Chinese text and that exactly two line
    // feeds follow.
    const frame = encodeFrame(message);
    expect(frame.equals(Buffer.from(`${json}\n\n`, 'utf8'))).toBe(true);
  });

  it('the discovery datagram is the exact 31 bytes', () => {
    expect(DISCOVERY_DATAGRAM.length).toBe(31);
    expect(DISCOVERY_DATAGRAM.toString('latin1')).toBe('{"command":"name","type":"get"}');
  });
});

describe('incoming framing', () => {
  it('cuts messages out of segments, skipping blank lines and tolerating CR', () => {
    const { outcomes } = decode([
      Buffer.from(
        '{"command":"a","type":"get"}\n{"command":"b","type":"get"}\n\n  \r\n{"command":"c","type":"set"}\r\n',
      ),
    ]);
    expect(messages(outcomes).map((m) => m.command)).toEqual(['a', 'b', 'c']);
  });

  it('decodes a multi-byte character split across segments once the line is complete', () => {
    const bytes = Buffer.from('{"command":"sensors","type":"get","values":[{"des":"测点一"}]}\n', 'utf8');
    // The character takes three bytes in UTF-8; the first chunk ends after one of them.
    const cut = bytes.indexOf(Buffer.from('点', 'utf8')) + 1; // inside the character
    const { outcomes, splitter } = decode([bytes.subarray(0, cut)]);
    expect(outcomes).toEqual([]);
    expect(splitter.pendingBytes).toBe(cut);
    // Three chunks make one line. Decoding each chunk by itself would turn the split character
    // into replacement characters.
    const all = decode([bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]);
    expect(messages(all.outcomes)[0]?.values).toEqual([{ des: '测点一' }]);
  });

  it('reports bad lines and carries on with the next', () => {
    const { outcomes } = decode([
      Buffer.from('not json\n{"type":"reply"}\n[1,2]\n{"command":""}\n"text"\n{"command":"ok","type":"get"}\n'),
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual(['parse-error', 'invalid', 'invalid', 'invalid', 'invalid', 'message']);
    expect(outcomes[1]).toEqual({ kind: 'invalid', value: { type: 'reply' }, text: '{"type":"reply"}' });
  });

  it('keeps the trimmed object text for forwarding', () => {
    const { outcomes } = decode([Buffer.from(' {"command":"image","type":"reply","values":{}} \r\n')]);
    expect(outcomes[0]).toMatchObject({ kind: 'message', text: '{"command":"image","type":"reply","values":{}}' });
  });

  it.each([
    ['a result as the device sends it', '{"command":"result","type":"reply","values":{"sensors":[]}}', 'result'],
    ['white space JSON allows around it', ' \t{"command":"result","type":"reply"}\r', 'result'],
    ['a no-break space after it, parsed in full', '{"command":"result","type":"reply"}\u00a0', 'message'],
    ['an escaped command, parsed in full', '{"command":"resul\\u0074","type":"reply"}', 'message'],
    ['bytes that are not UTF-8, parsed in full', '{"command":"result","type":"reply","des":"\xff"}', 'message'],
    ['a result with a syntax error', '{"command":"result","type":"reply",}', 'parse-error'],
  ])('reads %s as %s', (_name, line, kind) => {
    // Latin-1 writes `\xff` as the single byte 0xff, which is never valid UTF-8; as UTF-8 it would
    // become two valid bytes and miss the case. The no-break space row does need UTF-8.
    const bytes = Buffer.from(line, line.includes('\xff') ? 'latin1' : 'utf8');
    const { outcomes } = decode([Buffer.concat([bytes, Buffer.from('\n')])]);
    expect(outcomes.map((o) => o.kind)).toEqual([kind]);
    if (kind === 'message') expect(outcomes[0]).toMatchObject({ message: { command: 'result', type: 'reply' } });
  });

  // With a bound of 32, the first two rows are refused while still buffering (40 bytes at once,
  // then 20 + 20), before any line feed is seen. The third is refused after its line feed is
  // found.
  it.each([
    ['in one segment', [Buffer.alloc(40, 0x41), Buffer.from('\n')]],
    ['spread over segments', [Buffer.alloc(20, 0x41), Buffer.alloc(20, 0x41)]],
    ['as a complete line', [Buffer.concat([Buffer.alloc(40, 0x41), Buffer.from('\n')])]],
  ])('refuses a line longer than the bound %s', (_name, chunks) => {
    const { ok, splitter } = decode(chunks, 32);
    expect(ok).toBe(false);
    expect(splitter.pendingBytes).toBe(0);
  });

  it('accepts a line of exactly the bound', () => {
    const line = `{"command":"x","type":"get","values":"${'a'.repeat(10)}"}`;
    // The line feed does not count towards the bound. The text is ASCII, so its string length
    // equals its byte length.
    const { ok, outcomes } = decode([Buffer.from(`${line}\n`)], line.length);
    expect(ok).toBe(true);
    expect(outcomes).toHaveLength(1);
  });

  it('stops at once when the receiver says the connection is gone', () => {
    const splitter = new LineSplitter();
    const seen: string[] = [];
    splitter.push(Buffer.from('a\nb\nc\n'), (line) => {
      seen.push(line.toString());
      return seen.length < 2;
    });
    // The third line is neither delivered nor buffered.
    expect(seen).toEqual(['a', 'b']);
  });

  it('any chunking of a stream yields the same outcomes as the whole stream', () => {
    // `JSON.stringify` escapes line feeds inside strings, so each generated item stays one line.
    const line = fc.oneof(
      fc
        .record({
          command: fc.string({ minLength: 1 }),
          type: fc.constantFrom('get', 'set', 'reply'),
          values: fc.jsonValue(),
        })
        .map((m) => JSON.stringify(m)),
      fc.constantFrom('', '   ', '\r', 'garbage', '[1,2]', '{"type":"reply"}', '{"command":"测点","type":"get"}\r'),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), (lines, cuts) => {
        const stream = Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8');
        // The modulo maps any number to a position from 0 to the stream length, and works for an
        // empty stream too. With 10 bytes, cuts 23, 4 and 15 become 1, 4 and 4, giving chunks 0–1,
        // 1–4 and 4–10.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const chunks: Buffer[] = [];
        let prev = 0;
        // A point at 0 or at the end yields an empty chunk, which must change nothing.
        for (const p of [...points, stream.length]) {
          chunks.push(stream.subarray(prev, p));
          prev = p;
        }
        const whole = decode([stream]).outcomes;
        const pieces = decode(chunks).outcomes;
        // As JSON, buffers compare by their bytes, while an `Error` becomes `{}`, so error
        // messages are not compared.
        expect(JSON.stringify(pieces)).toEqual(JSON.stringify(whole));
      }),
    );
  });

  it('random bytes never throw', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 10 }), (arrays) => {
        // There is no expectation because a throw alone fails the property. The bound of 64 lies
        // below the 200-byte maximum, so refusals occur as well.
        decode(
          arrays.map((a) => Buffer.from(a)),
          64,
        );
      }),
    );
  });
});

describe('log rendering', () => {
  it('keeps short values whole and cuts long lines to their beginning', () => {
    expect(logPreview({ a: 1 }, '{"a":1}')).toEqual({ a: 1 });
    const long = `"${'x'.repeat(5000)}"`;
    // The two quotes make 5002 characters; the kept 2000 are the opening quote and 1999 letters.
    expect(logPreview('x'.repeat(5000), long)).toBe(`${long.slice(0, 2000)}… (5002 characters)`);
  });
});

describe('forwarded payload', () => {
  it('puts the device address first', () => {
    const out = JSON.parse(withIpFirstJson('127.0.0.1', '{"command":"result","type":"reply","values":{"a":1}}'));
    expect(Object.keys(out)).toEqual(['ip', 'command', 'type', 'values']);
    expect(out.ip).toBe('127.0.0.1');
  });

  it("lets the message's own ip override the address but keep the first place", () => {
    const out = JSON.parse(withIpFirstJson('127.0.0.1', '{"command":"image","type":"reply","ip":"10.0.0.9"}'));
    // Assigning a key again changes its value but not its place, hence three keys with `ip` first.
    expect(Object.keys(out)).toEqual(['ip', 'command', 'type']);
    expect(out.ip).toBe('10.0.0.9');
  });
});
