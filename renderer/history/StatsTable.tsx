// 统计: figures of each point and axis over the view once it has rested, worked out in slices of
// a few milliseconds after the table is up, so neither a whole day nor its table's first render
// holds up the page.
import { Table } from 'antd';
import { memo, useEffect, useState } from 'react';
import type { LoadedDay } from './history-store';
import { rangeStatisticsInSteps, type SeriesStats, statNumber } from './statistics';
import { TaskSlices } from './task-slices';
import { formatSecond } from './time-cell';
import { useSettledView } from './use-later';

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
    // A timer between slices, not a message: the statistics wait behind drawing and input. The
    // first slice too: this runs in the commit that put the table up.
    const slices = new TaskSlices(undefined, undefined, () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    void (async () => {
      await slices.next();
      if (cancelled) return;
      const result = await rangeStatisticsInSteps(series, day.alarms, view[0], view[1], slices.pause, () => cancelled);
      if (result) setStats(result);
    })();
    return () => {
      cancelled = true;
    };
  }, [day, view]);
  return stats;
}

const fixed = (v: number) => (Number.isFinite(v) ? statNumber(v) : '—');

export const StatsTable = memo(function StatsTable({ day }: { day: LoadedDay }) {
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
});
