/*
 * Pins the wire format in both directions: how a message becomes bytes, how a byte stream is cut
 * back into lines, and which lines count as messages. The reader keeps state between pushes, so
 * the order of the chunks within a test is part of the case.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, LineReader, parseLine } from './frames';

/**
 * Flattens events to strings: a line gives its text, a dropped line gives "!" and its byte count.
 */
const lines = (events: ReturnType<LineReader['push']>) =>
  events.map((e) => (e.kind === 'line' ? e.text : `!${e.droppedBytes}`));

describe('encodeFrame', () => {
  it('writes command, type, values first, raw UTF-8, two line feeds', () => {
    // The keys are given out of order on purpose, since the expected text fixes their order.
    const f = encodeFrame({ values: { des: '跨中' }, extra: 1, type: 'get', command: 'sensors' });
    expect(f.toString('utf8')).toBe('{"command":"sensors","type":"get","values":{"des":"跨中"},"extra":1}\n\n');
  });
});

describe('LineReader', () => {
  it('joins a line split inside a multi-byte character and skips blank and CR endings', () => {
    const r = new LineReader(1024);
    const bytes = Buffer.from('{"des":"跨中"}\r\n\n\n{"a":1}\n', 'utf8');
    // 0xe8 is the first of the three bytes of 跨, so the first chunk ends one byte into the
    // character.
    const cut = bytes.indexOf(0xe8) + 1; // inside 跨
    expect(lines(r.push(bytes.subarray(0, cut)))).toEqual([]);
    expect(lines(r.push(bytes.subarray(cut)))).toEqual(['{"des":"跨中"}', '{"a":1}']);
    expect(r.pendingBytes).toBe(0);
  });

  it('keeps bytes after the last line feed for the next chunk', () => {
    const r = new LineReader(1024);
    expect(lines(r.push(Buffer.from('one\ntw')))).toEqual(['one']);
    expect(r.pendingBytes).toBe(2);
    expect(lines(r.push(Buffer.from('o\n')))).toEqual(['two']);
  });

  it('drops an oversized line whole, holding no more than the bound, then reads on', () => {
    const r = new LineReader(10);
    expect(lines(r.push(Buffer.from('0123456789abc')))).toEqual([]);
    // 13 bytes without a line feed already exceed the bound of 10, so they are let go before the
    // line ends.
    expect(r.pendingBytes).toBe(0);
    // The drop is reported only at the line feed and counts the whole line without it: 13 + 3 =
    // 16.
    expect(lines(r.push(Buffer.from('def\nok\n')))).toEqual(['!16', 'ok']);
    // Exactly at the bound is still a line.
    expect(lines(r.push(Buffer.from('0123456789\n')))).toEqual(['0123456789']);
  });
});

describe('parseLine', () => {
  // Valid JSON is not enough: an array, null, a missing or empty command and a missing type are
  // all turned down, as is text cut short.
  it.each([
    ['{"command":"threshold","type":"get","values":""}', true],
    ['{"command":"threshold","type":"get"', false],
    ['[1,2]', false],
    ['{"type":"reply"}', false],
    ['{"command":"","type":"get"}', false],
    ['{"command":"x"}', false],
    ['null', false],
  ])('%s → %s', (text, ok) => {
    expect(parseLine(text).ok).toBe(ok);
  });
});
