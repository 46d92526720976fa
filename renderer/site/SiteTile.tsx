// One instrument of the overview: its name, state, rate, newest values with alarm colours, a
// 60 s trace per point, its recording and its own limits.
import { App, Button, Card, Dropdown, Flex, InputNumber, Modal, Space, Switch, Tag, Typography } from 'antd';
import { memo, useEffect, useState } from 'react';
import type { AlarmLimits } from '../../common/alarm-check';
import { osErrorText } from '../../common/os-error-text';
import type { SiteInstrumentState } from '../../common/site';
import { requestPanelConnect } from '../shell/stores/panel-handoff';
import { patchSiteInstrument, removeSiteInstrument, type SiteEntry } from '../shell/stores/site-store';
import { Sparkline } from './Sparkline';
import type { InstrumentLive } from './site-live';
import type { SiteMonitor, SiteRecording } from './site-monitor';
import { clockText, connectionLabel } from './site-rules';

const ALARM_COLOUR = '#cf1322';
/** Points listed on a tile; more are summed up in one line. */
const MAX_TILE_POINTS = 8;

/**
 * What a tile needs to draw itself, and the actions it hands back to its owner; SiteTile itself
 * keeps just whether the limits dialog is open. `entry` is the instrument's setup, `state` its
 * connection, and `live` its measured figures.
 */
export interface SiteTileProps {
  entry: SiteEntry;
  /**
   * Undefined while no state is known for the instrument; the card then marks itself as
   * connecting.
   */
  state: SiteInstrumentState | undefined;
  /**
   * Changed in place as results arrive, so a new result alone draws nothing; the figures show at
   * the next render.
   */
  live: InstrumentLive;
  recording: SiteRecording | null;
  /**
   * The limits in effect, own or from the system settings; `entry.limits` is null when the
   * instrument has none of its own.
   */
  limits: AlarmLimits;
  /**
   * One instant for the whole render: the rate, the alarm hold and the right edge of the traces
   * are reckoned from it.
   */
  nowMs: number;
  /** The device panel shows this instrument. */
  isPanelDevice: boolean;
  /** Recording runs now (the overview is shown, or recording goes on across tabs). */
  recordingActive: boolean;
  /** The recorder of 系统设置 records this instrument, so the overview writes none of its rows. */
  recordedByPanel: boolean;
  onRename(name: string): void;
  onRecording(on: boolean): void;
  onLimits(limits: AlarmLimits | null): void;
  onUse(): void;
  onRetry(): void;
  onRemove(): void;
  onMenuOpen?: (ip: string, open: boolean) => void;
}

/**
 * Three decimals, so 1.5 reads 1.500; null, an axis without a reading, shows as 无数据 and not as a
 * zero.
 */
function value(v: number | null): string {
  return v === null ? '无数据' : v.toFixed(3);
}

/**
 * Edits a draft of the four limits, and nothing reaches the owner until 应用 is pressed. The second
 * button sends null instead of the draft, and is disabled when there are no own limits to give up.
 */
function LimitsEditor({
  limits,
  own,
  onLimits,
}: {
  limits: AlarmLimits;
  own: boolean;
  onLimits: SiteTileProps['onLimits'];
}) {
  // `limits` seeds the draft at mount only, so a later change of the prop leaves the typed numbers
  // alone. The dialog drops its content when hidden (`destroyOnHidden`), which gives each opening
  // a fresh draft from the limits then in effect.
  const [draft, setDraft] = useState(limits);
  // Clearing an InputNumber reports null; the draft then keeps the last number, so it holds four
  // numbers at any time. The update builds on the previous draft `d`, so one field's change cannot
  // undo another's.
  const field = (key: keyof AlarmLimits, label: string) => (
    <Flex align="center" gap={8} key={key}>
      <span style={{ width: 56 }}>{label}</span>
      <InputNumber
        size="small"
        step={0.01}
        precision={2}
        value={draft[key]}
        aria-label={label}
        onChange={(v) => setDraft((d) => ({ ...d, [key]: typeof v === 'number' ? v : d[key] }))}
      />
    </Flex>
  );
  return (
    <Space orientation="vertical" size={6}>
      {field('xUpper', 'X轴上限')}
      {field('xLower', 'X轴下限')}
      {field('yUpper', 'Y轴上限')}
      {field('yLower', 'Y轴下限')}
      <Flex gap={8}>
        <Button size="small" type="primary" onClick={() => onLimits(draft)}>
          应用
        </Button>
        <Button size="small" disabled={!own} onClick={() => onLimits(null)}>
          使用系统设置的限值
        </Button>
      </Flex>
    </Space>
  );
}

