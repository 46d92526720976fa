// Placed alarm rows for tests: from a list of single rows, and back to a list.
import { type PlacedAlarm, PlacedAlarms } from '../day-series';

export function placedOf(list: readonly PlacedAlarm[]): PlacedAlarms {
  const placed = new PlacedAlarms(list.map((a) => a.row));
  list.forEach((a, k) => {
    placed.t[k] = a.t;
    placed.point[k] = a.point;
  });
  return placed;
}

export function listOf(placed: PlacedAlarms | undefined): PlacedAlarm[] {
  if (!placed) return [];
  return Array.from({ length: placed.length }, (_, k) => placed.at(k) as PlacedAlarm);
}
