// Nesting depth of parsed JSON. Parsing itself copes with any depth, but serialising, logging and
// the page's own parser recurse, so a value nested thousands deep would overflow the stack there.

/**
 * Deepest nesting accepted from a device, a page or a configuration file. The deepest record these
 * peers exchange (a point list inside a message or a file) nests about five levels, and the stack
 * gives out only in the thousands, so 64 is reached by no honest peer and is safe for every reader.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether `value` nests objects or arrays more than `limit` levels deep (a bare `[]` is one level). */
export function nestsDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  // The recursion is bounded by `limit`, so it cannot overflow the stack itself. Scalars are
  // skipped before the call: a result message is mostly numbers, read at hundreds per second.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null && nestsDeeperThan(item, limit - 1)) return true;
    }
    return false;
  }
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null && nestsDeeperThan(item, limit - 1)) return true;
  }
  return false;
}
