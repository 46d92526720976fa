// The newest live results of one device, bounded, kept as columns per measurement point so that an
// hour at 50 results a second costs numbers rather than retained message objects.
import { isSensorEntry, readDeflection, resultSensors } from '../../common/result-message';

export interface Sample {
  /** The message's time text, or the arrival time as ISO 8601. */
  timestamp: string;
  /** The same moment as milliseconds since the epoch. */
  time: number;
  /** The message's entries as received; null entries stay in place. */
  sensors: readonly unknown[];
}

/** Results a window keeps unless told otherwise. */
export const DEFAULT_WINDOW_LENGTH = 10;
/** One hour at 50 results a second: the longest window a view may ask for. */
export const MAX_WINDOW_LENGTH = 180_000;

export type Axis = 'x' | 'y';

/**
 * The sample a result message makes, or null when its `sensors` is not an array. A missing or empty
 * time, or one that cannot be read as a date, is replaced by the arrival time, so every label reads.
 */
export function sampleOf(values: unknown, arrival: Date): Sample | null {
  const sensors = resultSensors(values);
  if (!sensors) return null;
  const { timestamp } = values as { timestamp?: unknown };
  if (typeof timestamp === 'string' && timestamp !== '') {
    const time = Date.parse(timestamp);
    if (Number.isFinite(time)) return { timestamp, time, sensors };
  }
  return { timestamp: arrival.toISOString(), time: arrival.getTime(), sensors };
}

/** One point's values in ring order; NaN stands for "entry there, no number". */
interface Column {
  x: Float64Array;
  y: Float64Array;
  present: Uint8Array;
  /** Place of the point among the new points of the slot it was first seen in. */
  rank: Uint16Array;
  /** Slots holding the point; the column goes when none does. */
  count: number;
}

function clampLength(n: number): number {
  if (!Number.isFinite(n)) return DEFAULT_WINDOW_LENGTH;
  return Math.min(MAX_WINDOW_LENGTH, Math.max(1, Math.floor(n)));
}

export class SampleWindow {
  private cap: number;
  private times: Float64Array;
  private start = 0;
  private size = 0;
  private columns = new Map<unknown, Column>();
  private newest: Sample | null = null;

  constructor(length: number = DEFAULT_WINDOW_LENGTH) {
    this.cap = clampLength(length);
    this.times = new Float64Array(this.cap);
  }

  /** Results kept at most. */
  get capacity(): number {
    return this.cap;
  }

  /** Results kept now. */
  get length(): number {
    return this.size;
  }

  /** The newest sample whole (the cards show its texts), or null when empty. */
  get latest(): Sample | null {
    return this.newest;
  }

  push(sample: Sample): void {
    let slot: number;
    if (this.size < this.cap) {
      slot = (this.start + this.size) % this.cap;
      this.size++;
    } else {
      slot = this.start;
      this.start = (this.start + 1) % this.cap;
      this.vacate(slot);
    }
    this.times[slot] = sample.time;
    let rank = 0;
    for (const entry of sample.sensors) {
      if (!isSensorEntry(entry)) continue;
      let column = this.columns.get(entry.pos);
      if (!column) {
        column = this.newColumn();
        this.columns.set(entry.pos, column);
      } else if (column.present[slot]) {
        continue; // a repeated pos: the chart takes its first entry
      }
      column.present[slot] = 1;
      column.rank[slot] = rank++;
      column.x[slot] = readDeflection(entry.xReal) ?? Number.NaN;
      column.y[slot] = readDeflection(entry.yReal) ?? Number.NaN;
      column.count++;
    }
    this.newest = sample;
  }

  clear(): void {
    this.start = 0;
    this.size = 0;
    this.columns.clear();
    this.newest = null;
  }

  /** Keeps the newest `length` results (1 to an hour's worth) and from now on no more. */
  resize(length: number): void {
    const cap = clampLength(length);
    if (cap === this.cap) return;
    const keep = Math.min(this.size, cap);
    const from = this.size - keep;
    const slots = Array.from({ length: keep }, (_, i) => this.slot(from + i));
    const times = new Float64Array(cap);
    slots.forEach((s, i) => {
      times[i] = this.times[s]!;
    });
    const columns = new Map<unknown, Column>();
    const old = this.columns;
    this.cap = cap;
    for (const [pos, c] of old) {
      const n = this.newColumn();
      slots.forEach((s, i) => {
        if (!c.present[s]) return;
        n.present[i] = 1;
        n.rank[i] = c.rank[s]!;
        n.x[i] = c.x[s]!;
        n.y[i] = c.y[s]!;
        n.count++;
      });
      if (n.count > 0) columns.set(pos, n);
    }
    this.times = times;
    this.columns = columns;
    this.start = 0;
    this.size = keep;
  }

  /** Arrival-order times, oldest first. */
  timeList(): number[] {
    return Array.from({ length: this.size }, (_, i) => this.times[this.slot(i)]!);
  }

  /** Distinct `pos` values in the order they first appear, oldest sample first. */
  points(): unknown[] {
    const firsts: { pos: unknown; at: number; rank: number }[] = [];
    for (const [pos, c] of this.columns) {
      for (let i = 0; i < this.size; i++) {
        const s = this.slot(i);
        if (c.present[s]) {
          firsts.push({ pos, at: i, rank: c.rank[s]! });
          break;
        }
      }
    }
    firsts.sort((a, b) => a.at - b.at || a.rank - b.rank);
    return firsts.map((f) => f.pos);
  }

  /** One point's deflections on one axis, oldest first; null where it had no entry or no number. */
  values(pos: unknown, axis: Axis): (number | null)[] {
    const c = this.columns.get(pos);
    const out: (number | null)[] = new Array(this.size).fill(null);
    if (!c) return out;
    const column = axis === 'x' ? c.x : c.y;
    for (let i = 0; i < this.size; i++) {
      const s = this.slot(i);
      if (!c.present[s]) continue;
      const v = column[s]!;
      out[i] = Number.isNaN(v) ? null : v;
    }
    return out;
  }

  private slot(i: number): number {
    return (this.start + i) % this.cap;
  }

  private vacate(slot: number): void {
    for (const [pos, c] of this.columns) {
      if (!c.present[slot]) continue;
      c.present[slot] = 0;
      if (--c.count === 0) this.columns.delete(pos);
    }
  }

  private newColumn(): Column {
    const n = this.cap;
    return {
      x: new Float64Array(n),
      y: new Float64Array(n),
      present: new Uint8Array(n),
      rank: new Uint16Array(n),
      count: 0,
    };
  }
}
