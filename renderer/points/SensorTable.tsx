// The working list as a tree table: one collapsed point row per entry, its properties below it.
import { Input, InputNumber, Table, type TableColumnsType } from 'antd';
import { type CSSProperties, useMemo } from 'react';
import { buildTreeRows, parseRowId, type TreeRow } from './sensor-list';
import type { SensorEntry } from './sensor-records';

/** Beyond this many points only the visible rows are rendered. */
const VIRTUAL_FROM = 200;
/**
 * Height in pixels of the scrolling body, used with and without virtual rendering.
 */
const BODY_HEIGHT = 190;
/** The virtual body needs a fixed width; this fits the side panel without a horizontal bar. */
const VIRTUAL_WIDTH = 230;

/**
 * Indexed by row depth: 0 for a point, 1 for its properties, 2 for the members of its region. A
 * depth without an entry would simply add no style.
 */
const DEPTH_STYLE: CSSProperties[] = [
  {},
  { fontSize: 13, color: 'rgba(0, 0, 0, 0.72)' },
  { fontSize: 12, color: 'rgba(0, 0, 0, 0.5)' },
];

/**
 * The table is controlled: edits go out through onCellChange and show only once the parent passes
 * new entries. onSelect receives a point key such as 1, the two cell callbacks a row id such as
 * 1-4-1.
 */
export interface SensorTableProps {
  entries: SensorEntry[];
  connected: boolean;
  selectedKey: string | null;
  onSelect(key: string): void;
  onCellFocus(rowId: string): void;
  onCellChange(rowId: string, value: string | number | null): void;
}

/**
 * Only null and undefined become blank; a truth test would also hide a legitimate 0.
 */
function plain(value: TreeRow['value']): string {
  return value === null || value === undefined ? '' : String(value);
}

export function SensorTable({
  entries,
  connected,
  selectedKey,
  onSelect,
  onCellFocus,
  onCellChange,
}: SensorTableProps) {
  // Rebuilt only when the array itself changes, so entries must be replaced and not mutated in
  // place; a mere change of selection reuses the rows.
  const rows = useMemo(() => buildTreeRows(entries), [entries]);

  const columns: TableColumnsType<TreeRow> = [
    { title: '项目', dataIndex: 'item', key: 'item', width: 120 },
    {
      title: '数值',
      dataIndex: 'value',
      key: 'value',
      render: (value: TreeRow['value'], row) => {
        const { field } = parseRowId(row.key);
        // Rows without an editable field, such as position, coefficient and flag, stay text even
        // while connected.
        if (!connected || !field) return plain(value);
        if (field === 'description') {
          return (
            <Input
              size="small"
              aria-label={`${row.key} 测点描述`}
              value={plain(value)}
              onFocus={() => onCellFocus(row.key)}
              onChange={(e) => onCellChange(row.key, e.target.value)}
            />
          );
        }
        // Whole numbers only: 12.6 is rounded to 13 on commit, and an emptied cell reports 0.
        return (
          <InputNumber
            size="small"
            aria-label={`${row.key} ${field}`}
            step={1}
            precision={0}
            value={typeof value === 'number' ? value : 0}
            onFocus={() => onCellFocus(row.key)}
            onChange={(v) => onCellChange(row.key, typeof v === 'number' ? v : 0)}
            style={{ width: '100%' }}
          />
        );
      },
    },
  ];

  // Counts points, not rows: 200 still render in full, 201 switch to the virtual body.
  const virtual = entries.length > VIRTUAL_FROM;
  return (
    <Table<TreeRow>
      size="small"
      bordered
      columns={columns}
      dataSource={rows}
      rowKey="key"
      pagination={false}
      virtual={virtual}
      scroll={virtual ? { x: VIRTUAL_WIDTH, y: BODY_HEIGHT } : { y: BODY_HEIGHT }}
      expandable={{ defaultExpandAllRows: false, indentSize: 12 }}
      rowSelection={{
        type: 'radio',
        columnWidth: 32,
        selectedRowKeys: selectedKey ? [selectedKey] : [],
        // The table reports no change for a radio that is already on, yet choosing the selected point
        // again must put its region back.
        getCheckboxProps: (row) => ({
          disabled: !connected,
          // For a radio not yet on, onChange reports as well; the repeated call carries the same
          // key and changes nothing further.
          onClick: () => {
            if (connected && row.depth === 0) onSelect(row.key);
          },
        }),
        // Selection belongs to points, so property rows get no radio.
        renderCell: (_checked, row, _index, node) => (row.depth === 0 ? node : null),
        onChange: (keys) => {
          if (keys.length > 0) onSelect(String(keys[0]));
        },
      }}
      onRow={(row) => {
        // Property rows ignore clicks; their point is selected when one of their inputs gains
        // focus.
        const selectable = connected && row.depth === 0;
        return {
          onClick: () => {
            if (selectable) onSelect(row.key);
          },
          style: { ...DEPTH_STYLE[row.depth], cursor: selectable ? 'pointer' : undefined },
        };
      }}
      locale={{ emptyText: '暂无测点' }}
    />
  );
}
