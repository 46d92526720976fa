/*
 * Runs a LiveHub on a fake channel with the real stores behind storeDevices, and reads the alarm
 * settings off the results that arrive. The tests change a store, emit a message for an address
 * and check whether the instrument's own limits or the panel's were applied. The last test looks
 * instead at which device the hub reports as watched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import {
  addSiteInstruments,
  patchSiteInstrument,
  removeSiteInstrument,
  resetSiteStore,
} from '../shell/stores/site-store';
import { FakeChannel } from '../shell/testing/fake-channel';
import { LiveHub, type LiveResult } from './live-hub';
import { storeDevices } from './page-live';

const OWN = { xUpper: 2, xLower: -2, yUpper: 3, yLower: -3 };

let channel: FakeChannel;
let hub: LiveHub;
let got: LiveResult[];
const send = (ip: string) =>
  channel.emit('resultArrived', { ip, command: 'result', type: 'reply', values: { sensors: [{ pos: 1, xReal: 0 }] } });
const lastView = () => got.at(-1)!.alarm;

// The stores are shared by all tests here, so they are reset before a new hub is built on them.
beforeEach(() => {
  resetDeviceStore();
  resetSiteStore();
  channel = new FakeChannel();
  got = [];
  hub = new LiveHub({ channel, devices: storeDevices });
  hub.subscribeAll({ result: (r) => got.push(r) });
});

describe('the stores as the hub sees them', () => {
  it('checks an overview instrument against its own limits, alarms on, and follows their changes', () => {
    addSiteInstruments([{ ip: '127.0.0.1', port: '2230', name: '北跨', limits: OWN }]);
    send('127.0.0.1');
    expect(lastView()).toEqual({ alarmEnabled: true, alarmLimits: OWN });
    // Without limits of its own the instrument falls back to the panel's, still the defaults at
    // this point.
    patchSiteInstrument('127.0.0.1', { limits: null });
    send('127.0.0.1');
    expect(lastView()).toEqual({ alarmEnabled: true, alarmLimits: DEFAULT_ALARM_LIMITS });
    // The instrument still has null limits, so OWN can now only come from the panel.
    useDeviceStore.setState({ alarmLimits: OWN });
    send('127.0.0.1');
    expect(lastView()).toEqual({ alarmEnabled: true, alarmLimits: OWN });
  });

  it("checks the panel's device and any unwatched address against the panel's switch and limits", () => {
    addSiteInstruments([{ ip: '127.0.0.1', port: '2230', name: '北跨', limits: OWN }]);
    // The connected device has the instrument's address, so either source could answer; the
    // expected defaults with alarms off show that the panel's settings win over OWN.
    useDeviceStore.setState({
      connectedDevice: { ip: '127.0.0.1', port: '2230', connectedAt: '2026-01-05T01:00:00.000Z' },
    });
    send('127.0.0.1');
    send('127.0.0.99');
    expect(got.map((r) => r.alarm)).toEqual([
      { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS },
      { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS },
    ]);
    useDeviceStore.setState({ alarmEnabled: true });
    send('127.0.0.1');
    expect(lastView()).toEqual({ alarmEnabled: true, alarmLimits: DEFAULT_ALARM_LIMITS });
  });

  it("never lets an overview instrument take over the panel's views, unless it leaves the overview", () => {
    addSiteInstruments([{ ip: '127.0.0.1', port: '2230', name: '北跨', limits: null }]);
    send('127.0.0.1');
    // follows refuses an address while it is on the overview's list; after the removal the next
    // message makes the hub take it up.
    expect(hub.watched).toBeNull();
    removeSiteInstrument('127.0.0.1');
    send('127.0.0.1');
    expect(hub.watched?.ip).toBe('127.0.0.1');
  });
});
