// What 导出 does: the charts as PNG, the statistics of the shown range, and the shown range's rows
// of either file in the recorder's own form, each through the native save dialog.
import { RECORDING_FOLDERS } from '../../common/recording-format';
import type { Channel } from '../shell/channel-client';
import type { AlarmRow } from './alarm-row';
import { pageSlices, reasonOf, type Toast } from './history-actions';
import { type LoadedDay, useHistoryStore } from './history-store';
import { rangeStatisticsInSteps, rowRange, statisticsCsv } from './statistics';

const get = useHistoryStore.getState;

/**
 * Local time to the second, zero-padded, with months counted from 0 and so raised by one: 3
 * January 2027, 08:05:09 gives 20270103-080509. Views that differ only in milliseconds get the
 * same stamp.
 */
function stamp(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

function exportName(day: LoadedDay, what: string, view: [number, number], ext: string): string {
  // The title may be a file name: its .csv goes, so the extension added below is not doubled, and
  // "a · b.csv" becomes "a-b".
  const stem = day.title.replace(/\s*·\s*/g, '-').replace(/\.csv$/i, '');
  return `${stem}-${what}-${stamp(view[0])}-${stamp(view[1])}.${ext}`;
}

/**
 * Takes the promise itself, so a call that rejects and a result without success end in the same
 * error toast; neither reaches the caller.
 */
async function saved(
  promise: Promise<{ success: boolean; canceled?: boolean; error?: string; filePath?: string }>,
  toast: Toast,
) {
  try {
    const result = await promise;
    // Checked before `success`, so closing the dialog shows no toast at all.
    if (result.canceled) return;
    if (!result.success) throw new Error(result.error);
    toast.success(`已导出：${result.filePath}`);
  } catch (err) {
    toast.error(`导出失败：${reasonOf(err)}`);
  }
}

export async function exportStatistics(ch: Channel, toast: Toast): Promise<void> {
  const { day, view } = get();
  if (!day?.series || !view) return toast.warning('没有可导出的实时数据');
  // A whole day's statistics take a second: worked out in steps, so the page stays responsive.
  const stats = await rangeStatisticsInSteps(day.series, day.alarms, view[0], view[1], pageSlices().pause, () => false);
  const text = statisticsCsv(stats ?? [], view[0], view[1]);
  return saved(ch.call('recordingExportCsv', { text, proposedName: exportName(day, '统计', view, 'csv') }), toast);
}

/** The shown range's rows of one file, copied from it with the header that applies. */
export function exportRows(ch: Channel, which: 'realtime' | 'alarm', toast: Toast): Promise<void> {
  const { day, view } = get();
  const file = which === 'realtime' ? day?.realtime : day?.alarm;
  if (!day || !file || !view) return Promise.resolve(toast.warning('没有可导出的数据'));
  let lines: number[];
  if (which === 'realtime' && day.series) {
    const [from, to] = rowRange(day.series, view[0], view[1]);
    lines = Array.from(day.series.lines.subarray(from, to));
  } else {
    const { rows, t } = day.alarms;
    lines = [];
    for (let k = 0; k < rows.length; k++) {
      const at = t[k] as number;
      // Both ends of the view count; `t` and `rows` share their index.
      if (at >= view[0] && at <= view[1]) lines.push((rows[k] as AlarmRow).line);
    }
  }
  if (lines.length === 0) return Promise.resolve(toast.warning('当前范围内没有数据行'));
  let fromLine = lines[0];
  let toLine = lines[0];
  for (const l of lines) {
    if (l < fromLine) fromLine = l;
    if (l > toLine) toLine = l;
  }
  const headers = file.reader.headers.filter((h) => h.line < fromLine);
  const headerLine = headers.length ? headers[headers.length - 1].line : 0;
  const what = RECORDING_FOLDERS[which];
  return saved(
    ch.call('recordingExportRows', {
      source: file.path,
      headerLine,
      fromLine,
      toLine,
      proposedName: exportName(day, what, view, 'csv'),
    }),
    toast,
  );
}

export function exportChart(ch: Channel, pngDataUrl: string, toast: Toast): Promise<void> {
  const { day, view } = get();
  if (!day || !view) return Promise.resolve();
  // Only the data-URL prefix is cut; the call takes the bare base64 text.
  const base64 = pngDataUrl.replace(/^data:image\/png;base64,/, '');
  return saved(ch.call('recordingExportPng', { base64, proposedName: exportName(day, '图表', view, 'png') }), toast);
}
