// What the viewer's buttons do: list, open, reload and export. Failures become Chinese toasts.
import { osErrorText } from '../../common/os-error-text';
import { RECORDING_FOLDERS } from '../../common/recording-format';
import type { RecordingFile } from '../../common/recordings';
import type { Channel } from '../shell/channel-client';
import { thrownText } from '../shell/failure';
import { readSetting, writeSetting } from '../shell/settings-cache';
import { compareOffsetMs } from './compare-day';
import { buildDaySeries } from './day-series';
import { MinMaxBlocks } from './decimate';
import { clampView, type LoadedDay, type LoadedFile, makeDayInSteps, useHistoryStore } from './history-store';
import { readRecording, readSettings } from './load-recording';
import { RecordingReader, unreadText } from './recording-reader';
import { TaskSlices, yieldToPage } from './task-slices';
import { ASSUMED_ORDER, type DateOrder } from './time-cell';

export interface Toast {
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
}

/** A failure as the operator reads it: a system error's Chinese meaning first. */
export function reasonOf(err: unknown): string {
  return osErrorText(thrownText(err));
}

/**
 * The store's functions work outside components. `get` returns a snapshot, so it has to be called
 * again after an await to see what the operator did meanwhile.
 */
const set = useHistoryStore.setState;
const get = useHistoryStore.getState;

