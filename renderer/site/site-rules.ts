// Rules of the overview that do not depend on React: tile order, the trouble of an instrument,
// the site's alarm summary and the texts of the connection states.
import type { SiteInstrumentState } from '../../common/site';
import type { SiteEntry, SiteSort } from '../shell/stores/site-store';

/** What a tile needs for sorting: its entry, the back end's state and whether it is in alarm. */
export interface TileFacts {
  entry: SiteEntry;
  state: SiteInstrumentState | undefined;
  inAlarm: boolean;
}

/** 0 lost, 1 in alarm, 2 reconnecting or connecting, 3 fine; smaller sorts first. */
export function troubleRank(facts: TileFacts): number {
  const connection = facts.state?.connection;
  if (connection === 'lost') return 0;
  if (facts.inAlarm) return 1;
  if (connection !== 'connected') return 2;
  return 3;
}

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });

/** Tiles by trouble first (then name), or by name alone; equal names keep address order. */
export function sortTiles<T extends TileFacts>(tiles: readonly T[], sort: SiteSort): T[] {
  return [...tiles].sort((a, b) => {
    if (sort === 'trouble') {
      const r = troubleRank(a) - troubleRank(b);
      if (r !== 0) return r;
    }
    return collator.compare(a.entry.name, b.entry.name) || collator.compare(a.entry.ip, b.entry.ip);
  });
}

/**
 * The order the tiles are shown in. While the operator points at the tiles or has a tile's menu
 * open, tiles stay where they are, so a click lands on the tile it was aimed at; new tiles go last
 * and removed ones drop out. Once `hold` ends, `wanted` stands.
 */
export function heldOrder(shown: readonly string[], wanted: readonly string[], hold: boolean): string[] {
  if (!hold) return [...wanted];
  const present = new Set(wanted);
  const kept = shown.filter((ip) => present.has(ip));
  const known = new Set(kept);
  return [...kept, ...wanted.filter((ip) => !known.has(ip))];
}

export interface SiteSummary {
  watched: number;
  inAlarm: number;
  /** The earliest start of a running alarm episode, or null. */
  alarmSince: number | null;
  lost: number;
  /** Unreachable but still being retried: trouble already, before the retries run out. */
  reconnecting: number;
}

export function siteSummary(
  entries: readonly SiteEntry[],
  states: Readonly<Record<string, SiteInstrumentState>>,
  alarms: (ip: string) => { inAlarm: boolean; alarmSince: number | null },
): SiteSummary {
  let inAlarm = 0;
  let lost = 0;
  let reconnecting = 0;
  let since: number | null = null;
  for (const e of entries) {
    const connection = states[e.ip]?.connection;
    if (connection === 'lost') lost++;
    else if (connection === 'reconnecting') reconnecting++;
    const a = alarms(e.ip);
    if (!a.inAlarm) continue;
    inAlarm++;
    if (a.alarmSince !== null && (since === null || a.alarmSince < since)) since = a.alarmSince;
  }
  return { watched: entries.length, inAlarm, alarmSince: since, lost, reconnecting };
}

/** The colour of the summary line: red while any alarm runs, amber while any instrument is out of reach. */
export function summaryTone(s: SiteSummary): 'error' | 'warning' | 'success' {
  if (s.inAlarm > 0) return 'error';
  return s.lost > 0 || s.reconnecting > 0 ? 'warning' : 'success';
}

/** The tag text and colour of a connection state. */
export function connectionLabel(state: SiteInstrumentState | undefined): { text: string; color: string } {
  switch (state?.connection) {
    case 'connected':
      return { text: '已连接', color: 'success' };
    case 'reconnecting':
      return { text: `重连中 ${state.attempts}/${state.maxAttempts}`, color: 'warning' };
    case 'lost':
      return { text: '已断开', color: 'error' };
    default:
      return { text: '连接中', color: 'processing' };
  }
}

/** hh:mm:ss of a moment, local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The discovered devices not yet on the list. */
export function notYetWatched<T extends { ip: string }>(found: readonly T[], entries: readonly SiteEntry[]): T[] {
  const watched = new Set(entries.map((e) => e.ip));
  return found.filter((d) => !watched.has(d.ip));
}
