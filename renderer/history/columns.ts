// Growable numeric columns: a day's rows without an object per row.

export type Floats = Float32Array | Float64Array;

/** Grows to `target` at the first fill when one is set (the rows a file is expected to hold), else doubles. */
function nextCapacity(length: number, target: number): number {
  return target > length ? target : Math.max(16, length * 2);
}

export class Column {
  data: Float64Array;
  length = 0;
  /** Capacity to grow to at the next fill; 0: double. */
  target = 0;

  constructor(capacity = 1024, fill?: number, filled = 0) {
    this.data = new Float64Array(Math.max(capacity, filled, 16));
    if (fill !== undefined) this.data.fill(fill, 0, filled);
    this.length = filled;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow(nextCapacity(this.length, this.target));
    this.data[this.length++] = value;
  }

  grow(capacity: number): void {
    if (capacity <= this.data.length) return;
    const next = new Float64Array(capacity);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  /** The filled part, without copying. */
  view(): Float64Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * Largest |value| × 10^decimals kept in single precision. Below it the float's error is under a
 * quarter of the last decimal, so rounding to the decimals gives back the exact double.
 */
const EXACT_BELOW = 2 ** 22;
const MAX_SCALE = 1e9;

/**
 * Measured values in half the memory of doubles: kept as float32 while every value so far has at
 * most `log10(scale)` decimals and few enough digits that rounding restores it exactly (what the
 * recorder writes); widened to float64 at the first value that does not, so nothing is ever lost.
 */
export class ValueColumn {
  data: Floats;
  length: number;
  /** 10^decimals of the values so far; 0 once the column holds doubles. */
  scale = 1;
  target = 0;
  private maxAbs = 0;

  /** `gaps` rows of no value first: a point first seen mid-day. */
  constructor(capacity = 1024, gaps = 0) {
    this.data = new Float32Array(Math.max(capacity, gaps, 16));
    this.data.fill(Number.NaN, 0, gaps);
    this.length = gaps;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow(nextCapacity(this.length, this.target));
    if (this.scale !== 0 && !Number.isNaN(value)) this.admit(value);
    this.data[this.length++] = value;
  }

  private admit(value: number): void {
    let scale = this.scale;
    while (Math.round(value * scale) / scale !== value) {
      if (scale >= MAX_SCALE) {
        this.widen();
        return;
      }
      scale *= 10;
    }
    const size = Math.abs(value);
    if (size > this.maxAbs) this.maxAbs = size;
    if (this.maxAbs * scale >= EXACT_BELOW) this.widen();
    else this.scale = scale;
  }

  private widen(): void {
    const next = new Float64Array(this.data.length);
    for (let i = 0; i < this.length; i++) next[i] = this.at(i);
    this.data = next;
    this.scale = 0;
  }

  /** The exact value of row `i` (NaN for a gap). */
  at(i: number): number {
    return exactValue(this.data, this.scale, i);
  }

  /** Drops the rows from `length` on (a row taken back). */
  truncate(length: number): void {
    this.length = length;
  }

  grow(capacity: number): void {
    if (capacity <= this.data.length) return;
    const next = this.scale === 0 ? new Float64Array(capacity) : new Float32Array(capacity);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  view(): Floats {
    return this.data.subarray(0, this.length);
  }

  /** Bytes a row takes. */
  get bytesPerRow(): number {
    return this.data.BYTES_PER_ELEMENT;
  }
}

/** Value `i` of a column's data as read from the file: single-precision values rounded back to `scale`. */
export function exactValue(data: Floats, scale: number, i: number): number {
  const v = data[i];
  return scale === 0 ? v : Math.round(v * scale) / scale;
}
