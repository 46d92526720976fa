// Several simulated instruments in one process, as on a bridge with one instrument per span: each
// on the next address after --host, with a scene, points and name of its own.
import type { SimulatorOptions } from './options';

export interface InstrumentPlan {
  /** 1-based place in the fleet; names and seeds follow it. */
  index: number;
  host: string;
  seed: number;
  points: number;
  name: string;
  statePath: string | null;
  imagesAtStart: boolean;
}

/** The address `steps` after a dotted IPv4 address, or null past 255.255.255.255. */
export function nextAddress(host: string, steps: number): string | null {
  const groups = host.split('.').map(Number);
  const value = ((groups[0]! * 256 + groups[1]!) * 256 + groups[2]!) * 256 + groups[3]! + steps;
  if (value > 0xffffffff) return null;
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** FILE for the first instrument, FILE.<address> for the others, so restarts find their own. */
function statePathFor(path: string | null, host: string, index: number): string | null {
  if (!path || index === 1) return path;
  return `${path}.${host}`;
}

/**
 * One plan per instrument. Point counts differ unless --points was given, so the tiles and charts
 * of a demo do not all look alike; only the first starts with pictures on, since each picture
 * stream paints in a worker of its own.
 */
export function planFleet(options: SimulatorOptions): InstrumentPlan[] | string {
  const count = options.instruments;
  if (count > 1 && options.host === '0.0.0.0') return '--instruments needs a single --host address to count from';
  const plans: InstrumentPlan[] = [];
  for (let index = 1; index <= count; index++) {
    const host = nextAddress(options.host, index - 1);
    if (!host) return `--instruments ${count} runs past 255.255.255.255 from ${options.host}`;
    plans.push({
      index,
      host,
      seed: options.seed + (index - 1) * 101,
      points: options.pointsGiven || count === 1 ? options.points : 2 + ((index - 1) % 7),
      name: count === 1 ? 'Ombrix 模拟挠度仪' : `Ombrix 模拟挠度仪 ${index}号`,
      statePath: statePathFor(options.statePath, host, index),
      imagesAtStart: options.imagesAtStart && index === 1,
    });
  }
  return plans;
}
