// 报警: the day's alarms as episodes by default, the rows themselves one click away; a click or
// Enter on a row jumps the charts to it.
import { Flex, Pagination, Segmented, Table } from 'antd';
import { memo, useState } from 'react';
import { RECORDING_TIME_HEADERS } from '../../common/recording-format';
import { AlarmEpisodeList, jumpTo } from './AlarmEpisodeList';
import type { PlacedAlarm } from './day-series';
import { jumpView, type LoadedDay, useHistoryStore } from './history-store';
import { formatSecond } from './time-cell';
import { useSettledView } from './use-later';

const ALARMS_PER_PAGE = 20;

/** Alarm episodes by default; the rows themselves one click away. */
export const AlarmPanel = memo(function AlarmPanel({ day }: { day: LoadedDay }) {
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
});

function AlarmList({ day }: { day: LoadedDay }) {
  const selected = useHistoryStore((s) => s.selectedAlarm);
  const [page, setPage] = useState(1);
  if (!day.alarm) return null;
  // Only the shown page goes to the table: a day may hold a hundred thousand alarm rows. No
  // handler here holds the day or its alarm list: the table keeps some past later renders.
  const total = day.alarms.length;
  const first = (page - 1) * ALARMS_PER_PAGE;
  const rows = Array.from({ length: Math.max(0, Math.min(ALARMS_PER_PAGE, total - first)) }, (_, i) => ({
    index: first + i,
    a: day.alarms.at(first + i) as PlacedAlarm,
  }));
  const jump = (index: number) => {
    const shown = useHistoryStore.getState().day;
    const alarm = shown?.alarms.at(index);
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
        { title: RECORDING_TIME_HEADERS.alarm, render: (_, { a }) => formatSecond(a.row.second) },
        { title: '测点位置', render: (_, { a }) => a.row.pos },
        { title: '报警类型', render: (_, { a }) => a.row.type },
        { title: '数值', render: (_, { a }) => String(a.row.axis === 'y' ? a.row.y : a.row.x) },
        { title: '阈值', render: (_, { a }) => (Number.isFinite(a.row.limit) ? String(a.row.limit) : '') },
        { title: '超出值', render: (_, { a }) => (Number.isFinite(a.row.exceed) ? a.row.exceed.toFixed(2) : '') },
      ]}
    />
  );
}
