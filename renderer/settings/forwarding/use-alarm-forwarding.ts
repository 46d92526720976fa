// Hands the alarm breaches of every result to the back end while forwarding is switched on and
// alarms are on; with forwarding off nothing is sent.
import { useEffect } from 'react';
import { liveHub } from '../../live/page-live';
import { channel } from '../../shell/backend';
import { alarmsToForward, storedForwardingConfig } from './forwarding-view';

const wallClock = () => new Date();

export function useAlarmForwarding(now: () => Date = wallClock): void {
  useEffect(
    () =>
      liveHub().subscribeAll({
        result: (r) => {
          if (!r.alarm.alarmEnabled || !storedForwardingConfig().enabled) return;
          const alarms = alarmsToForward(r.ip, r.alarms, now());
          if (alarms.length > 0) channel().send('forwardingAlarms', alarms);
        },
      }),
    [now],
  );
}