/**
 * The rename text and the recording switch sit inside the card that opens the menu on a click.
 * Stopping their events there keeps a rename or a switch from opening the menu as well.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function SiteTile(props: SiteTileProps) {
  const { entry, state, live, recording, limits, nowMs } = props;
  const { modal } = App.useApp();
  const [editingLimits, setEditingLimits] = useState(false);
  const label = connectionLabel(state);
  const rate = live.rate(nowMs);
  // Points missing from the newest result stay in `live.points` with their trace, so they are
  // filtered out here. Of 11 current points the tile lists the first 8 and sums up the other 3 in
  // one line.
  const points = [...live.points.values()].filter((p) => p.current);
  // False while `state` is undefined. Only a lost instrument gets the retry entry in the menu; one
  // that is reconnecting shows its error but no retry.
  const lost = state?.connection === 'lost';
  // The hold time keeps this true for 10 s after the latest breach, while the marks on the values
  // follow the newest result alone. With a breach at 0 s and values back in range at 1 s, the
  // numbers lose their red at the next redraw and the border keeps it until 10 s.
  const inAlarm = live.inAlarmAt(nowMs);
  const menu = [
    { key: 'use', label: '设为当前设备', disabled: props.isPanelDevice },
    { key: 'limits', label: '报警限值…' },
    ...(lost ? [{ key: 'retry', label: '重新连接' }] : []),
    { key: 'remove', label: '从总览中移除', danger: true },
  ];
  const onMenu = ({ key }: { key: string }) => {
    if (key === 'use') props.onUse();
    else if (key === 'limits') setEditingLimits(true);
    else if (key === 'retry') props.onRetry();
    else if (key === 'remove') {
      // Removal waits for the confirmation: `onRemove` runs from the OK button alone.
      // `autoInsertSpace` is off because antd otherwise puts a space between the characters of a
      // two-character Chinese button label.
      modal.confirm({
        title: '移除设备',
        content: `从设备总览中移除 ${entry.name}（${entry.ip}）？设备面板的连接不受影响。`,
        okText: '移除',
        cancelText: '取消',
        centered: true,
        okButtonProps: { danger: true, autoInsertSpace: false },
        cancelButtonProps: { autoInsertSpace: false },
        onOk: props.onRemove,
      });
    }
  };
  return (
    <>
      <Dropdown
        trigger={['click']}
        menu={{ items: menu, onClick: onMenu }}
        onOpenChange={(open) => props.onMenuOpen?.(entry.ip, open)}
      >
        <Card
          size="small"
          hoverable
          data-testid="site-tile"
          data-ip={entry.ip}
          data-connection={state?.connection ?? 'connecting'}
          data-alarm={inAlarm ? 'yes' : 'no'}
          styles={{ body: { padding: '6px 10px' }, header: { minHeight: 34, padding: '0 10px' } }}
          style={{
            cursor: 'pointer',
            borderColor: inAlarm ? ALARM_COLOUR : lost ? '#ff7875' : undefined,
            boxShadow: inAlarm ? `0 0 0 1px ${ALARM_COLOUR}` : undefined,
          }}
          title={
            <Flex align="center" gap={6} style={{ minWidth: 0 }}>
              <span onClick={stop} onKeyDown={stop} role="presentation" style={{ minWidth: 0, display: 'flex' }}>
                <Typography.Text
                  strong
                  ellipsis
                  editable={{ onChange: props.onRename, tooltip: '重命名', triggerType: ['icon'] }}
                  style={{ maxWidth: 130 }}
                >
                  {entry.name}
                </Typography.Text>
              </span>
              {props.isPanelDevice && <Tag color="blue">当前设备</Tag>}
            </Flex>
          }
          extra={
            <Tag color={label.color} style={{ marginInlineEnd: 0 }}>
              {label.text}
            </Tag>
          }
        >
          <Flex vertical gap={2}>
            <Flex justify="space-between" style={{ fontSize: 12, color: '#666' }}>
              <span>
                {entry.ip}:{entry.port}
              </span>
              <span data-testid="site-rate">
                {rate.toFixed(1)} 次/秒 · {live.newestAt === null ? '暂无数据' : clockText(live.newestAt)}
              </span>
            </Flex>
            {(lost || state?.connection === 'reconnecting') && state?.error && (
              <Typography.Text type="danger" style={{ fontSize: 12 }} ellipsis>
                {osErrorText(state.error)}
              </Typography.Text>
            )}
            {points.slice(0, MAX_TILE_POINTS).map((p) => (
              <Flex
                key={p.pos}
                align="center"
                gap={4}
                style={{ fontSize: 12, lineHeight: '20px' }}
                data-testid="site-point"
              >
                <span
                  style={{ width: 40, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
                  title={p.des}
                >
                  测点{p.pos}
                </span>
                <span
                  style={{ width: 60, color: p.xAlarm ? ALARM_COLOUR : undefined, fontWeight: p.xAlarm ? 600 : 400 }}
                >
                  X {value(p.x)}
                </span>
                <span
                  style={{ width: 60, color: p.yAlarm ? ALARM_COLOUR : undefined, fontWeight: p.yAlarm ? 600 : 400 }}
                >
                  Y {value(p.y)}
                </span>
                <Sparkline trace={p.trace} nowMs={nowMs} limits={limits} />
              </Flex>
            ))}
            {points.length > MAX_TILE_POINTS && (
              <span style={{ fontSize: 12, color: '#999' }}>另有 {points.length - MAX_TILE_POINTS} 个测点</span>
            )}
            {inAlarm && live.alarmSince !== null && (
              <Typography.Text type="danger" style={{ fontSize: 12 }}>
                报警中（自 {clockText(live.alarmSince)} 起）
              </Typography.Text>
            )}
            <Flex align="center" justify="space-between" gap={6} style={{ fontSize: 12, minHeight: 22 }}>
              <span
                onClick={stop}
                onKeyDown={stop}
                role="presentation"
                style={{ display: 'flex', gap: 6, alignItems: 'center' }}
              >
                <Switch
                  size="small"
                  checked={entry.recording}
                  onChange={props.onRecording}
                  aria-label={`记录 ${entry.ip}`}
                />
                <span data-testid="site-recording">
                  {!entry.recording
                    ? '不记录'
                    : props.recordedByPanel
                      ? '由系统设置的记录写入'
                      : recording?.failure
                        ? `记录失败：${recording.failure}`
                        : props.recordingActive
                          ? `记录中 ${recording?.rows ?? 0} 行${recording?.alarmRows ? `，报警 ${recording.alarmRows} 行` : ''}`
                          : '记录已暂停'}
                </span>
              </span>
            </Flex>
          </Flex>
        </Card>
      </Dropdown>
      <Modal
        open={editingLimits}
        title={`${entry.name} 的报警限值${entry.limits ? '' : '（当前使用系统设置的限值）'}`}
        footer={null}
        centered
        width={320}
        destroyOnHidden
        onCancel={() => setEditingLimits(false)}
      >
        <LimitsEditor
          limits={limits}
          own={entry.limits !== null}
          onLimits={(l) => {
            props.onLimits(l);
            setEditingLimits(false);
          }}
        />
      </Modal>
    </>
  );
}

/** How often a tile is drawn again. */
export const TILE_REDRAW_MS = 500;

