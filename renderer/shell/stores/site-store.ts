// The site overview's instruments: the list the operator keeps (stored between runs), the
// connection state the back end reports for each, and how the tiles are sorted. Live numbers are
// not kept here; they change too fast for a store (see site/site-live.ts).
import { create } from 'zustand';
import type { AlarmLimits } from '../../../common/alarm-check';
import { MAX_SITE_INSTRUMENTS, MAX_SITE_NAME_CHARS, type SiteInstrumentState } from '../../../common/site';
import { readPersisted, writePersisted } from './persisted-value';

/** The settings key of the stored list. */
export const SITE_LIST_KEY = 'siteInstruments';

export interface SiteEntry {
  ip: string;
  port: string;
  name: string;
  /** Null: the settings panel's limits apply. */
  limits: AlarmLimits | null;
  recording: boolean;
}

/** The limits an instrument is checked against: its own, else the settings panel's. */
export function limitsOf(entry: SiteEntry, panel: AlarmLimits): AlarmLimits {
  return entry.limits ?? panel;
}

export type SiteSort = 'trouble' | 'name';

export interface SiteState {
  instruments: SiteEntry[];
  states: Record<string, SiteInstrumentState>;
  sort: SiteSort;
  /** The overview is on screen (recording runs only then). */
  shown: boolean;
}

export const initialSiteState: SiteState = { instruments: [], states: {}, sort: 'trouble', shown: false };

export const useSiteStore = create<SiteState>()(() => ({ ...initialSiteState }));

function isEntry(value: unknown): value is SiteEntry {
  const r = value as Partial<SiteEntry> | null;
  return typeof r?.ip === 'string' && typeof r.port === 'string' && typeof r.name === 'string';
}

/** The list stored by an earlier run; anything unreadable in it is left out. */
export function loadSiteList(): void {
  const stored = readPersisted<unknown>(SITE_LIST_KEY, []);
  const list = Array.isArray(stored) ? stored.filter(isEntry).slice(0, MAX_SITE_INSTRUMENTS) : [];
  useSiteStore.setState({
    instruments: list.map((e) => ({
      ip: e.ip,
      port: e.port,
      name: e.name,
      limits: e.limits ?? null,
      recording: e.recording === true,
    })),
  });
}

function update(list: SiteEntry[]): void {
  useSiteStore.setState({ instruments: list });
  writePersisted(SITE_LIST_KEY, list);
}

/** Adds instruments not yet on the list (by address); gives how many were added. */
export function addSiteInstruments(entries: readonly Omit<SiteEntry, 'recording'>[]): number {
  const list = [...useSiteStore.getState().instruments];
  let added = 0;
  for (const e of entries) {
    if (list.length >= MAX_SITE_INSTRUMENTS) break;
    if (list.some((x) => x.ip === e.ip)) continue;
    list.push({ ...e, recording: false });
    added++;
  }
  if (added > 0) update(list);
  return added;
}

export function removeSiteInstrument(ip: string): void {
  update(useSiteStore.getState().instruments.filter((e) => e.ip !== ip));
}

/** Replaces the whole list (a site file opened). */
export function replaceSiteInstruments(entries: readonly Omit<SiteEntry, 'recording'>[]): void {
  update(entries.slice(0, MAX_SITE_INSTRUMENTS).map((e) => ({ ...e, recording: false })));
}

export function patchSiteInstrument(ip: string, patch: Partial<Omit<SiteEntry, 'ip'>>): void {
  const list = useSiteStore.getState().instruments.map((e) => {
    if (e.ip !== ip) return e;
    const next = { ...e, ...patch };
    if (patch.name !== undefined) next.name = patch.name.trim().slice(0, MAX_SITE_NAME_CHARS) || e.ip;
    return next;
  });
  update(list);
}

export function setAllRecording(on: boolean): void {
  update(useSiteStore.getState().instruments.map((e) => ({ ...e, recording: on })));
}

export function isWatched(ip: string): boolean {
  return useSiteStore.getState().instruments.some((e) => e.ip === ip);
}

/** Back to the start (tests). */
export function resetSiteStore(): void {
  useSiteStore.setState({ ...initialSiteState });
}
