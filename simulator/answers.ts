// How the instrument answers the eighteen requests: every answer carries the request's own
// `command` and `type`; a set stores its value (when it makes sense) and a get returns it.
import type { DeviceSensorRecord, NumericParameter } from '../common/service';
import { NUMERIC_PARAMETERS } from '../common/service';
import type { WireMessage } from './frames';
import { type InstrumentState, inRange, RATE_RANGES, toDeviceRecord } from './state';

/** Most measurement points a sensors set may carry; more is refused (the answer still comes). */
export const MAX_SENSORS = 256;

/** What a request changed, so the instrument can act on it (rates, zeroing, persistence). */
export type Effect =
  | { kind: 'parameter'; key: NumericParameter; value: number }
  | { kind: 'sensors' }
  | { kind: 'imageSendEnabled'; value: boolean }
  | { kind: 'clearZero' };

export interface Answer {
  reply: WireMessage;
  effect: Effect | null;
}

const PARAMETER_SET = new Set<string>(NUMERIC_PARAMETERS);

function refused(command: string, type: string, reason: string): Answer {
  return { reply: { command, type, values: { error: reason } }, effect: null };
}

/**
 * The answer to one request, or null for anything outside the request table (the instrument
 * ignores it). Mutates `state` for accepted sets.
 */
export function answerRequest(state: InstrumentState, msg: WireMessage): Answer | null {
  const { command, type } = msg;
  if (type !== 'get' && type !== 'set') return null;

  if (PARAMETER_SET.has(command)) {
    const key = command as NumericParameter;
    if (type === 'get') return { reply: { command, type, values: state.parameters[key] }, effect: null };
    const value = msg.values;
    if (typeof value !== 'number' || !Number.isFinite(value)) return refused(command, type, 'value must be a number');
    if (!inRange(key, value)) {
      const [low, high] = RATE_RANGES[key]!;
      return refused(command, type, `value must be between ${low} and ${high}`);
    }
    state.parameters[key] = value;
    return { reply: { command, type, values: value }, effect: { kind: 'parameter', key, value } };
  }

  if (command === 'sensors') {
    if (type === 'get') return { reply: { command, type, values: state.sensors.map((s) => ({ ...s })) }, effect: null };
    if (!Array.isArray(msg.values)) return refused(command, type, 'values must be a list of points');
    if (msg.values.length > MAX_SENSORS) return refused(command, type, `at most ${MAX_SENSORS} points`);
    const records = msg.values.map(toDeviceRecord);
    if (records.some((r) => r === null)) return refused(command, type, 'every point must be an object');
    state.sensors = records as DeviceSensorRecord[];
    return { reply: { command, type, values: state.sensors.length }, effect: { kind: 'sensors' } };
  }

  if (command === 'imageSendEnabled' && type === 'set') {
    if (typeof msg.values !== 'boolean') return refused(command, type, 'value must be true or false');
    state.imageSendEnabled = msg.values;
    return { reply: { command, type, values: msg.values }, effect: { kind: 'imageSendEnabled', value: msg.values } };
  }

  if (command === 'isClearZero' && type === 'set') {
    if (typeof msg.values !== 'boolean') return refused(command, type, 'value must be true or false');
    return { reply: { command, type, values: msg.values }, effect: msg.values ? { kind: 'clearZero' } : null };
  }

  return null;
}
