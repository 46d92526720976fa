// Row indices put in the order of a key column, in steps: a day's alarm rows are nearly in time
// order already, and a comparator sort of hundreds of thousands of them would be one long task.

/** Indices compared between two yields. */
const PER_STEP = 1 << 16;

/**
 * `order` (indices into `key`) sorted by key, equal keys kept in the order they come: a merge of
 * the runs already in order, so rows nearly in order take few passes. Yields now and then.
 */
export function* sortIndicesByKey(
  order: Uint32Array<ArrayBuffer>,
  key: Float64Array,
): Generator<void, Uint32Array<ArrayBuffer>> {
  const n = order.length;
  // Where each run of keys in order starts, and the end.
  let starts: number[] = [0];
  for (let i = 1; i < n; i++) {
    if ((key[order[i] as number] as number) < (key[order[i - 1] as number] as number)) starts.push(i);
    if (i % PER_STEP === 0) yield;
  }
  starts.push(n);
  let from = order;
  let to = new Uint32Array(n);
  let done = 0;
  while (starts.length > 2) {
    const merged: number[] = [];
    for (let r = 0; r + 1 < starts.length; r += 2) {
      const lo = starts[r] as number;
      const mid = starts[r + 1] as number;
      const hi = r + 2 < starts.length ? (starts[r + 2] as number) : mid;
      merged.push(lo);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        // The left run first on equal keys: the order they came in stays.
        if (j >= hi || (i < mid && (key[from[i] as number] as number) <= (key[from[j] as number] as number)))
          to[k] = from[i++] as number;
        else to[k] = from[j++] as number;
        if (++done % PER_STEP === 0) yield;
      }
    }
    merged.push(n);
    starts = merged;
    [from, to] = [to, from];
  }
  return from;
}
