/*
 * Checks the JSON built for device results and point messages. Results are compared as text,
 * because passing the device's bytes through unchanged is the property at stake; point messages
 * are parsed first, so their key order does not matter. The time is handed in as a number, so no
 * clock is read.
 */
import { describe, expect, it } from 'vitest';
import { pointMessages, resultPayload } from './payloads';

const text = (b: Buffer) => b.toString('utf8');

describe('result payloads', () => {
  // The 1.50 in the first row is the probe: parsing the line and writing it anew would give 1.5,
  // so the text matches only if the device's bytes pass through behind the inserted v.
  it.each([
    [
      'keeps the device line byte for byte after ip and v',
      '{"ip":"10.0.0.5","command":"result","values":{"x":1.50,"t":"跨中"}}',
      '{"ip":"10.0.0.5","v":1,"command":"result","values":{"x":1.50,"t":"跨中"}}',
    ],
    [
      'writes a line that does not start with this ip anew, ip and v first',
      '{"command":"result","ip":"10.0.0.9","v":7,"values":{"x":2}}',
      '{"ip":"10.0.0.5","v":1,"command":"result","values":{"x":2}}',
    ],
  ])('%s', (_what, line, payload) => {
    expect(text(resultPayload('10.0.0.5', Buffer.from(line)))).toBe(payload);
  });
});

describe('point messages', () => {
  it('gives one message per entry with a position, in entry order, with numbers read as the charts read them', () => {
    const at = Date.UTC(2025, 0, 5, 1, 2, 3);
    const values = {
      timestamp: '2025-01-05 09:02:03',
      sensors: [
        null,
        { pos: 2, xReal: '1.5', yReal: '无数据', des: '跨中', tar: 'n', arg: '1' },
        { xReal: 1 },
        { pos: 'a/b', xReal: -0.25, yReal: 0 },
      ],
    };
    const messages = pointMessages('10.0.0.5', values, at);
    // Entry 0 is null and entry 2 has no pos, so both drop out. The slash in a/b is encoded as %2F
    // and so adds no topic level.
    expect(messages.map((m) => m.sub)).toEqual(['points/2', 'points/a%2Fb']);
    expect(JSON.parse(text(messages[0]!.payload))).toEqual({
      v: 1,
      ip: '10.0.0.5',
      time: '2025-01-05T01:02:03.000Z',
      timestamp: '2025-01-05 09:02:03',
      pos: '2',
      x: 1.5,
      y: null,
      des: '跨中',
      tar: 'n',
      arg: '1',
    });
    expect(JSON.parse(text(messages[1]!.payload))).toMatchObject({ x: -0.25, y: 0, des: null });
  });

  it('leaves out a time that is no text, and gives nothing for a message without a sensors list', () => {
    const [m] = pointMessages('10.0.0.5', { timestamp: 17, sensors: [{ pos: 1, xReal: 0, yReal: 0 }] }, 0);
    expect(JSON.parse(text(m!.payload))).not.toHaveProperty('timestamp');
    expect(pointMessages('10.0.0.5', { sensors: 'x' }, 0)).toEqual([]);
    expect(pointMessages('10.0.0.5', null, 0)).toEqual([]);
  });
});
