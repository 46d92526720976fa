// The 历史数据 tab: the loaded day's curves, its statistics and alarm rows, and the exports. The
// controls commit first; the curves, the X–Y path, the alarm panel and the statistics each follow
// a task later, so that a day shown (or grown) never makes one long task of every panel's render.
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
  Progress,
  Space,
  Switch,
  Tooltip,
  Typography,
} from 'antd';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { AlarmPanel } from './AlarmPanel';
import { CompareDayPicker } from './CompareDayPicker';
import { chartsPng, HistoryCharts } from './HistoryCharts';
import { dateStamp, FOLLOW_EVERY_MS, followStep, reloadDay, setFollowing, type Toast } from './history-actions';
import { exportChart, exportRows, exportStatistics } from './history-exports';
import { type LoadedDay, panView, useHistoryStore, zoomView } from './history-store';
import { RangeFields } from './RangeFields';
import { SKIP_REASON_TEXT, type SkipReason, unreadText } from './recording-reader';
import { StatsTable } from './StatsTable';
import { formatSecond, TIME_FORM_TEXT } from './time-cell';
import { useNextTask } from './use-later';
import { XYPathView } from './XYPathView';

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

const Summary = memo(function Summary({ day }: { day: LoadedDay }) {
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
});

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

const Toolbar = memo(function Toolbar({ day, toast }: { day: LoadedDay; toast: Toast }) {
  const today = useFollowToday(toast);
  // Whether, not how far: the progress of a read re-renders only the progress bar.
  const loading = useHistoryStore((s) => s.loading !== null);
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
          loading={loading}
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
});

const PointPicker = memo(function PointPicker({ day }: { day: LoadedDay }) {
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
});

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
  const loading = useHistoryStore((s) => s.loading !== null);
  // The controls first, then the curves, the panels below them and the statistics, each a task
  // after the one before: the first day of a session mounts every one of them.
  const shown = useMemo(() => ({ day, loading }), [day, loading]);
  const curves = useNextTask(shown);
  const path = useNextTask(curves);
  const alarms = useNextTask(path);
  const stats = useNextTask(alarms);
  const toast = useToast();
  if (!day) {
    return (
      <Flex vertical style={{ minHeight: 400 }} justify="center" data-testid="history-viewer">
        {loading ? <Loading /> : <Empty description="请在左侧选择一天的记录，或点击“打开文件…”" />}
        <DateQuestion />
      </Flex>
    );
  }
  const curvesDay = curves?.day;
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
      {curvesDay &&
        (curvesDay.series || curvesDay.alarms.length ? (
          <HistoryCharts day={curvesDay} />
        ) : (
          <Empty description="文件中没有可显示的数据行" />
        ))}
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        拖动选择一段时间放大；滚轮缩放；按住 Shift 拖动或滚动平移；按住 Ctrl 上下拖动或滚动缩放数值；双击显示全部范围。
      </Typography.Text>
      {path?.day && <XYPathView day={path.day} />}
      {/* Alarms before the statistics: a jump from the list keeps the charts near. */}
      {alarms?.day && <AlarmPanel day={alarms.day} />}
      {/* Worked out once the whole day is in: over a growing day it would only be redone each second. */}
      {stats?.day?.series && !stats.loading && <StatsTable day={stats.day} />}
      {day.series && loading && <Typography.Text type="secondary">读取完成后显示统计。</Typography.Text>}
    </Flex>
  );
}
