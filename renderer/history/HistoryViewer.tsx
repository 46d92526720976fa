// The 历史数据 tab: the loaded day's curves, its statistics and alarm rows, and the exports.
import {
  ColumnHeightOutlined,
  DownloadOutlined,
  ExpandOutlined,
  LeftOutlined,
  ReloadOutlined,
  RightOutlined,
  ZoomInOutlined,
  ZoomOutOutlined,
} from '@ant-design/icons';
import {
  App,
  Button,
  Checkbox,
  Dropdown,
  Empty,
  Flex,
  Modal,
  Pagination,
  Progress,
  Segmented,
  Space,
  Switch,
  Table,
  Tooltip,
  Typography,
} from 'antd';
import { useEffect, useRef, useState } from 'react';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { AlarmEpisodeList, jumpTo } from './AlarmEpisodeList';
import { CompareDayPicker } from './CompareDayPicker';
import { chartsPng, HistoryCharts } from './HistoryCharts';
import {
  dateStamp,
  exportChart,
  exportRows,
  exportStatistics,
  FOLLOW_EVERY_MS,
  followStep,
  reloadDay,
  setFollowing,
  type Toast,
} from './history-actions';
import { jumpView, type LoadedDay, panView, useHistoryStore, zoomView } from './history-store';
import { RangeFields } from './RangeFields';
import { SKIP_REASON_TEXT, type SkipReason, unreadText } from './recording-reader';
import { rangeStatisticsInSteps, type SeriesStats, statNumber } from './statistics';
import { formatSecond, TIME_FORM_TEXT } from './time-cell';
import { XYPathView } from './XYPathView';

/** How long the view must rest before the statistics are worked out again. */
export const STATS_DELAY_MS = 200;

/** Toasts through antd's message API; one object for the view's life, so effects run once. */
export function useToast(): Toast {
  const { message } = App.useApp();
  const current = useRef(message);
  current.current = message;
  const [toast] = useState<Toast>(() => ({
    success: (t: string) => void current.current.success(t),
    error: (t: string) => void current.current.error(t),
    warning: (t: string) => void current.current.warning(t),
  }));
  return toast;
}

function skippedText(day: LoadedDay): string | null {
  const parts: string[] = [];
  for (const file of [day.realtime, day.alarm]) {
    if (!file) continue;
    const r = file.reader;
    for (const [reason, n] of Object.entries(r.skipped) as [SkipReason, number][]) {
      if (n > 0) parts.push(`${SKIP_REASON_TEXT[reason]} ${n} 行`);
    }
    if (r.badNumberCells > 0) parts.push(`非数值单元格 ${r.badNumberCells} 个（按无数据显示）`);
  }
  return parts.length ? `已跳过：${parts.join('，')}` : null;
}

/** The form a spreadsheet left the times in, when it is not the recorder's own. */
function timeFormText(day: LoadedDay): string | null {
  for (const file of [day.realtime, day.alarm]) {
    const form = file?.reader.times.form;
    if (form && form !== 'ymd') return `时间按“${TIME_FORM_TEXT[form]}”读取（表格软件另存的文件）`;
  }
  return null;
}

/** The question of a date whose order nothing tells, with both readings spelled out. */
function DateQuestion() {
  const question = useHistoryStore((s) => s.dateQuestion);
  if (!question) return null;
  const [a, b, year] = question.sample.split(/[/.-]/).map(Number);
  const reading = (month: number | undefined, day: number | undefined) => `${year}年${month}月${day}日`;
  return (
    <Modal
      open
      title="日期的写法"
      closable={false}
      maskClosable={false}
      footer={[
        <Button key="mdy" type="primary" onClick={() => question.answer('mdy')} data-testid="date-order-mdy">
          月/日/年（{reading(a, b)}）
        </Button>,
        <Button key="dmy" onClick={() => question.answer('dmy')} data-testid="date-order-dmy">
          日/月/年（{reading(b, a)}）
        </Button>,
      ]}
    >
      文件中的日期“{question.sample}
      ”可以有两种读法，请选择这台电脑上的表格软件使用的写法。以后打开的文件按同样的写法读取。
    </Modal>
  );
}

