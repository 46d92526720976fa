/*
 * Runs answerRequest directly on a default state, without any connection. The cases look at three
 * things: the reply, which must echo command and type; the effect, which tells the caller what to
 * act on; and the state, which only an accepted set may change.
 */
import { describe, expect, it } from 'vitest';
import { NUMERIC_PARAMETERS } from '../common/service';
import { answerRequest, MAX_SENSORS } from './answers';
import { defaultState } from './state';

/**
 * Builds a request; a get leaves `values` at its default because its answer does not depend on it.
 */
const ask = (command: string, type: string, values: unknown = '') => ({ command, type, values });

describe('answerRequest', () => {
  it('answers all eighteen requests with their own command and type', () => {
    const state = defaultState(3);
    const requests = [
      ask('sensors', 'get'),
      ask('sensors', 'set', state.sensors),
      ...NUMERIC_PARAMETERS.flatMap((k) => [ask(k, 'get'), ask(k, 'set', 5)]),
      ask('imageSendEnabled', 'set', false),
      ask('isClearZero', 'set', true),
    ];
    // Two for sensors, a get and a set for each numeric parameter, and two that can only be set: 2
    // + 2 × 7 + 2 = 18.
    expect(requests).toHaveLength(18);
    for (const req of requests) {
      const a = answerRequest(state, req);
      expect(a?.reply).toMatchObject({ command: req.command, type: req.type });
    }
  });

  it('stores what a set sends and returns it on get', () => {
    const state = defaultState(3);
    for (const key of NUMERIC_PARAMETERS) {
      // 7.5 has to lie within every parameter's range; a refused set would keep the old value and
      // fail the comparison below.
      answerRequest(state, ask(key, 'set', 7.5));
      expect(answerRequest(state, ask(key, 'get'))?.reply.values).toBe(7.5);
    }
    answerRequest(state, ask('imageSendEnabled', 'set', false));
    expect(state.imageSendEnabled).toBe(false);
  });

  it('keeps sensors in device form: eight texts, numbers turned into text', () => {
    const state = defaultState(3);
    const a = answerRequest(
      state,
      ask('sensors', 'set', [{ pos: 4, des: '新点', arg: 0.448, tar: 'y', x: 10, y: 20, w: 30, h: 40, extra: 1 }]),
    );
    expect(a?.effect).toEqual({ kind: 'sensors' });
    const got = answerRequest(state, ask('sensors', 'get'))?.reply.values;
    // Numbers became text, 0.448 to '0.448', and the unknown key `extra` was dropped.
    expect(got).toEqual([{ arg: '0.448', des: '新点', pos: '4', tar: 'y', w: '30', h: '40', x: '10', y: '20' }]);
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys((got as object[])[0]!)).toEqual(['arg', 'des', 'pos', 'tar', 'w', 'h', 'x', 'y']);
  });

  it.each([
    ['threshold', null],
    ['threshold', 'abc'],
    ['dataFps', 0],
    ['dataFps', 1000],
    ['videoFps', -1],
    ['imageSendEnabled', 1],
    ['sensors', 'x'],
    ['sensors', [1]],
    ['sensors', Array.from({ length: MAX_SENSORS + 1 }, () => ({}))],
  ])('refuses %s set to %j but still answers, changing nothing', (command, value) => {
    const state = defaultState(3);
    // A snapshot of the whole state, so a partial change made before a refusal would show too.
    const before = JSON.stringify(state);
    const a = answerRequest(state, ask(command, 'set', value));
    expect(a?.reply).toMatchObject({ command, type: 'set', values: { error: expect.any(String) } });
    expect(a?.effect).toBeNull();
    expect(JSON.stringify(state)).toBe(before);
  });

  it('asks for clear-zero only on true, and ignores what is not a request', () => {
    const state = defaultState(3);
    expect(answerRequest(state, ask('isClearZero', 'set', true))?.effect).toEqual({ kind: 'clearZero' });
    // False is a valid value and is answered normally; it just triggers nothing.
    expect(answerRequest(state, ask('isClearZero', 'set', false))?.effect).toBeNull();
    // A type that is neither get nor set, an unknown command with each type, and a get of a
    // command that can only be set.
    for (const msg of [
      ask('heartbeat', 'reply'),
      ask('name', 'get'),
      ask('imageSendEnabled', 'get'),
      ask('bogus', 'set', 1),
    ]) {
      expect(answerRequest(state, msg)).toBeNull();
    }
  });
});
