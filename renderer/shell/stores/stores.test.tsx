/*
 * Checks the device and rectangle stores and the persisted-value hook without a real back end. The
 * two stores are driven through getState, with no component rendered; the hook runs under
 * renderHook against a fake channel, with changes wrapped in act so the result is current before
 * it is checked. The stores outlive a single test, so the device tests reset theirs first, while
 * each hook test installs its own backend before reading or rendering.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../../common/alarm-check';
import { installFakeBackend } from '../testing/fake-channel';
import { resetDeviceStore, useDeviceStore } from './device-store';
import { readPersisted, usePersistedValue } from './persisted-value';
import { useRectangleStore } from './rectangle-store';

describe('DeviceStore', () => {
  beforeEach(() => resetDeviceStore());

  it('starts at the defaults', () => {
    const s = useDeviceStore.getState();
    // The data fields are picked out because the state object also carries the actions, and
    // toEqual on the whole of it would have to list those too.
    expect({
      connectedDevice: s.connectedDevice,
      deviceList: s.deviceList,
      isConnecting: s.isConnecting,
      reconnectEnabled: s.reconnectEnabled,
      reconnectInterval: s.reconnectInterval,
      isReconnecting: s.isReconnecting,
      alarmEnabled: s.alarmEnabled,
      alarmLimits: s.alarmLimits,
    }).toEqual({
      connectedDevice: null,
      deviceList: [],
      isConnecting: false,
      reconnectEnabled: false,
      reconnectInterval: 5,
      isReconnecting: false,
      alarmEnabled: false,
      alarmLimits: { xUpper: 15, xLower: -15, yUpper: 15, yLower: -15 },
    });
  });

  it.each([
    [2, 4],
    [4, 4],
    [4.5, 4.5],
    [60, 60],
    [-1, 4],
  ])('setReconnectInterval(%s) stores %s', (given, stored) => {
    // The rows pin a lower bound of 4 with no rounding: 2 and -1 are raised to 4, while 4.5 is
    // kept as it is.
    useDeviceStore.getState().setReconnectInterval(given);
    expect(useDeviceStore.getState().reconnectInterval).toBe(stored);
  });

  it.each([
    [null, null],
    [{ ip: '', port: '2230', connectedAt: '2026-01-01T00:00:00.000Z' }, null],
    [{ ip: '127.0.0.1', port: '2230', connectedAt: '2026-01-01T00:00:00.000Z' }, '127.0.0.1'],
  ])('getConnectedIp with %j gives %j', (device, ip) => {
    // The null row sets nothing and relies on the reset before each test having left no device
    // connected.
    if (device) useDeviceStore.getState().setConnectedDevice(device);
    expect(useDeviceStore.getState().getConnectedIp()).toBe(ip);
    useDeviceStore.getState().clearConnectedDevice();
    expect(useDeviceStore.getState().getConnectedIp()).toBeNull();
  });

  it('a reset brings the alarm limits back to ±15', () => {
    // All four limits differ from their defaults, so a reset that missed one would fail the
    // comparison.
    useDeviceStore.getState().setAlarmLimits({ xUpper: 1, xLower: -1, yUpper: 2, yLower: -2 });
    resetDeviceStore();
    expect(useDeviceStore.getState().alarmLimits).toEqual(DEFAULT_ALARM_LIMITS);
  });
});

describe('RectangleStore', () => {
  it('replaces and clears the rectangle', () => {
    const r = { x: 1, y: 2, width: 3, height: 4 };
    useRectangleStore.getState().setRectangleData(r);
    expect(useRectangleStore.getState().rectangleData).toEqual(r);
    useRectangleStore.getState().setRectangleData(null);
    expect(useRectangleStore.getState().rectangleData).toBeNull();
    // Set again because the null above already emptied the store; otherwise clearRectangleData
    // would have nothing to clear.
    useRectangleStore.getState().setRectangleData(r);
    useRectangleStore.getState().clearRectangleData();
    expect(useRectangleStore.getState().rectangleData).toBeNull();
  });
});

describe('PersistedValue', () => {
  it.each<[Record<string, string>, unknown]>([
    [{}, 50],
    [{ lensDistance: '75' }, 75],
    [{ lensDistance: '2.5' }, 2.5],
    [{ lensDistance: 'abc' }, 50],
    [{ lensDistance: 'null' }, null],
    [{ lensDistance: '' }, 50],
    [{ lensDistance: '{"a":[1]}' }, { a: [1] }],
  ])('stored %j reads as %j', (settings, value) => {
    installFakeBackend(settings);
    expect(readPersisted('lensDistance', 50)).toEqual(value);
    // The plain read and the hook's first render must agree. Text that parses is taken as it is,
    // so 'null' gives null and not the fallback, while 'abc' is no JSON and gives 50.
    const { result } = renderHook(() => usePersistedValue('lensDistance', 50));
    expect(result.current[0]).toEqual(value);
  });

  it('a write changes the value at once and stores its JSON text; update rules chain', () => {
    const channel = installFakeBackend({ measureDistance: '10' });
    const { result } = renderHook(() => usePersistedValue<number | null>('measureDistance', 10));
    // Both rules run before a render, so the second must start from the first one's result: 10 +
    // 1.5 = 11.5, then 11.5 * 2 = 23. Starting from the rendered 10 would give 20.
    act(() => {
      result.current[1]((n) => (n ?? 0) + 1.5);
      result.current[1]((n) => (n ?? 0) * 2);
    });
    expect(result.current[0]).toBe(23);
    act(() => result.current[1](null));
    expect(result.current[0]).toBeNull();
    // The intermediate 11.5 is written too, in order, and null goes out as the text 'null'.
    expect(channel.settingWrites).toEqual([
      { key: 'measureDistance', value: '11.5' },
      { key: 'measureDistance', value: '23' },
      { key: 'measureDistance', value: 'null' },
    ]);
  });

  it('a value without JSON form or a refused write still changes the value, silently', () => {
    const channel = installFakeBackend();
    // Makes a write that reaches the channel throw, which the hook has to swallow.
    channel.setSetting = () => {
      throw new Error('store refused');
    };
    const { result } = renderHook(() => usePersistedValue<unknown>('lensDistance', 50));
    act(() => result.current[1](undefined));
    expect(result.current[0]).toBeUndefined();
    // JSON.stringify returns undefined for undefined but throws a TypeError for a bigint, so this
    // is the second way of having no JSON form.
    act(() => result.current[1](() => 1n as unknown));
    expect(result.current[0]).toBe(1n);
    // 60 does have a JSON form, so here it is the refused write itself that must not undo the
    // change.
    act(() => result.current[1](60));
    expect(result.current[0]).toBe(60);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    '%s changes the value but stores nothing (not a JSON null)',
    (bad) => {
      const channel = installFakeBackend({ lensDistance: '75' });
      const { result } = renderHook(() => usePersistedValue<number>('lensDistance', 50));
      // JSON.stringify turns NaN and Infinity into null, which would later read back as a real
      // null value.
      act(() => result.current[1](bad));
      expect(result.current[0]).toBe(bad);
      expect(channel.settingWrites).toEqual([]);
      // A fresh read still finds the stored 75, although the hook now holds the bad number.
      expect(readPersisted('lensDistance', 50)).toBe(75);
    },
  );

  it('re-reads when another page changes the same key, and only that key', () => {
    const channel = installFakeBackend({ lensDistance: '50' });
    const { result } = renderHook(() => usePersistedValue('lensDistance', 50));
    act(() => channel.emit('settingChanged', { key: 'measureDistance', value: '99' }));
    expect(result.current[0]).toBe(50);
    act(() => channel.emit('settingChanged', { key: 'lensDistance', value: '80' }));
    expect(result.current[0]).toBe(80);
    act(() => channel.emit('settingChanged', { key: 'lensDistance', value: 'garbage' }));
    // Unparsable text gives the fallback; the value was 80 just before, so this 50 can't be a
    // leftover.
    expect(result.current[0]).toBe(50);
    // the next update rule starts from the re-read value
    act(() => result.current[1]((n) => n + 1));
    expect(result.current[0]).toBe(51);
  });
});
