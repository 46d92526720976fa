// The site's alarm summary, above the tabs on every tab while the overview watches instruments:
// how many are in alarm and since when, and how many are reconnecting or lost. It also starts the overview's work
// for the page and asks, when the device panel disconnects a watched instrument, whether the
// overview should stop watching it too.
import { Alert, App, Button, Flex } from 'antd';
import { useEffect, useState } from 'react';
import { usePanelHandoff } from '../shell/stores/panel-handoff';
import { isWatched, loadSiteList, removeSiteInstrument, useSiteStore } from '../shell/stores/site-store';
import { pageSiteMonitor } from './page-site';
import { clockText, type SiteSummary, siteSummary, summaryTone } from './site-rules';

/** How often the summary is worked out again. */
export const SUMMARY_REFRESH_MS = 1000;

export function summaryText(s: SiteSummary): string {
  const parts = [`设备总览 ${s.watched} 台`];
  if (s.inAlarm > 0) {
    parts.push(`${s.inAlarm} 台报警${s.alarmSince === null ? '' : `（自 ${clockText(s.alarmSince)} 起）`}`);
  } else parts.push('无报警');
  if (s.reconnecting > 0) parts.push(`${s.reconnecting} 台重连中`);
  if (s.lost > 0) parts.push(`${s.lost} 台已断开`);
  return parts.join(' · ');
}

export function SiteSummaryBar({ onOpen }: { onOpen?: () => void }) {
  const { modal } = App.useApp();
  const instruments = useSiteStore((s) => s.instruments);
  const states = useSiteStore((s) => s.states);
  const [, setTick] = useState(0);

  useEffect(() => {
    loadSiteList();
    const stop = pageSiteMonitor().start();
    const timer = setInterval(() => setTick((n) => n + 1), SUMMARY_REFRESH_MS);
    return () => {
      clearInterval(timer);
      stop();
    };
  }, []);

  useEffect(() => {
    const ask = (ip: string) =>
      !isWatched(ip)
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            let settled = false;
            const done = (go: boolean) => {
              if (settled) return;
              settled = true;
              dialog.destroy();
              resolve(go);
            };
            const dialog = modal.confirm({
              title: '断开连接',
              content: `设备 ${ip} 也在设备总览中。断开设备面板的连接后，是否同时停止在总览中监视它？`,
              centered: true,
              onCancel: () => done(false),
              footer: (
                <Flex justify="end" gap={8} style={{ marginTop: 16 }}>
                  <Button autoInsertSpace={false} onClick={() => done(false)}>
                    取消
                  </Button>
                  <Button autoInsertSpace={false} onClick={() => done(true)}>
                    仅断开设备面板
                  </Button>
                  <Button
                    autoInsertSpace={false}
                    type="primary"
                    danger
                    onClick={() => {
                      removeSiteInstrument(ip);
                      // The back end must let go of the watch before the disconnect arrives.
                      void pageSiteMonitor()
                        .synced()
                        .then(() => done(true));
                    }}
                  >
                    同时停止监视
                  </Button>
                </Flex>
              ),
            });
          });
    usePanelHandoff.setState({ beforeDisconnect: ask });
    return () => usePanelHandoff.setState({ beforeDisconnect: null });
  }, [modal]);

  if (instruments.length === 0) return null;
  const monitor = pageSiteMonitor();
  const now = Date.now();
  const summary = siteSummary(instruments, states, (ip) => {
    const live = monitor.live(ip);
    return { inAlarm: live.inAlarmAt(now), alarmSince: live.alarmSince };
  });
  const type = summaryTone(summary);
  return (
    <Alert
      data-testid="site-summary"
      type={type}
      showIcon
      style={{ margin: '8px 0 0', padding: '4px 12px' }}
      title={summaryText(summary)}
      action={
        onOpen && (
          <Button size="small" type="link" onClick={onOpen}>
            查看总览
          </Button>
        )
      }
    />
  );
}
