// Rules of the working list: adding, removing and editing entries, and the tree rows the table shows.
import type { Rectangle } from '../shell/stores/rectangle-store';
import type { SensorEntry } from './sensor-records';

/** What the next added point takes. An emptied position field holds null. */
export interface EntryForm {
  location: number | null;
  description: string;
  baseTarget: string;
}

export const INITIAL_FORM: EntryForm = { location: 1, description: '', baseTarget: 'n' };

/** One more than the highest entry id (1 for an empty list); deletions leave gaps. */
export function nextSensorId(entries: readonly SensorEntry[]): string {
  let highest = 0;
  for (const e of entries) {
    const n = Number(e.key);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return String(highest + 1);
}

/** The list with a new point at its end, and the form for the point after it. */
export function addSensor(
  entries: readonly SensorEntry[],
  form: EntryForm,
  coefficient: number,
  rect: Rectangle,
): { entries: SensorEntry[]; form: EntryForm } {
  // an empty position field makes a point at position 0, the value a missing position reads as
  const location = form.location ?? 0;
  const entry: SensorEntry = {
    key: nextSensorId(entries),
    location,
    description: form.description,
    coefficient,
    baseTarget: form.baseTarget,
    x: rect.x,
    y: rect.y,
    w: rect.width,
    h: rect.height,
  };
  return { entries: [...entries, entry], form: { location: location + 1, description: '', baseTarget: 'n' } };
}

/**
 * Positions held by more than one entry, in the order they first appear. Result messages name a
 * point by its position, so such points share one curve and their alarm rows look alike.
 */
export function duplicateLocations(entries: readonly Pick<SensorEntry, 'location'>[]): number[] {
  const seen = new Set<number>();
  const twice = new Set<number>();
  for (const { location } of entries) {
    if (seen.has(location)) twice.add(location);
    seen.add(location);
  }
  return [...twice];
}

/** The warning for positions already taken; null when there are none. */
export function duplicateWarning(locations: readonly number[]): string | null {
  return locations.length === 0 ? null : `测点位置 ${locations.join('、')} 已存在`;
}

export function removeSensor(entries: readonly SensorEntry[], key: string): SensorEntry[] {
  return entries.filter((e) => e.key !== key);
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The rectangle of a point's region; a value that is not a number counts as 0. */
export function regionOf(entry: SensorEntry): Rectangle {
  return {
    x: finiteOrZero(entry.x),
    y: finiteOrZero(entry.y),
    width: finiteOrZero(entry.w),
    height: finiteOrZero(entry.h),
  };
}

export type RegionField = 'x' | 'y' | 'w' | 'h';
/** Property row suffixes of the region rows, in table order. */
const REGION_ROWS: Record<string, RegionField> = { '4-1': 'x', '4-2': 'y', '4-3': 'w', '4-4': 'h' };
export const RECT_MEMBER: Record<RegionField, keyof Rectangle> = { x: 'x', y: 'y', w: 'width', h: 'height' };

export type EditableField = 'description' | RegionField;

/** Which entry a row belongs to and which value an editable row holds (null for read-only rows). */
export function parseRowId(rowId: string): { key: string; field: EditableField | null; isPoint: boolean } {
  const dash = rowId.indexOf('-');
  if (dash < 0) return { key: rowId, field: null, isPoint: true };
  const key = rowId.slice(0, dash);
  const rest = rowId.slice(dash + 1);
  const field: EditableField | null = rest === '2' ? 'description' : (REGION_ROWS[rest] ?? null);
  return { key, field, isPoint: false };
}

/** The list with one editable row's value replaced; a region value is a number, emptied meaning 0. */
export function applyCellValue(entries: readonly SensorEntry[], rowId: string, value: unknown): SensorEntry[] {
  const { key, field } = parseRowId(rowId);
  if (!field) return [...entries];
  return entries.map((e) => {
    if (e.key !== key) return e;
    if (field === 'description') return { ...e, description: typeof value === 'string' ? value : '' };
    return { ...e, [field]: finiteOrZero(value) };
  });
}

export interface TreeRow {
  key: string;
  item: string;
  value: string | number | null;
  /** 0 for a point row, 1 for its properties, 2 for the region under "基准标靶". */
  depth: number;
  children?: TreeRow[];
}

/** Each entry as the tree of rows n, n-1 … n-4, with x, y, w, h under n-4. */
export function buildTreeRows(entries: readonly SensorEntry[]): TreeRow[] {
  return entries.map(treeOf);
}

// Entries are replaced, never changed in place, so an entry's rows can be kept with it: an edit
// then rebuilds one point's rows instead of the whole list's.
const treeCache = new WeakMap<SensorEntry, TreeRow>();

function treeOf(e: SensorEntry): TreeRow {
  let tree = treeCache.get(e);
  if (!tree) {
    tree = buildTree(e);
    treeCache.set(e, tree);
  }
  return tree;
}

function buildTree(e: SensorEntry): TreeRow {
  const n = e.key;
  return {
    key: n,
    item: '传感器',
    value: null,
    depth: 0,
    children: [
      { key: `${n}-1`, item: '测点位置', value: e.location, depth: 1 },
      { key: `${n}-2`, item: '测点描述', value: e.description, depth: 1 },
      { key: `${n}-3`, item: '计算系数', value: e.coefficient, depth: 1 },
      {
        key: `${n}-4`,
        item: '基准标靶',
        value: e.baseTarget,
        depth: 1,
        children: [
          { key: `${n}-4-1`, item: 'x', value: e.x, depth: 2 },
          { key: `${n}-4-2`, item: 'y', value: e.y, depth: 2 },
          { key: `${n}-4-3`, item: 'w', value: e.w, depth: 2 },
          { key: `${n}-4-4`, item: 'h', value: e.h, depth: 2 },
        ],
      },
    ],
  };
}