function Summary({ day }: { day: LoadedDay }) {
  const rows = day.realtime?.reader.rowCount ?? 0;
  const alarms = day.alarm?.reader.rowCount ?? 0;
  const skipped = skippedText(day);
  const unread = [day.realtime, day.alarm]
    .map((f) => f && unreadText(f.reader))
    .filter(Boolean)
    .join('；');
  return (
    <Space orientation="vertical" size={0} style={{ fontSize: 12 }} data-testid="history-summary">
      <Typography.Text strong style={{ fontSize: 14 }}>
        {day.title}
      </Typography.Text>
      <Typography.Text type="secondary">
        {day.realtime ? `实时数据 ${rows} 行` : '无实时数据'}，{day.alarm ? `报警数据 ${alarms} 行` : '无报警数据'}
        {day.span ? `，${formatSecond(day.span[0])} 至 ${formatSecond(day.span[1])}` : ''}
      </Typography.Text>
      <Typography.Text type="secondary">文件时间精确到秒：同一秒内的多行在该秒内均匀分布显示。</Typography.Text>
      {timeFormText(day) && <Typography.Text type="secondary">{timeFormText(day)}</Typography.Text>}
      {skipped && (
        <Typography.Text type="warning" data-testid="history-skipped">
          {skipped}
        </Typography.Text>
      )}
      {unread && (
        <Typography.Text type="warning" data-testid="history-unread">
          {unread}
        </Typography.Text>
      )}
    </Space>
  );
}