export async function refreshList(ch: Channel, toast: Toast): Promise<void> {
  set((s) => ({ listing: { ...s.listing, busy: true } }));
  try {
    const result = await ch.call('recordingsList');
    if (!result.success) throw new Error(result.error);
    set({ listing: { busy: false, error: null, root: result.root ?? '', files: result.files ?? [] } });
  } catch (err) {
    set((s) => ({ listing: { ...s.listing, busy: false, error: reasonOf(err) } }));
    toast.error(`读取记录列表失败：${reasonOf(err)}`);
  }
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** Slices of work in the page, timed as the reads are. */
export function pageSlices(): TaskSlices {
  return new TaskSlices(readSettings.clock, readSettings.sliceMs);
}

/** How often a day still being read is drawn again with what has arrived. */
export const PARTIAL_EVERY_MS = 1000;

function showPartial(day: LoadedDay): void {
  const { day: shown, view } = get();
  // The view follows the growing day unless the operator has zoomed in meanwhile.
  const following = !shown || shown.title !== day.title || !view || !shown.span || view[1] >= shown.span[1];
  // Only the view's right end decides: a view ending before the last row shown so far is kept, one
  // reaching it is widened to the whole new span. Hidden points carry over only within the same
  // title.
  set({
    day,
    view: following ? day.span : view,
    selectedAlarm: null,
    hiddenPoints: shown?.title === day.title ? get().hiddenPoints : [],
  });
}

/** Where the operator's answer for dates such as 01/03/2027 is kept. */
export const DATE_ORDER_KEY = 'historyDateOrder';

function storedDateOrder(): DateOrder | null {
  const stored = readSetting(DATE_ORDER_KEY);
  return stored === 'mdy' || stored === 'dmy' ? stored : null;
}

/** Asks the operator once how to read a date whose order nothing in the file tells. */
function askDateOrder(sample: string): Promise<DateOrder> {
  return new Promise((resolve) => {
    set({
      dateQuestion: {
        sample,
        answer: (order) => {
          set({ dateQuestion: null });
          writeSetting(DATE_ORDER_KEY, order);
          resolve(order);
        },
      },
    });
  });
}

async function load(title: string, paths: string[], toast: Toast, order = storedDateOrder()): Promise<void> {
  if (get().loading) return;
  const total = { bytes: 0, total: 0 };
  set({ loading: { title, ...total } });
  try {
    const files: LoadedFile[] = [];
    let shownAt = Number.NEGATIVE_INFINITY;
    let drawing: Promise<void> | null = null;
    for (const path of paths) {
      const before = total.bytes;
      const reader = new RecordingReader(readSettings.budgetBytes, order);
      const { size } = await readRecording(path, reader, (p) => {
        total.bytes = before + p.bytes;
        set({ loading: { title, bytes: total.bytes, total: before + p.total } });
        // A long day is drawn as far as it has been read, so the operator need not wait for all of it.
        const now = performance.now();
        if (
          files.length === 0 &&
          reader.kind === 'realtime' &&
          now - shownAt >= PARTIAL_EVERY_MS &&
          p.bytes < p.total
        ) {
          shownAt = now;
          // In slices between those of the parsing, not on top of the one just parsed; one at a
          // time. Shown in a task of its own: the page's commit is work enough for one.
          drawing ??= (async () => {
            const slices = pageSlices();
            await slices.next();
            const day = await makeDayInSteps(title, { path, reader, size: p.total }, null, slices.pause, get().day);
            await slices.next();
            if (files.length === 0 && get().loading?.title === title) showPartial(day);
          })()
            .catch(() => {})
            .finally(() => {
              drawing = null;
            });
        }
      });
      files.push({ path, reader, size });
      const unread = unreadText(reader);
      if (unread) toast.warning(unread);
    }
    // A date such as 01/03/2027 that nothing in the files tells: the operator says once how to read it.
    const unsure = files.find((f) => f.reader.times.guessed && !f.reader.times.seen);
    const told = files.find((f) => f.reader.times.guessed && f.reader.times.seen)?.reader.times.seen;
    const answer = told ?? (unsure && !order ? await askDateOrder(unsure.reader.times.sample) : null);
    if (answer && answer !== ASSUMED_ORDER) {
      // Read again in that order: the rows taken so far were read in the other.
      set({ loading: null });
      return await load(title, paths, toast, answer);
    }
    const realtime = files.find((f) => f.reader.kind === 'realtime') ?? null;
    const alarm = files.find((f) => f.reader.kind === 'alarm') ?? null;
    // Two files chosen together of one kind: a day has one of each, so the second is not shown.
    const unshown = files.find((f) => f !== realtime && f !== alarm && f.reader.kind !== null);
    if (unshown?.reader.kind) {
      const kind = RECORDING_FOLDERS[unshown.reader.kind];
      toast.warning(`两个文件都是${kind}，只显示 ${baseName(files[0]?.path ?? '')}，未显示 ${baseName(unshown.path)}`);
    }
    if (!realtime && !alarm) throw new Error('文件中没有记录表头，不是实时数据或报警数据文件');
    // The last partial day first: the whole day takes over its block extremes.
    await drawing;
    const built = performance.now();
    const slices = pageSlices();
    await slices.next();
    const day = await makeDayInSteps(title, realtime, alarm, slices.pause, get().day);
    performance.measure('ombrix:history-prepare', { start: built });
    await slices.next();
    const counts = Object.fromEntries(files.map((f) => [f.path, f.reader.rowCount]));
    const partial = get().day;
    const keep = partial?.title === title && partial.realtime?.reader === day.realtime?.reader;
    set((s) => ({
      day,
      view: keep && s.view && partial?.span && s.view[1] < partial.span[1] ? s.view : day.span,
      hiddenPoints: keep ? s.hiddenPoints : [],
      hiddenMarks: keep ? s.hiddenMarks : [],
      values: keep ? s.values : { x: 'auto', y: 'auto' },
      compare: keep ? s.compare : null,
      selectedAlarm: null,
      rowCounts: { ...s.rowCounts, ...counts },
    }));
    // The charts drawn in one task, the statistics and the rest of the end of loading in the next.
    await yieldToPage();
  } catch (err) {
    toast.error(`打开记录失败：${reasonOf(err)}`);
  } finally {
    set({ loading: null });
  }
}

/** A day of one device: its real-time and alarm files, whichever exist. */
export async function openDay(files: RecordingFile[], toast: Toast): Promise<void> {
  const [first] = files;
  const title = `${first.device} · ${first.day.slice(0, 4)}-${first.day.slice(4, 6)}-${first.day.slice(6)}`;
  await load(
    title,
    files.map((f) => f.path),
    toast,
  );
  if (get().day?.title === title && get().dayDate !== first.day) set({ dayDate: first.day, following: false });
}

export async function openFile(path: string, toast: Toast): Promise<void> {
  await load(baseName(path), [path], toast);
  if (get().day?.title === baseName(path)) set({ dayDate: null, following: false });
}

export async function openWithDialog(ch: Channel, toast: Toast): Promise<void> {
  try {
    const result = await ch.call('recordingOpenDialog');
    if (result.canceled) return;
    if (!result.success || !result.path) throw new Error(result.error);
    // The day's other file, found beside it, is opened with it.
    if (result.companion) await load(baseName(result.path), [result.path, result.companion], toast);
    else await openFile(result.path, toast);
  } catch (err) {
    toast.error(`打开文件失败：${reasonOf(err)}`);
  }
}

/**
 * Reads another day's real-time file and draws its curves under the shown day's, lined up by the
 * time of day. Only the curves: its alarms and statistics stay the shown day's.
 */
export async function openCompare(path: string, title: string, toast: Toast): Promise<void> {
  const first = get().day?.series?.t[0];
  if (first === undefined || get().comparing) return;
  set({ comparing: true });
  try {
    const reader = new RecordingReader(readSettings.budgetBytes, storedDateOrder());
    await readRecording(path, reader);
    if (reader.kind !== 'realtime') throw new Error('不是实时数据文件');
    if (reader.seconds.length === 0) throw new Error('文件中没有可显示的数据行');
    const series = buildDaySeries(reader);
    const slices = pageSlices();
    await slices.next();
    const blocks: { x: MinMaxBlocks[]; y: MinMaxBlocks[] } = { x: [], y: [] };
    for (const axis of ['x', 'y'] as const) {
      for (const v of series[axis]) {
        blocks[axis].push(await MinMaxBlocks.inSteps(v, undefined, slices.pause));
        await slices.pause();
      }
    }
    await slices.next();
    const unread = unreadText(reader);
    if (unread) toast.warning(unread);
    // The shown day may have changed while this one was read.
    const shown = get().day?.series?.t[0];
    if (shown === undefined) return;
    set({ compare: { title, path, series, blocks, offset: compareOffsetMs(shown, series.t[0] as number) } });
  } catch (err) {
    toast.error(`打开对比日失败：${reasonOf(err)}`);
  } finally {
    set({ comparing: false });
  }
}

export function closeCompare(): void {
  set({ compare: null });
}

/** How often today's day, while shown, is read for rows added since. */
export const FOLLOW_EVERY_MS = 2000;

/**
 * Reads what the files gained since they were read and shows the grown day; answers the rows
 * added. A view showing the whole day grows with it; while following, the view keeps its width
 * and its right edge at the newest row.
 */
async function readNew(day: LoadedDay): Promise<number> {
  const before = (day.realtime?.reader.rowCount ?? 0) + (day.alarm?.reader.rowCount ?? 0);
  const files = [day.realtime, day.alarm].filter((f): f is LoadedFile => f !== null);
  for (const f of files) f.size = (await readRecording(f.path, f.reader)).size;
  const added = (day.realtime?.reader.rowCount ?? 0) + (day.alarm?.reader.rowCount ?? 0) - before;
  if (added === 0) return 0;
  const slices = pageSlices();
  await slices.next();
  const next = await makeDayInSteps(day.title, day.realtime, day.alarm, slices.pause, day);
  await slices.next();
  // Another day was chosen meanwhile: this one is no longer shown.
  if (get().day !== day) return added;
  const { view, following } = get();
  const wasWhole = view && day.span && view[0] <= day.span[0] && view[1] >= day.span[1];
  const counts = Object.fromEntries(files.map((f) => [f.path, f.reader.rowCount]));
  let nextView = wasWhole || !view ? next.span : clampView(next, view[0], view[1]);
  if (following && view && next.span) nextView = clampView(next, next.span[1] - (view[1] - view[0]), next.span[1]);
  set((s) => ({ day: next, view: nextView, rowCounts: { ...s.rowCounts, ...counts } }));
  return added;
}

/** 重新加载: what the files gained since they were read, with a word on how much. */
export async function reloadDay(toast: Toast): Promise<void> {
  const day = get().day;
  if (!day || get().loading) return;
  set({ loading: { title: day.title, bytes: 0, total: 0 } });
  try {
    const added = await readNew(day);
    toast.success(added > 0 ? `已加载新增的 ${added} 行` : '没有新增的行');
  } catch (err) {
    toast.error(`重新加载失败：${reasonOf(err)}`);
  } finally {
    set({ loading: null });
  }
}

/** The local date of `now` as the recorder names its files: 20250105. */
export function dateStamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
}

let followFailed = false;

/**
 * One step of following today's day: reads what was added, quietly. A failure is said once, not
 * every two seconds, until a read succeeds again.
 */
export async function followStep(toast: Toast): Promise<void> {
  const day = get().day;
  if (!day || get().loading) return;
  try {
    await readNew(day);
    followFailed = false;
  } catch (err) {
    if (!followFailed) toast.error(`读取新增数据失败：${reasonOf(err)}`);
    followFailed = true;
  }
}

/** 跟随最新 on or off; on moves the view's right edge to the newest row at once. */
export function setFollowing(on: boolean): void {
  const { day, view } = get();
  if (!on || !day?.span || !view) {
    set({ following: on });
    return;
  }
  set({ following: true, view: clampView(day, day.span[1] - (view[1] - view[0]), day.span[1]) });
}
