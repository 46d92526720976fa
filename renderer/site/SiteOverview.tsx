// The 设备总览 tab: one tile per watched instrument. Each tile redraws itself a few times a second
// from the monitor's figures (results themselves never re-render the page); the tab only puts the
// tiles in order again once a second, and not while the pointer is over them or a tile's menu is
// open, so a click never lands on a tile that moved under it.
import { Empty, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KEEP_RECORDING_KEY, useRecordingOption } from '../settings/recording-switches';
import { useDeviceStore } from '../shell/stores/device-store';
import { limitsOf, useSiteStore } from '../shell/stores/site-store';
import { pageSiteMonitor } from './page-site';
import { LiveSiteTile } from './SiteTile';
import { heldOrder, sortTiles } from './site-rules';

/** How often the tiles are put in order again. */
export const TILE_ORDER_MS = 1000;

export function SiteOverview() {
  const instruments = useSiteStore((s) => s.instruments);
  const states = useSiteStore((s) => s.states);
  const sort = useSiteStore((s) => s.sort);
  const panelLimits = useDeviceStore((s) => s.alarmLimits);
  const panelIp = useDeviceStore((s) => s.connectedDevice?.ip ?? null);
  const [nowMs, setNow] = useState(() => Date.now());
  const monitor = pageSiteMonitor();
  const keepRecording = useRecordingOption(KEEP_RECORDING_KEY);
  const [pointerOver, setPointerOver] = useState(false);
  const [openMenus, setOpenMenus] = useState<ReadonlySet<string>>(() => new Set());
  const shownOrder = useRef<string[]>([]);
  const onMenuOpen = useCallback((ip: string, open: boolean) => {
    setOpenMenus((menus) => {
      if (menus.has(ip) === open) return menus;
      const next = new Set(menus);
      if (open) next.add(ip);
      else next.delete(ip);
      return next;
    });
  }, []);

  useEffect(() => {
    useSiteStore.setState({ shown: true });
    const timer = setInterval(() => setNow(Date.now()), TILE_ORDER_MS);
    return () => {
      clearInterval(timer);
      useSiteStore.setState({ shown: false });
    };
  }, []);

  if (instruments.length === 0) {
    return (
      <Empty
        style={{ marginTop: 80 }}
        description="设备总览中还没有设备：在左侧输入地址加入，搜索后加入，或打开站点文件。"
      />
    );
  }
  const sorted = sortTiles(
    instruments.map((entry) => ({ entry, state: states[entry.ip], inAlarm: monitor.live(entry.ip).inAlarmAt(nowMs) })),
    sort,
  );
  const byIp = new Map(sorted.map((t) => [t.entry.ip, t]));
  const order = heldOrder(
    shownOrder.current,
    sorted.map((t) => t.entry.ip),
    pointerOver || [...openMenus].some((ip) => byIp.has(ip)),
  );
  shownOrder.current = order;
  const tiles = order.map((ip) => byIp.get(ip)!);
  return (
    <div>
      <Typography.Paragraph type="secondary" style={{ fontSize: 12, margin: '0 0 8px' }}>
        {keepRecording
          ? '各设备由后台单独连接并自动重连；已选“切换页面时继续记录”：打开“记录”的设备在任何页面都写入各自地址下的实时数据和报警数据文件。'
          : '各设备由后台单独连接并自动重连；“记录”只在本页打开时写入各设备地址下的实时数据和报警数据文件（在系统设置中选择“切换页面时继续记录”可在任何页面记录）。'}
      </Typography.Paragraph>
      <div
        data-testid="site-tiles"
        onPointerEnter={() => setPointerOver(true)}
        onPointerLeave={() => setPointerOver(false)}
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(262px, 1fr))',
          gap: 12,
          paddingBottom: 16,
        }}
      >
        {tiles.map(({ entry, state }) => (
          <LiveSiteTile
            key={entry.ip}
            entry={entry}
            state={state}
            limits={limitsOf(entry, panelLimits)}
            isPanelDevice={panelIp === entry.ip}
            recordingActive={monitor.recordingActive()}
            recordedByPanel={monitor.recordedByPanel(entry.ip)}
            monitor={monitor}
            onMenuOpen={onMenuOpen}
          />
        ))}
      </div>
    </div>
  );
}