/** While today's day is shown, what is added to its files appears by itself; answers whether it is today's. */
function useFollowToday(toast: Toast): boolean {
  const dayDate = useHistoryStore((s) => s.dayDate);
  const title = useHistoryStore((s) => s.day?.title);
  const today = dayDate !== null && dayDate === dateStamp(new Date());
  useEffect(() => {
    if (!today || !title) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await followStep(toast);
      if (!stopped) timer = setTimeout(tick, FOLLOW_EVERY_MS);
    };
    timer = setTimeout(tick, FOLLOW_EVERY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [today, title, toast]);
  return today;
}

function FollowSwitch() {
  const following = useHistoryStore((s) => s.following);
  return (
    <Tooltip title="今天的记录每 2 秒读取新增的行；打开后视图右端始终是最新的数据">
      <Space size={4}>
        <Switch size="small" checked={following} onChange={setFollowing} data-testid="history-follow" />
        <span>跟随最新</span>
      </Space>
    </Tooltip>
  );
}

function Toolbar({ day, toast }: { day: LoadedDay; toast: Toast }) {
  const today = useFollowToday(toast);
  const loading = useHistoryStore((s) => s.loading);
  // the files are read and written by the back end; without it these cannot work
  const backendLost = useBackendLink((s) => s.lost);
  // The view is read when a button is pressed: subscribing would re-render the bar on every zoom step.
  const view = () => useHistoryStore.getState().view;
  // So is the day: antd keeps some handlers past the render that made them, and one holding the
  // day would keep a day no longer shown, all its columns with it.
  const shown = () => useHistoryStore.getState().day;
  const move = (next: [number, number] | null | undefined) => next && useHistoryStore.setState({ view: next });
  const zoom = (factor: number) => {
    const [d, v] = [shown(), view()];
    if (d && v) move(zoomView(d, v, (v[0] + v[1]) / 2, factor));
  };
  const pan = (share: number) => {
    const [d, v] = [shown(), view()];
    if (d && v) move(panView(d, v, share));
  };
  const ch = channel();
  const items = [
    { key: 'png', label: '图表（PNG）' },
    { key: 'stats', label: '统计表（CSV）', disabled: !day.series },
    { key: 'realtime', label: '当前范围的实时数据（CSV）', disabled: !day.realtime },
    { key: 'alarm', label: '当前范围的报警数据（CSV）', disabled: !day.alarm },
  ];
  const onExport = ({ key }: { key: string }) => {
    if (key === 'png') {
      const png = chartsPng();
      if (png) void exportChart(ch, png, toast);
    } else if (key === 'stats') void exportStatistics(ch, toast);
    else void exportRows(ch, key as 'realtime' | 'alarm', toast);
  };
  return (
    <Space wrap>
      {today && <FollowSwitch />}
      <Tooltip title="读取文件在上次读取之后新增的行">
        <Button
          icon={<ReloadOutlined />}
          loading={loading !== null}
          disabled={backendLost}
          onClick={() => void reloadDay(toast)}
        >
          重新加载
        </Button>
      </Tooltip>
      <Button.Group>
        <Tooltip title="放大">
          <Button icon={<ZoomInOutlined />} aria-label="放大" onClick={() => zoom(0.5)} />
        </Tooltip>
        <Tooltip title="缩小">
          <Button icon={<ZoomOutOutlined />} aria-label="缩小" onClick={() => zoom(2)} />
        </Tooltip>
        <Tooltip title="向前">
          <Button icon={<LeftOutlined />} aria-label="向前" onClick={() => pan(-0.25)} />
        </Tooltip>
        <Tooltip title="向后">
          <Button icon={<RightOutlined />} aria-label="向后" onClick={() => pan(0.25)} />
        </Tooltip>
      </Button.Group>
      <Button icon={<ExpandOutlined />} onClick={() => move(shown()?.span)}>
        全部范围
      </Button>
      <Tooltip title="两张图各自按当前范围内的数值定上下范围（不含报警阈值线）；双击图表恢复">
        <Button
          icon={<ColumnHeightOutlined />}
          onClick={() => useHistoryStore.setState({ values: { x: 'fit', y: 'fit' } })}
          data-testid="history-fit-values"
        >
          适应数值
        </Button>
      </Tooltip>
      <Dropdown menu={{ items, onClick: onExport }} disabled={backendLost}>
        <Button icon={<DownloadOutlined />} disabled={backendLost}>
          导出
        </Button>
      </Dropdown>
    </Space>
  );
}

function PointPicker({ day }: { day: LoadedDay }) {
  const hidden = useHistoryStore((s) => s.hiddenPoints);
  const hiddenMarks = useHistoryStore((s) => s.hiddenMarks);
  const count = day.series?.x.length ?? 0;
  if (count === 0) return null;
  const all = Array.from({ length: count }, (_, i) => i);
  return (
    <Flex vertical gap={2}>
      <Flex gap={8} align="center">
        <Typography.Text type="secondary">曲线：</Typography.Text>
        <Checkbox.Group
          data-testid="history-points"
          value={all.filter((i) => !hidden.includes(i))}
          options={all.map((i) => ({ label: `测点${i + 1}`, value: i }))}
          onChange={(shown) => useHistoryStore.setState({ hiddenPoints: all.filter((i) => !shown.includes(i)) })}
        />
      </Flex>
      {day.alarm && (
        <Flex gap={8} align="center">
          <Typography.Text type="secondary">报警标记：</Typography.Text>
          <Checkbox.Group
            data-testid="history-marks"
            value={all.filter((i) => !hiddenMarks.includes(i))}
            options={all.map((i) => ({ label: `测点${i + 1}`, value: i }))}
            onChange={(shown) => useHistoryStore.setState({ hiddenMarks: all.filter((i) => !shown.includes(i)) })}
          />
        </Flex>
      )}
    </Flex>
  );
}

/** The view once it has rested; zoom steps in between change nothing here. */
function useSettledView(): [number, number] | null {
  const [settled, setSettled] = useState(() => useHistoryStore.getState().view);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = useHistoryStore.subscribe((s, prev) => {
      if (s.view === prev.view) return;
      clearTimeout(timer);
      timer = setTimeout(() => setSettled(s.view), STATS_DELAY_MS);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return settled;
}

/**
 * Statistics of the settled view, worked out in steps between other work, so a whole day never
 * holds up the page in one long task. A newer view abandons an older computation.
 */
function useRangeStatistics(day: LoadedDay, view: [number, number] | null): SeriesStats[] {
  const [stats, setStats] = useState<SeriesStats[]>([]);
  useEffect(() => {
    const series = day.series;
    if (!series || !view) {
      setStats([]);
      return;
    }
    let cancelled = false;
    // A timer between steps, not a message: the statistics wait behind drawing and input.
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    void rangeStatisticsInSteps(series, day.alarms, view[0], view[1], pause, () => cancelled).then((result) => {
      if (result) setStats(result);
    });
    return () => {
      cancelled = true;
    };
  }, [day, view]);
  return stats;
}

const fixed = (v: number) => (Number.isFinite(v) ? statNumber(v) : '—');

function StatsTable({ day }: { day: LoadedDay }) {
  const view = useSettledView();
  const stats = useRangeStatistics(day, view);
  return (
    <Table<SeriesStats>
      data-testid="history-stats"
      size="small"
      pagination={false}
      // its columns scroll within the table in a narrow window, not the whole page
      scroll={{ x: 'max-content' }}
      rowKey={(s) => `${s.point}-${s.axis}`}
      dataSource={stats}
      title={() => (view ? `统计（${formatSecond(view[0])} 至 ${formatSecond(view[1])}）` : '统计')}
      columns={[
        { title: '测点', render: (_, s) => `测点${s.point + 1}` },
        { title: '方向', render: (_, s) => s.axis.toUpperCase() },
        { title: '数据个数', dataIndex: 'count' },
        { title: '最小值', render: (_, s) => fixed(s.min) },
        { title: '最大值', render: (_, s) => fixed(s.max) },
        { title: '平均值', render: (_, s) => fixed(s.mean) },
        { title: '标准差', render: (_, s) => fixed(s.std) },
        { title: '峰峰值', render: (_, s) => fixed(s.peakToPeak) },
        {
          title: '最大绝对值（时间）',
          render: (_, s) => (s.count ? `${fixed(s.peakAbsValue)}（${formatSecond(s.peakAbsSecond).slice(11)}）` : '—'),
        },
        { title: '报警行数', dataIndex: 'alarms' },
      ]}
    />
  );
}

const ALARMS_PER_PAGE = 20;

/** Alarm episodes by default; the rows themselves one click away. */
function AlarmPanel({ day }: { day: LoadedDay }) {
  const [mode, setMode] = useState<'episodes' | 'rows'>('episodes');
  const view = useSettledView();
  if (!day.alarm) return null;
  return (
    <Flex vertical gap={6}>
      <Segmented
        style={{ alignSelf: 'start' }}
        value={mode}
        onChange={(v) => setMode(v as 'episodes' | 'rows')}
        options={[
          { label: '报警段', value: 'episodes' },
          { label: '逐行报警记录', value: 'rows' },
        ]}
        data-testid="alarm-mode"
      />
      {mode === 'episodes' ? <AlarmEpisodeList day={day} view={view} /> : <AlarmList day={day} />}
    </Flex>
  );
}

function AlarmList({ day }: { day: LoadedDay }) {
  const selected = useHistoryStore((s) => s.selectedAlarm);
  const [page, setPage] = useState(1);
  if (!day.alarm) return null;
  // Only the shown page goes to the table: a day may hold a hundred thousand alarm rows. No
  // handler here holds the day or its alarm list: the table keeps some past later renders.
  const total = day.alarms.length;
  const rows = day.alarms.slice((page - 1) * ALARMS_PER_PAGE, page * ALARMS_PER_PAGE).map((a, i) => ({
    index: (page - 1) * ALARMS_PER_PAGE + i,
    a,
  }));
  const jump = (index: number) => {
    const shown = useHistoryStore.getState().day;
    const alarm = shown?.alarms[index];
    if (shown && alarm) jumpTo(index, jumpView(shown, alarm.t));
  };
  return (
    <Table
      data-testid="history-alarms"
      size="small"
      scroll={{ x: 'max-content' }}
      title={() => `报警记录（${total} 行，点击一行或按回车跳到该时刻）`}
      rowKey="index"
      pagination={false}
      footer={() => (
        <Pagination
          align="end"
          size="small"
          current={page}
          pageSize={ALARMS_PER_PAGE}
          total={total}
          showSizeChanger={false}
          onChange={setPage}
        />
      )}
      dataSource={rows}
      rowClassName={({ index }) => (index === selected ? 'ant-table-row-selected' : '')}
      onRow={({ index }) => ({
        tabIndex: 0,
        onClick: () => jump(index),
        onKeyDown: (k) => {
          if (k.key === 'Enter') jump(index);
        },
        style: { cursor: 'pointer' },
      })}
      columns={[
        { title: '报警记录时间', render: (_, { a }) => formatSecond(a.row.second) },
        { title: '测点位置', render: (_, { a }) => a.row.pos },
        { title: '报警类型', render: (_, { a }) => a.row.type },
        { title: '数值', render: (_, { a }) => String(a.row.axis === 'y' ? a.row.y : a.row.x) },
        { title: '阈值', render: (_, { a }) => (Number.isFinite(a.row.limit) ? String(a.row.limit) : '') },
        { title: '超出值', render: (_, { a }) => (Number.isFinite(a.row.exceed) ? a.row.exceed.toFixed(2) : '') },
      ]}
    />
  );
}

function Loading() {
  const loading = useHistoryStore((s) => s.loading);
  if (!loading) return null;
  const percent = loading.total > 0 ? Math.floor((100 * loading.bytes) / loading.total) : 0;
  return (
    <Flex vertical align="center" gap={8} style={{ padding: 24 }} data-testid="history-loading">
      <div>正在读取 {loading.title} …</div>
      <Progress percent={percent} style={{ width: 320 }} />
    </Flex>
  );
}

export function HistoryViewer() {
  const day = useHistoryStore((s) => s.day);
  const loading = useHistoryStore((s) => s.loading);
  const toast = useToast();
  if (!day) {
    return (
      <Flex vertical style={{ minHeight: 400 }} justify="center" data-testid="history-viewer">
        {loading ? <Loading /> : <Empty description="请在左侧选择一天的记录，或点击“打开文件…”" />}
        <DateQuestion />
      </Flex>
    );
  }
  return (
    <Flex vertical gap={8} data-testid="history-viewer" style={{ paddingBottom: 16 }}>
      <DateQuestion />
      <Flex justify="space-between" align="start" wrap gap={8}>
        <Summary day={day} />
        <Toolbar day={day} toast={toast} />
      </Flex>
      {loading && <Loading />}
      <RangeFields day={day} />
      <PointPicker day={day} />
      <CompareDayPicker day={day} toast={toast} />
      {day.series || day.alarms.length ? <HistoryCharts day={day} /> : <Empty description="文件中没有可显示的数据行" />}
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        拖动选择一段时间放大；滚轮缩放；按住 Shift 拖动或滚动平移；按住 Ctrl 上下拖动或滚动缩放数值；双击显示全部范围。
      </Typography.Text>
      {/* Worked out once the whole day is in: over a growing day it would only be redone each second. */}
      <XYPathView day={day} />
      {/* Alarms before the statistics: a jump from the list keeps the charts near. */}
      <AlarmPanel day={day} />
      {day.series && !loading && <StatsTable day={day} />}
      {day.series && loading && <Typography.Text type="secondary">读取完成后显示统计。</Typography.Text>}
    </Flex>
  );
}
