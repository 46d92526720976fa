// The back end finds the alarm episodes it forwards with the same switch and limits the page
// shows: the settings panel's, and those of 设备总览's instruments that have their own. A fresh
// page (a reload, a second window) first takes over the switch and limits the back end has, so
// it does not switch alarms off with its defaults; from then on every change goes to the back end.
import type { AlarmSettings } from '../../../common/forwarding';
import type { Channel } from '../../shell/channel-client';
import { useDeviceStore } from '../../shell/stores/device-store';
import { useSiteStore } from '../../shell/stores/site-store';

type DeviceStore = typeof useDeviceStore;
type SiteStore = typeof useSiteStore;

function settingsOf(device: DeviceStore, site: SiteStore): AlarmSettings {
  const { alarmEnabled, alarmLimits } = device.getState();
  const devices = site.getState().instruments.flatMap((e) => (e.limits ? [{ ip: e.ip, limits: e.limits }] : []));
  return devices.length > 0
    ? { enabled: alarmEnabled, limits: alarmLimits, devices }
    : { enabled: alarmEnabled, limits: alarmLimits };
}

/** Starts the exchange; the returned function stops sending. */
export function startAlarmSettingsSync(
  ch: Channel,
  device: DeviceStore = useDeviceStore,
  site: SiteStore = useSiteStore,
): () => void {
  let stopped = false;
  let last = '';
  const offs: (() => void)[] = [];
  const sendIfChanged = () => {
    const settings = settingsOf(device, site);
    const text = JSON.stringify(settings);
    if (text === last) return;
    last = text;
    ch.send('alarmSettingsSet', settings);
  };
  const follow = (backend: AlarmSettings | null) => {
    if (stopped) return;
    last = backend ? JSON.stringify(backend) : '';
    // Instruments with their own limits, loaded before this, are news to a back end without them.
    if (backend || settingsOf(device, site).devices) sendIfChanged();
    offs.push(
      device.subscribe((next, prev) => {
        if (next.alarmEnabled !== prev.alarmEnabled || next.alarmLimits !== prev.alarmLimits) sendIfChanged();
      }),
      site.subscribe((next, prev) => {
        if (next.instruments !== prev.instruments) sendIfChanged();
      }),
    );
  };
  ch.call('alarmSettingsGet')
    .then((r) => {
      if (stopped) return null;
      if (!r.success || !r.settings) return null;
      device.getState().setAlarmLimits(r.settings.limits);
      device.getState().setAlarmEnabled(r.settings.enabled);
      return r.settings;
    })
    .catch(() => null)
    .then(follow);
  return () => {
    stopped = true;
    for (const off of offs) off();
  };
}
