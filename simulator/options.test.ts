/*
 * Checks parseOptions by passing it small argument arrays and comparing the outcome object it
 * returns. Accepted input is compared only on the fields an option should change, including the
 * ones it implies, while refused input is compared on the exact error text. Rewording a message in
 * the parser therefore breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS, parseOptions } from './options';

describe('parseOptions', () => {
  it('gives the documented defaults', () => {
    expect(parseOptions([])).toEqual({ ok: true, options: DEFAULT_OPTIONS });
    // Literal values pin the defaults themselves; the comparison above would still pass if
    // DEFAULT_OPTIONS changed.
    expect(DEFAULT_OPTIONS).toMatchObject({
      host: '127.0.0.1',
      port: 2230,
      heartbeatMs: 3000,
      adbPort: 5555,
      points: 3,
    });
  });

  // The adb rows also list fields that must stay untouched: --adb-keys turns on adb and adbAuth
  // but leaves adbAcceptNew false. 16x8192 sits on both ends of the allowed picture side.
  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=4000'], { port: 4000 }],
    [['--host', '0.0.0.0'], { host: '0.0.0.0' }],
    [['--heartbeat-ms', '500'], { heartbeatMs: 500 }],
    [['--no-heartbeat'], { heartbeatMs: 0 }],
    [['--answer-delay-ms', '9500'], { answerDelayMs: 9500 }],
    [['--close-after-ms', '2000'], { closeAfterMs: 2000 }],
    [['--garbage', '--split-writes'], { garbage: true, splitWrites: true }],
    [['--huge-line-mb', '64'], { hugeLineMb: 64 }],
    [['--discovery'], { discovery: true }],
    [['--points', '0'], { points: 0 }],
    [['--state', '/tmp/s.json'], { statePath: '/tmp/s.json' }],
    [['--adb', '--adb-port', '0'], { adb: true, adbPort: 0 }],
    [['--adb-auth'], { adb: true, adbAuth: true, adbKeysPath: null, adbAcceptNew: false }],
    [['--adb-keys', 'k.pub'], { adb: true, adbAuth: true, adbKeysPath: 'k.pub', adbAcceptNew: false }],
    [['--adb-accept-new'], { adb: true, adbAuth: true, adbAcceptNew: true }],
    [['--no-images'], { imagesAtStart: false }],
    [['--picture-size', '2448x2048'], { pictureWidth: 2448, pictureHeight: 2048 }],
    [
      ['--picture-size=16x8192', '--picture-format=jpeg'],
      { pictureWidth: 16, pictureHeight: 8192, pictureFormat: 'jpeg' },
    ],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    const r = parseOptions(argv);
    // A refused parse makes this expression false, which fails the match, so a row cannot pass on
    // an error outcome.
    expect(r.ok && r.options).toMatchObject(expected);
  });

  // The size rows share one message: 15x100 and 100x8193 miss the range by one, the others miss
  // the pattern, 2448X2048 only by its capital X.
  it.each([
    [['--port'], '--port needs a whole number'],
    [['--port', '70000'], '--port must be between 0 and 65535'],
    [['--port', '-1'], '--port needs a whole number'],
    [['--heartbeat-ms', '1.5'], '--heartbeat-ms needs a whole number'],
    [['--huge-line-mb', '0'], '--huge-line-mb must be between 1 and 1024'],
    [['--points', '65'], '--points must be between 0 and 64'],
    [['--host', 'localhost'], '--host needs a dotted IPv4 address'],
    [['--host', '256.1.1.1'], '--host needs a dotted IPv4 address'],
    [['--state'], '--state needs a file name'],
    [['--adb-keys'], '--adb-keys needs a file name'],
    [['--garbage=yes'], '--garbage takes no value'],
    ...['2448', '2448x', 'x2048', '15x100', '100x8193', '2448X2048', '-5x10'].map((size): [string[], string] => [
      ['--picture-size', size],
      '--picture-size needs WIDTHxHEIGHT, each between 16 and 8192',
    ]),
    [['--picture-size'], '--picture-size needs WIDTHxHEIGHT, each between 16 and 8192'],
    [['--picture-format', 'gif'], '--picture-format needs png or jpeg'],
    [['--frobnicate'], 'unknown option --frobnicate'],
  ])('refuses %j', (argv, error) => {
    expect(parseOptions(argv)).toEqual({ ok: false, error });
  });
});
