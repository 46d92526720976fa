/*
 * Checks that emptying the long strings of a big JSON line changes neither whether it parses nor
 * what the rest of it says. The tests build on each other: first the control byte scan, then the
 * cutting itself, by example and on randomly damaged lines, then parseLine, which uses the cut for
 * pictures but reads other long messages whole. Test lines are sized from the module's own
 * thresholds, so they stay long enough if those change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ELIDE_MIN_LINE_BYTES, ELIDE_MIN_STRING_BYTES, elideLongStrings, hasControlByte } from './elided-json';
import { parseLine } from './framing';

const LONG = ELIDE_MIN_LINE_BYTES + 1000;
/**
 * Base64 turns 3 bytes into 4 characters, so the text has at least the requested length: 100 gives
 * 75 bytes and 100 characters, 101 gives 76 bytes and, with padding, 104.
 */
const base64 = (bytes: number) => Buffer.alloc(Math.ceil((bytes * 3) / 4), 0xa7).toString('base64');

/**
 * `extra` lands directly after the 7, so it has to start with a comma to keep the line valid.
 */
function pictureLine(image: string, extra = ''): Buffer {
  return Buffer.from(`{"command":"image","type":"reply","values":{"image":"${image}","frame":7${extra}}}`);
}

/** Whether JSON has to write the text with a backslash escape. */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // JSON requires an escape for control characters below 0x20, the double quote (0x22) and the
    // backslash (0x5c).
    if (c < 0x20 || c === 0x22 || c === 0x5c) return true;
  }
  return false;
}

function parses(text: Buffer | string): boolean {
  try {
    JSON.parse(text.toString());
    return true;
  } catch {
    return false;
  }
}