/**
 * The time, moved on every `everyMs`. Each tile starts its own at a random phase, so sixteen tiles
 * redraw in sixteen short tasks spread over the interval rather than in one long one.
 */
function useTicker(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    // With `everyMs` 500 and a random value of 0.3 the first move comes after 150 ms, then at 650,
    // 1150 and so on. The phase is drawn once per run of the effect, so the tiles keep their
    // spread.
    const start = setTimeout(() => {
      setNow(Date.now());
      timer = setInterval(() => setNow(Date.now()), everyMs);
    }, Math.random() * everyMs);
    // An unmount may fall before or after the first timeout, so both timers are cleared. Before it
    // `timer` is still undefined, which clearInterval ignores.
    return () => {
      clearTimeout(start);
      clearInterval(timer);
    };
  }, [everyMs]);
  return now;
}

/**
 * `memo` compares these shallowly, so an `entry`, `state` or `limits` object with a new identity
 * re-renders the tile even if its contents are equal.
 */
export interface LiveSiteTileProps {
  entry: SiteEntry;
  state: SiteInstrumentState | undefined;
  limits: AlarmLimits;
  isPanelDevice: boolean;
  recordingActive: boolean;
  recordedByPanel: boolean;
  monitor: SiteMonitor;
  /** Told when the tile's menu opens or closes; must keep its identity across renders. */
  onMenuOpen?: (ip: string, open: boolean) => void;
}

/** A tile that redraws itself from the monitor's figures; the overview re-renders it only when its props change. */
export const LiveSiteTile = memo(function LiveSiteTile(props: LiveSiteTileProps) {
  const { entry, monitor } = props;
  // State inside a memo component still re-renders it, so the tick draws new figures while the
  // props stay the same.
  const nowMs = useTicker(TILE_REDRAW_MS);
  // The ip is the key to the instrument in the monitor and in the store actions below, so a rename
  // leaves the link intact.
  const { ip } = entry;
  return (
    <SiteTile
      entry={entry}
      state={props.state}
      live={monitor.live(ip)}
      recording={monitor.recording(ip)}
      limits={props.limits}
      nowMs={nowMs}
      isPanelDevice={props.isPanelDevice}
      recordingActive={props.recordingActive}
      recordedByPanel={props.recordedByPanel}
      onRename={(name) => patchSiteInstrument(ip, { name })}
      onRecording={(on) => patchSiteInstrument(ip, { recording: on })}
      onLimits={(limits) => patchSiteInstrument(ip, { limits })}
      onUse={() => requestPanelConnect(ip, entry.port)}
      onRetry={() => void monitor.retry(ip)}
      onRemove={() => removeSiteInstrument(ip)}
      onMenuOpen={props.onMenuOpen}
    />
  );
});
