// Growable numeric columns: a day's rows without an object per row.

export class Column {
  data: Float64Array;
  length = 0;

  constructor(capacity = 1024, fill?: number, filled = 0) {
    this.data = new Float64Array(Math.max(capacity, filled, 16));
    if (fill !== undefined) this.data.fill(fill, 0, filled);
    this.length = filled;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow(this.length * 2);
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
