// The back end finds the alarm episodes it forwards with the same switch and limits the page
// shows. A fresh page (a reload, a second window) first takes over the ones the back end has, so
// it does not switch alarms off with its defaults; from then on every change goes to the back end.
import type { AlarmSettings } from '../../../common/forwarding';
import type { Channel } from '../../shell/channel-client';
import { useDeviceStore } from '../../shell/stores/device-store';

type Store = typeof useDeviceStore;

const settingsOf = (s: ReturnType<Store['getState']>): AlarmSettings => ({
  enabled: s.alarmEnabled,
  limits: s.alarmLimits,
});

/** Starts the exchange; the returned function stops sending. */
export function startAlarmSettingsSync(ch: Channel, store: Store = useDeviceStore): () => void {
  let stopped = false;
  let unsubscribe = () => {};
  const follow = () => {
    if (stopped) return;
    unsubscribe = store.subscribe((next, prev) => {
      if (next.alarmEnabled !== prev.alarmEnabled || next.alarmLimits !== prev.alarmLimits)
        ch.send('alarmSettingsSet', settingsOf(next));
    });
  };
  ch.call('alarmSettingsGet')
    .then((r) => {
      if (stopped || !r.success || !r.settings) return;
      store.getState().setAlarmLimits(r.settings.limits);
      store.getState().setAlarmEnabled(r.settings.enabled);
    })
    .catch(() => {})
    .finally(follow);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
