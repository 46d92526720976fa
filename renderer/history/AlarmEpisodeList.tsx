// The day's alarms as episodes (runs of breaches of one point, axis and bound), filterable and
// limited to the shown range when asked; every row takes the keyboard focus, Enter or a click
// jumps to it and brings the charts into view.
import { Checkbox, Flex, InputNumber, Select, Table, Typography } from 'antd';
import { useMemo, useState } from 'react';
import { ALARM_AXIS_TEXT, ALARM_BOUND_TEXT } from '../../common/recording-format';
import { type AlarmEpisode, alarmEpisodes, EPISODE_GAP_MS, filterEpisodes } from './alarm-episodes';
import type { PlacedAlarms } from './day-series';
import { clampView, type LoadedDay, useHistoryStore } from './history-store';
import { formatSecond } from './time-cell';
import { useNextTask } from './use-later';

const PAGE_SIZE = 20;

/** The episode with a little room on each side, and at least the few seconds of a single row. */
function episodeView(day: LoadedDay, e: AlarmEpisode): [number, number] | null {
  const pad = Math.max(2000, (e.end - e.start) * 0.1);
  return clampView(day, e.start - pad, e.end + pad);
}

export function jumpTo(index: number, view: [number, number] | null): void {
  if (!view) return;
  useHistoryStore.setState({ selectedAlarm: index, view });
  // The list sits below the charts: bring them back into view, the focused row stays where it is.
  document.querySelector('[data-testid=history-charts]')?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * The episodes and the positions they name. A hook of its own: a closure made in the list's body
 * would share its scope, and antd keeps some handlers past their render; holding the day there
 * would keep a day no longer shown, all its columns with it.
 */
function useEpisodes(
  alarms: PlacedAlarms,
  made: AlarmEpisode[] | null,
  gapMs: number,
): { episodes: AlarmEpisode[]; known: string[] } {
  return useMemo(() => {
    // Made with the day for the default gap, in a step of its own; another gap is grouped here.
    const episodes = made && gapMs === EPISODE_GAP_MS ? made : alarmEpisodes(alarms, gapMs);
    const known = [...new Set(episodes.map((e) => e.pos))].sort((a, b) => Number(a) - Number(b));
    return { episodes, known };
  }, [alarms, made, gapMs]);
}

export function AlarmEpisodeList({ day, view }: { day: LoadedDay; view: [number, number] | null }) {
  const [gapSeconds, setGapSeconds] = useState(EPISODE_GAP_MS / 1000);
  const [positions, setPositions] = useState<string[]>([]);
  const [axis, setAxis] = useState<'x' | 'y' | null>(null);
  const [bound, setBound] = useState<'upper' | 'lower' | null>(null);
  const [inView, setInView] = useState(false);
  const [page, setPage] = useState(1);
  const { episodes, known } = useEpisodes(day.alarms, day.episodes, gapSeconds * 1000);
  // The table is put up a task after the filters, and its rows a task after it: all of them
  // mounted at once make one long task.
  const tableUp = useNextTask(true) === true;
  const rowsUp = useNextTask(tableUp) === true;
  const shown = filterEpisodes(episodes, { positions, axis, bound, range: inView ? view : null });
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_SIZE));
  const current = Math.min(page, pages);
  const rows = shown.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE);
  const title = `报警段 ${shown.length} 段（共 ${episodes.length} 段，${day.alarms.length} 行；Tab 选择一段，回车跳到该段）`;
  const jump = (e: AlarmEpisode) => {
    const d = useHistoryStore.getState().day;
    if (d) jumpTo(e.worstAt, episodeView(d, e));
  };
  const filtered = (apply: () => void) => {
    apply();
    setPage(1);
  };
  return (
    <Flex vertical gap={6} data-testid="history-episodes">
      <Flex wrap gap={8} align="center">
        <Select
          mode="multiple"
          allowClear
          placeholder="全部测点"
          style={{ minWidth: 160 }}
          value={positions}
          options={known.map((p) => ({ label: `测点位置 ${p}`, value: p }))}
          onChange={(v) => filtered(() => setPositions(v))}
          data-testid="episode-points"
        />
        <Select
          style={{ width: 100 }}
          value={axis ?? 'all'}
          options={[
            { label: '全部方向', value: 'all' },
            { label: ALARM_AXIS_TEXT.x, value: 'x' },
            { label: ALARM_AXIS_TEXT.y, value: 'y' },
          ]}
          onChange={(v) => filtered(() => setAxis(v === 'all' ? null : (v as 'x' | 'y')))}
          data-testid="episode-axis"
        />
        <Select
          style={{ width: 110 }}
          value={bound ?? 'all'}
          options={[
            { label: `${ALARM_BOUND_TEXT.upper}和${ALARM_BOUND_TEXT.lower}`, value: 'all' },
            { label: ALARM_BOUND_TEXT.upper, value: 'upper' },
            { label: ALARM_BOUND_TEXT.lower, value: 'lower' },
          ]}
          onChange={(v) => filtered(() => setBound(v === 'all' ? null : (v as 'upper' | 'lower')))}
          data-testid="episode-bound"
        />
        <Checkbox
          checked={inView}
          onChange={(e) => filtered(() => setInView(e.target.checked))}
          data-testid="episode-in-view"
        >
          仅当前范围
        </Checkbox>
        <Typography.Text type="secondary">间隔超过</Typography.Text>
        <InputNumber
          size="small"
          min={1}
          max={3600}
          value={gapSeconds}
          onChange={(v) => typeof v === 'number' && filtered(() => setGapSeconds(v))}
          style={{ width: 72 }}
          data-testid="episode-gap"
        />
        <Typography.Text type="secondary">秒另起一段</Typography.Text>
      </Flex>
      {tableUp && (
        <Table<AlarmEpisode>
          size="small"
          rowKey={(e) => `${e.pos}-${e.axis}-${e.bound}-${e.first}`}
          title={() => title}
          dataSource={rowsUp ? rows : []}
          locale={rowsUp ? undefined : { emptyText: ' ' }}
          pagination={{
            current,
            pageSize: PAGE_SIZE,
            total: shown.length,
            showSizeChanger: false,
            size: 'small',
            onChange: setPage,
          }}
          onRow={(e) => ({
            tabIndex: 0,
            'data-testid': 'episode-row',
            onClick: () => jump(e),
            onKeyDown: (k) => {
              if (k.key === 'Enter') jump(e);
            },
            style: { cursor: 'pointer' },
          })}
          columns={[
            { title: '开始', render: (_, e) => formatSecond(e.start) },
            { title: '结束', render: (_, e) => formatSecond(e.end).slice(11) },
            { title: '测点位置', dataIndex: 'pos' },
            { title: '报警类型', render: (_, e) => `${ALARM_AXIS_TEXT[e.axis]}${ALARM_BOUND_TEXT[e.bound]}` },
            { title: '行数', dataIndex: 'count' },
            { title: '最大超出值', render: (_, e) => (Number.isFinite(e.worst) ? e.worst.toFixed(2) : '') },
          ]}
        />
      )}
    </Flex>
  );
}
