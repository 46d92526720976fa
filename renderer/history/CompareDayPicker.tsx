// "对比日": another recorded day's curves drawn dashed under the shown day's, by the time of day.
import { Select, Space, Typography } from 'antd';
import { closeCompare, openCompare, type Toast } from './history-actions';
import { type LoadedDay, useHistoryStore } from './history-store';

/**
 * Cuts by position, so the day must be eight digits: "20250105" becomes "2025-01-05".
 */
const dayText = (day: string) => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`;

export function CompareDayPicker({ day, toast }: { day: LoadedDay; toast: Toast }) {
  const files = useHistoryStore((s) => s.listing.files);
  const compare = useHistoryStore((s) => s.compare);
  const comparing = useHistoryStore((s) => s.comparing);
  if (!day.series) return null;
  const shownPath = day.realtime?.path;
  // Stays undefined when the shown file is not in the listing, as with one opened from elsewhere.
  // Then no candidate matches it, the sort leaves the listing's order as it is, and each label
  // names its device.
  const device = files.find((f) => f.path === shownPath)?.device;
  // The same instrument's days first: that is the comparison asked for most.
  const candidates = files
    .filter((f) => f.kind === 'realtime' && f.path !== shownPath)
    .sort((a, b) => Number(b.device === device) - Number(a.device === device));
  // With a comparison on, the picker stays even when no candidate is left, since it is the control
  // that clears it.
  if (candidates.length === 0 && !compare) return null;
  // Names the device only where it differs from the shown one. The same text goes to openCompare
  // as the title of the comparison.
  const label = (f: (typeof candidates)[number]) =>
    f.device === device ? dayText(f.day) : `${f.device} · ${dayText(f.day)}`;
  return (
    <Space size={8} data-testid="history-compare">
      <Typography.Text type="secondary">对比日：</Typography.Text>
      <Select
        size="small"
        style={{ minWidth: 200 }}
        allowClear
        placeholder="选择一天叠加显示（虚线）"
        loading={comparing}
        disabled={comparing}
        value={compare?.path ?? null}
        options={candidates.map((f) => ({ value: f.path, label: label(f) }))}
        onChange={(path: string | null | undefined) => {
          // Clearing the field passes no path, so nothing is found and the comparison is closed.
          const file = candidates.find((f) => f.path === path);
          if (file) void openCompare(file.path, label(file), toast);
          else closeCompare();
        }}
        data-testid="history-compare-day"
      />
      {compare && (
        <Typography.Text type="secondary" style={{ fontSize: 12 }} data-testid="history-compare-note">
          虚线为 {compare.title} 的曲线，按一天中的时刻对齐
        </Typography.Text>
      )}
    </Space>
  );
}
