// The shown range typed in: start and end to the second in the recorder's form, and presets for
// the newest 10 minutes, the newest hour and the whole day.
import { Button, Flex, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { clampView, type LoadedDay, useHistoryStore } from './history-store';
import { formatSecond, TimeCellParser } from './time-cell';
import { useSettledView } from './use-later';

const SETTLE_MS = 150;

export const PRESETS = [
  { label: '最近 10 分钟', ms: 10 * 60_000 },
  { label: '最近 1 小时', ms: 60 * 60_000 },
  { label: '全天', ms: Number.POSITIVE_INFINITY },
] as const;

/** The newest `ms` of the day (the whole day for Infinity). */
export function presetView(day: LoadedDay, ms: number): [number, number] | null {
  if (!day.span) return null;
  return Number.isFinite(ms) ? clampView(day, day.span[1] - ms, day.span[1]) : day.span;
}

/** [start, end] from two typed times; a text why not otherwise. */
export function typedRange(start: string, end: string): [number, number] | string {
  const t0 = new TimeCellParser().parse(start.trim());
  const t1 = new TimeCellParser().parse(end.trim());
  if (Number.isNaN(t0) || Number.isNaN(t1)) return '请按“2025/01/05 09:05:03”的格式输入开始和结束时间';
  if (t1 <= t0) return '结束时间须晚于开始时间';
  return [t0, t1];
}

export function RangeFields({ day }: { day: LoadedDay }) {
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The fields show the view once it rests (not at every zoom step), whole seconds taken in.
  const view = useSettledView(SETTLE_MS);
  useEffect(() => {
    if (!view) return;
    setStart(formatSecond(view[0]));
    setEnd(formatSecond(view[1]));
    setProblem(null);
  }, [view]);
  const apply = () => {
    const range = typedRange(start, end);
    if (typeof range === 'string') {
      setProblem(range);
      return;
    }
    const shown = useHistoryStore.getState().day;
    const next = shown && clampView(shown, range[0], range[1]);
    if (next) useHistoryStore.setState({ view: next, following: false });
  };
  const status = problem ? 'error' : undefined;
  return (
    <Flex wrap gap={6} align="center" data-testid="history-range">
      <Typography.Text type="secondary">时间范围：</Typography.Text>
      <Input
        size="small"
        style={{ width: 170 }}
        value={start}
        status={status}
        aria-label="开始时间"
        onChange={(e) => setStart(e.target.value)}
        onPressEnter={apply}
      />
      <span>至</span>
      <Input
        size="small"
        style={{ width: 170 }}
        value={end}
        status={status}
        aria-label="结束时间"
        onChange={(e) => setEnd(e.target.value)}
        onPressEnter={apply}
      />
      <Button size="small" onClick={apply}>
        显示
      </Button>
      {PRESETS.map((p) => (
        <Button
          key={p.label}
          size="small"
          type="link"
          onClick={() => {
            const shown = useHistoryStore.getState().day;
            const next = shown && presetView(shown, p.ms);
            if (next) useHistoryStore.setState({ view: next });
          }}
        >
          {p.label}
        </Button>
      ))}
      {problem && <Typography.Text type="danger">{problem}</Typography.Text>}
      {!day.span && <Typography.Text type="secondary">（没有数据行）</Typography.Text>}
    </Flex>
  );
}
