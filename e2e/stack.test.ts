// The stack's start and stop order, on small fake parts that only write down what happens to them.
import { describe, expect, it } from 'vitest';
import { type StackOptions, type Starters, startStack, withStack } from './stack';

type Kind = keyof Starters;

/** Fake starters that log "start <kind>" and "stop <kind>"; the kinds in `failing` throw on start. */
function fakes(failing: Kind[] = [], stopFailing: Kind[] = []) {
  const log: string[] = [];
  // Builds one fake part. The name of the stop method is passed in because the real kinds differ:
  // stop, destroy, dispose or close. The start is logged before the throw, so a failed start still
  // shows in the log.
  const part = (kind: Kind, stopName: string, extra: object = {}) => {
    log.push(`start ${kind}`);
    if (failing.includes(kind)) throw new Error(`${kind} did not start`);
    return {
      ...extra,
      [stopName]: async () => {
        // Logged before the throw, so the log shows that a stop was tried even when it fails.
        log.push(`stop ${kind}`);
        if (stopFailing.includes(kind)) throw new Error(`${kind} did not stop`);
      },
    };
  };
  // The browser is the piece that gets closed, so it carries the logging; the page object is only
  // there to be handed on.
  const page = (kind: Kind) => {
    const browser = part(kind, 'close');
    return { browser, page: { kind } };
  };
  const starters = {
    xvfb: async () => part('xvfb', 'stop', { display: ':9' }),
    namespace: () =>
      part('namespace', 'destroy', { prefix: ['in-ns'], wrap: (c: string[]) => c, browserWrapper: () => 'b' }),
    broker: async () => part('broker', 'dispose'),
    adbServer: async () => part('adbServer', 'stop'),
    simulator: async () => part('simulator', 'stop'),
    // Nothing connects to these addresses. They only fill the fields that a later page or client
    // start may read.
    program: async () => part('program', 'stop', { pageUrl: 'http://127.0.0.1:1/', channelUrl: 'ws://127.0.0.1:1/' }),
    headlessPage: async () => page('headlessPage'),
    windowPage: async () => page('windowPage'),
    client: async () => part('client', 'close'),
  } as unknown as Starters;
  return { log, starters };
}

/**
 * An empty simulator list still asks for a simulator, with no extra arguments. The program is not
 * named because it starts unless it is set to false. The namespace is left out since it cannot be
 * combined with a broker or a window page.
 */
const FULL: StackOptions = { xvfb: true, broker: true, simulator: [], page: 'window', client: true };

describe('startStack', () => {
  it('starts the parts asked for in order and stops them in reverse', async () => {
    const { log, starters } = fakes();
    const stack = await startStack(FULL, starters);
    await stack.stop();
    expect(log).toEqual([
      'start xvfb',
      'start broker',
      'start simulator',
      'start program',
      'start windowPage',
      'start client',
      'stop client',
      'stop windowPage',
      'stop program',
      'stop simulator',
      'stop broker',
      'stop xvfb',
    ]);
  });

  it.each<[Kind, string[]]>([
    ['xvfb', []],
    ['broker', ['stop xvfb']],
    ['program', ['stop simulator', 'stop broker', 'stop xvfb']],
    ['windowPage', ['stop program', 'stop simulator', 'stop broker', 'stop xvfb']],
    ['client', ['stop windowPage', 'stop program', 'stop simulator', 'stop broker', 'stop xvfb']],
  ])('when %s fails to start, what was started stops, last first, and the error goes on', async (kind, stops) => {
    const { log, starters } = fakes([kind]);
    await expect(startStack(FULL, starters)).rejects.toThrow(`${kind} did not start`);
    expect(log.filter((l) => l.startsWith('stop'))).toEqual(stops);
    // The entry just before the stops must be the failed start, which proves that nothing was
    // started after it. With three stops, at(-4) is "start program".
    expect(log.at(-1 - stops.length)).toBe(`start ${kind}`);
  });

  it('goes on stopping when one part fails to stop, and stops nothing twice', async () => {
    const { log, starters } = fakes([], ['program']);
    // The program's stop throws, yet the simulator and the namespace below it must still be
    // stopped. Both stop calls are awaited without a catch, so the test also requires that the
    // failure is not passed on to the caller.
    const stack = await startStack({ namespace: true, simulator: [], page: 'headless' }, starters);
    await stack.stop();
    await stack.stop();
    expect(log.filter((l) => l.startsWith('stop'))).toEqual([
      'stop headlessPage',
      'stop program',
      'stop simulator',
      'stop namespace',
    ]);
  });

  it('refuses a set-up it cannot give before starting anything', async () => {
    const { log, starters } = fakes();
    // The starters log as soon as they are called, so the empty log below shows that the check
    // comes before the first of them.
    await expect(startStack({ namespace: true, page: 'window' }, starters)).rejects.toThrow('not set up');
    await expect(startStack({ namespace: true, broker: true }, starters)).rejects.toThrow('not set up');
    expect(log).toEqual([]);
  });

  it('without the program it starts no page or client either', async () => {
    const { log, starters } = fakes();
    const stack = await startStack({ xvfb: true, program: false, client: true }, starters);
    // Reading a part that was not started throws, so a test gets a clear message instead of an
    // undefined value. The client is asked for here but needs the program, so it is left out
    // without an error.
    expect(() => stack.program).toThrow('started without program');
    await stack.stop();
    expect(log).toEqual(['start xvfb', 'stop xvfb']);
  });
});

describe('withStack', () => {
  it('stops parts added along the way with the named ones, in reverse order, when the body throws', async () => {
    const { log, starters } = fakes();
    const body = withStack(async (stack) => {
      // add takes a start and a stop function and puts the part on the same list as the named
      // ones. That is why the device, added first, is stopped last, after the program.
      await stack.add(
        () => log.push('start device'),
        () => log.push('stop device'),
      );
      await stack.startProgram();
      await stack.add(
        () => log.push('start folder'),
        () => log.push('stop folder'),
      );
      await stack.startAdbServer('adb', '/nowhere');
      // withStack has to stop everything and then pass on this same error, so that a failing body
      // is not hidden by the clean-up.
      throw new Error('the bench failed');
    }, starters);
    await expect(body).rejects.toThrow('the bench failed');
    expect(log).toEqual([
      'start device',
      'start program',
      'start folder',
      'start adbServer',
      'stop adbServer',
      'stop folder',
      'stop program',
      'stop device',
    ]);
  });

  it('a part whose start throws is not stopped; the ones before it are', async () => {
    const { log, starters } = fakes();
    const body = withStack(async (stack) => {
      await stack.startBroker();
      // The stop function counts only once the start has succeeded, so "stop device" must not
      // appear in the log while the broker is still stopped.
      await stack.add(
        () => {
          throw new Error('device did not listen');
        },
        () => log.push('stop device'),
      );
    }, starters);
    await expect(body).rejects.toThrow('device did not listen');
    expect(log).toEqual(['start broker', 'stop broker']);
  });

  it('a second part of one named kind is a mistake in the test', async () => {
    const { log, starters } = fakes();
    const body = withStack(async (stack) => {
      await stack.startSimulator();
      await stack.startSimulator();
    }, starters);
    await expect(body).rejects.toThrow('already has sim');
    // One start in the log shows that the second call was refused before its starter ran. The
    // first simulator is still stopped, once.
    expect(log).toEqual(['start simulator', 'stop simulator']);
  });
});
