/*
 * Checks how command-line options become a fleet of instrument plans, without opening a socket.
 * Most cases send an argument list through the real option parser and hand the result to the
 * planner, so a changed default or bound shows up here too. The planner returns either an array of
 * plans or an error text, and both outcomes are covered. Address stepping is also tested by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { nextAddress, planFleet } from './fleet';
import { DEFAULT_OPTIONS, parseOptions } from './options';

/**
 * Throws on a parse error, so a mistyped argument list fails with the parser's own message.
 */
function options(argv: string[]) {
  const parsed = parseOptions(argv);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.options;
}

describe('nextAddress', () => {
  // The third row carries: 250 + 10 = 260 leaves 4 in the last group and raises the one before it
  // to 1. The last two rows sit on either side of the highest address.
  it.each([
    ['127.0.0.1', 0, '127.0.0.1'],
    ['127.0.0.1', 3, '127.0.0.4'],
    ['127.0.0.250', 10, '127.0.1.4'],
    ['10.255.255.255', 1, '11.0.0.0'],
    ['255.255.255.250', 5, '255.255.255.255'],
    ['255.255.255.250', 6, null],
  ])('%s + %d', (host, steps, expected) => {
    expect(nextAddress(host, steps)).toBe(expected);
  });
});

describe('planFleet', () => {
  it('keeps a single instrument exactly as before', () => {
    expect(planFleet(DEFAULT_OPTIONS)).toEqual([
      {
        index: 1,
        host: '127.0.0.1',
        seed: 1,
        points: 3,
        name: 'Ombrix 模拟挠度仪',
        statePath: null,
        imagesAtStart: true,
      },
    ]);
  });

  it('puts instruments on consecutive addresses with their own seed, name, points and state file', () => {
    // Seeds step by 101 from 1, giving 102 and 203; without --points the counts run 2, 3, 4.
    const plans = planFleet(options(['--instruments', '3', '--host', '127.0.0.5', '--state', '/tmp/s.json']));
    expect(plans).toEqual([
      expect.objectContaining({
        host: '127.0.0.5',
        seed: 1,
        points: 2,
        name: 'Ombrix 模拟挠度仪 1号',
        statePath: '/tmp/s.json',
        imagesAtStart: true,
      }),
      expect.objectContaining({
        host: '127.0.0.6',
        seed: 102,
        points: 3,
        name: 'Ombrix 模拟挠度仪 2号',
        statePath: '/tmp/s.json.127.0.0.6',
        imagesAtStart: false,
      }),
      expect.objectContaining({
        host: '127.0.0.7',
        seed: 203,
        points: 4,
        name: 'Ombrix 模拟挠度仪 3号',
        statePath: '/tmp/s.json.127.0.0.7',
        imagesAtStart: false,
      }),
    ]);
  });

  it('gives every instrument the --points count when one is given, and no pictures with --no-images', () => {
    const plans = planFleet(options(['--instruments', '16', '--points', '8', '--no-images']));
    // If planning returned an error text, the left side would be false and the comparison would
    // fail.
    expect(Array.isArray(plans) && plans.map((p) => [p.host, p.points, p.imagesAtStart])).toEqual(
      Array.from({ length: 16 }, (_, i) => [`127.0.0.${i + 1}`, 8, false]),
    );
  });

  it.each([
    [['--instruments', '2', '--host', '0.0.0.0'], '--instruments needs a single --host address to count from'],
    [
      ['--instruments', '3', '--host', '255.255.255.254'],
      '--instruments 3 runs past 255.255.255.255 from 255.255.255.254',
    ],
  ])('refuses %j', (argv, error) => {
    // In the second case two addresses would still fit, yet the whole fleet is refused instead of
    // being cut short.
    expect(planFleet(options(argv))).toBe(error);
  });

  it('reads --instruments and --data-fps within their bounds', () => {
    expect(options(['--instruments', '64', '--data-fps', '50'])).toMatchObject({ instruments: 64, dataFps: 50 });
    expect(parseOptions(['--instruments', '0'])).toEqual({
      ok: false,
      error: '--instruments must be between 1 and 64',
    });
    expect(parseOptions(['--data-fps', '51'])).toEqual({ ok: false, error: '--data-fps must be between 1 and 50' });
  });
});