describe('hasControlByte', () => {
  it('agrees with a byte-by-byte scan at every alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(7), fc.nat(80), fc.nat(80), (bytes, shift, a, b) => {
        // A view that starts off a 4-byte boundary of its memory.
        const mem = new Uint8Array(bytes.length + shift);
        mem.set(bytes, shift);
        const view = mem.subarray(shift);
        // Both ends are clamped to the view and ordered, so start never exceeds end. Empty ranges
        // occur too, and for them the answer is false.
        const start = Math.min(a, b, view.length);
        const end = Math.min(Math.max(a, b), view.length);
        const naive = view.subarray(start, end).some((x) => x < 0x20);
        expect(hasControlByte(view, start, end)).toBe(naive);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('elideLongStrings', () => {
  it('leaves short lines and lines without a long string alone', () => {
    expect(elideLongStrings(pictureLine(base64(100)))).toBeNull();
    // Long enough as a line, but made of numbers, so there is nothing to cut.
    expect(elideLongStrings(Buffer.from(`{"command":"image","values":[${'1,'.repeat(LONG)}1]}`))).toBeNull();
  });

  it('cuts every long escape-free string, keeping the rest byte for byte', () => {
    // The second long string is exactly at the minimum length and is still cut, so that limit is
    // inclusive.
    const line = Buffer.from(`{"a":"${'x'.repeat(LONG)}","b":"short","c":["${'y'.repeat(ELIDE_MIN_STRING_BYTES)}"]}`);
    expect(elideLongStrings(line)?.toString()).toBe('{"a":"","b":"short","c":[""]}');
  });

  it.each([
    ['a backslash escape', `{"a":"${'x'.repeat(LONG)}\\"q"}`],
    ['an escaped backslash before the quote', `{"a":"${'x'.repeat(LONG)}\\\\"}`],
    ['a control character inside', `{"a":"${'x'.repeat(LONG)}\u0001"}`],
  ])('keeps a long string with %s', (_, text) => {
    // Giving up and returning the line unchanged are both accepted. Cutting the control character
    // case would be wrong, since it would turn invalid JSON into valid JSON.
    const cut = elideLongStrings(Buffer.from(text));
    expect(cut === null || cut.toString() === text).toBe(true);
  });

  it('pairs quotes as JSON does around escaped quotes and backslashes', () => {
    const long = 'x'.repeat(ELIDE_MIN_STRING_BYTES);
    // The first value holds an escaped quote that does not end it; the second ends in an escaped
    // backslash, so the quote after it does. Misreading either would swap inside and outside for
    // all that follows.
    const text = `{"a":"5\\" tall","p":"C:\\\\","b":"${long}","c":"${'y'.repeat(LONG)}"}`;
    expect(elideLongStrings(Buffer.from(text))?.toString()).toBe('{"a":"5\\" tall","p":"C:\\\\","b":"","c":""}');
  });

  it('gives up on quotes that do not pair', () => {
    expect(elideLongStrings(Buffer.from(`{"a":"${'x'.repeat(LONG)}`))).toBeNull();
  });

  // The cut line must be valid exactly when the original is, and parse to the same value with the
  // long strings emptied. Lines are built from a valid picture line and then damaged at random.
  it('is valid JSON exactly when the original is', () => {
    const pieces = ['"', '\\', '\\"', ',', '}', '{', ':', '\u0007', ' ', 'é', '点', 'null', '"k":1'];
    fc.assert(
      fc.property(
        // Damage near the structure at either end, or anywhere (mostly inside the picture).
        fc.array(fc.tuple(fc.constantFrom('head', 'tail', 'any'), fc.nat(), fc.constantFrom(...pieces)), {
          maxLength: 4,
        }),
        fc.constantFrom('', ',"des":"测点"', ',"n":[1,2,{"q":"\\u0041"}]'),
        (edits, extra) => {
          let text = pictureLine(base64(LONG), extra).toString();
          for (const [where, at, piece] of edits) {
            // The text before the picture is 53 characters long, so `head` covers all of it and
            // the first few picture characters. Edits apply in turn, each position counted in the
            // text as already damaged.
            const i = where === 'head' ? at % 70 : where === 'tail' ? text.length - (at % 60) : at % (text.length + 1);
            text = text.slice(0, i) + piece + text.slice(i);
          }
          const line = Buffer.from(text);
          const cut = elideLongStrings(line);
          // Null means nothing was cut, so there is no second text to compare.
          if (cut === null) return;
          expect(parses(cut)).toBe(parses(line));
          if (parses(line)) {
            // Builds the expected value from the parsed original. Damage can leave a picture valid
            // but escaped: its text repeats "p6en", and a backslash put before an n makes a
            // newline escape. Such a string must be kept, which needsEscape detects from the
            // decoded text.
            const empty = (v: unknown): unknown =>
              typeof v === 'string'
                ? v.length >= ELIDE_MIN_STRING_BYTES && !needsEscape(v)
                  ? ''
                  : v
                : Array.isArray(v)
                  ? v.map(empty)
                  : v && typeof v === 'object'
                    ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, empty(x)]))
                    : v;
            // Compared as text: a difference in a picture would print megabytes.
            expect(JSON.stringify(JSON.parse(cut.toString())) === JSON.stringify(empty(JSON.parse(text)))).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('parseLine on long lines', () => {
  it('reads a picture without its picture text, to be forwarded as received', () => {
    const line = pictureLine(base64(LONG));
    const outcome = parseLine(line);
    expect(outcome).toMatchObject({
      kind: 'message',
      message: { command: 'image', type: 'reply', values: { image: '', frame: 7 } },
      utf8: true,
    });
    // toBe asks for the same Buffer object, so the picture is neither copied nor replaced by the
    // cut line.
    expect(outcome?.kind === 'message' && outcome.raw).toBe(line);
  });

  it('reads any other long message whole', () => {
    // Long and free of escapes, so it could be cut; only the kind of message protects it.
    const des = '测'.repeat(LONG);
    const outcome = parseLine(Buffer.from(JSON.stringify({ command: 'sensors', type: 'get', values: [{ des }] })));
    expect(outcome).toMatchObject({ kind: 'message', message: { values: [{ des }] } });
    expect(outcome?.kind === 'message' && outcome.text?.length).toBeGreaterThan(LONG);
  });

  it('reports a broken picture as a parse error', () => {
    expect(parseLine(pictureLine(base64(LONG), ',}'))).toMatchObject({ kind: 'parse-error' });
    const open = Buffer.from(`{"command":"image","type":"reply","values":{"image":"${base64(LONG)}`);
    expect(parseLine(open)).toMatchObject({ kind: 'parse-error' });
  });

  it('decodes a picture line that is not clean UTF-8 as text', () => {
    // latin1 writes \xff as the single byte 0xff, which never occurs in UTF-8, and leaves the
    // ASCII rest as it is. It decodes to U+FFFD.
    const bad = Buffer.from(`{"command":"image","type":"reply","values":{"image":"${base64(LONG)}\xff"}}`, 'latin1');
    const outcome = parseLine(bad);
    expect(outcome).toMatchObject({ kind: 'message', utf8: false });
    expect(outcome?.kind === 'message' && outcome.text?.endsWith('\ufffd"}}')).toBe(true);
  });
});
