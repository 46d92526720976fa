// Hands the alarm breaches of every result to the back end while forwarding is switched on and
// alarms are on; with forwarding off nothing is checked or sent.
import { useEffect } from 'react';
import { channel } from '../../shell/backend';
import { useDeviceStore } from '../../shell/stores/device-store';
import { alarmsToForward, storedForwardingConfig } from './forwarding-view';

const wallClock = () => new Date();

export function useAlarmForwarding(now: () => Date = wallClock): void {
  useEffect(
    () =>
      channel().on('resultArrived', (message) => {
        const { alarmEnabled, alarmLimits } = useDeviceStore.getState();
        if (!alarmEnabled || !storedForwardingConfig().enabled) return;
        const alarms = alarmsToForward(message, alarmLimits, now());
        if (alarms.length > 0) channel().send('forwardingAlarms', alarms);
      }),
    [now],
  );
}
