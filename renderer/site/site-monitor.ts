// The overview's work behind the tiles, for as long as the page runs: it keeps the back end's watch
// list equal to the operator's, takes the connection states it reports, checks every watched
// instrument's results against that instrument's limits, and records them while allowed.
import { checkAlarmConditions, sameLimits } from '../../common/alarm-check';
import type { RecordingKind } from '../../common/recording-format';
import type { SiteInstrumentState } from '../../common/site';
import type { LiveHub, LiveResult } from '../live/live-hub';
import { createRecorder } from '../settings/recorder/csv-writer';
import type { WriteOutcome } from '../settings/recorder/file-queue';
import type { Channel } from '../shell/channel-client';
import { diagnostic } from '../shell/diagnostic';
import { readSetting } from '../shell/settings-cache';
import { useDeviceStore } from '../shell/stores/device-store';
import { limitsOf, type SiteEntry, useSiteStore } from '../shell/stores/site-store';
import { InstrumentLive } from './site-live';

/** What a tile shows of an instrument's recording since its switch went on. */
export interface SiteRecording {
  rows: number;
  alarmRows: number;
  /** Why the latest write failed, until one succeeds again. */
  failure: string | null;
}

export interface SiteMonitorDeps {
  channel: Channel;
  hub: LiveHub;
  storagePath: () => string;
  /** "切换页面时继续记录" is on: recording goes on whatever tab is shown. */
  recordsOnEveryTab?: () => boolean;
  /** The recorder of 系统设置 records this instrument now; the overview leaves it to it. */
  panelRecords?: (ip: string) => boolean;
  now?: () => Date;
}

function listKey(list: readonly SiteEntry[]): string {
  return list.map((e) => `${e.ip}:${e.port}`).join(',');
}

export class SiteMonitor {
  private readonly lives = new Map<string, InstrumentLive>();
  private readonly recordings = new Map<string, SiteRecording>();
  private readonly recorder;
  private entries = new Map<string, SiteEntry>();
  private offs: (() => void)[] = [];
  private releaseHub: (() => void) | null = null;
  private syncing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SiteMonitorDeps) {
    this.recorder = createRecorder(deps.channel, deps.now, (kind, file, outcome, _at) =>
      this.recorded(kind, file, outcome),
    );
  }

  /** The live figures of one instrument (made on first use). */
  live(ip: string): InstrumentLive {
    let live = this.lives.get(ip);
    if (!live) {
      live = new InstrumentLive();
      this.lives.set(ip, live);
    }
    return live;
  }

  recording(ip: string): SiteRecording | null {
    return this.recordings.get(ip) ?? null;
  }

  /** Whether the overview's recording runs now (its tab shown, or the option to go on is set). */
  recordingActive(): boolean {
    return useSiteStore.getState().shown || (this.deps.recordsOnEveryTab?.() ?? false);
  }

  /** Whether the recorder of 系统设置 has this instrument, so the overview writes none of its rows. */
  recordedByPanel(ip: string): boolean {
    return this.deps.panelRecords?.(ip) ?? false;
  }

  /** Starts the work; gives the function that ends it. */
  start(): () => void {
    const store = useSiteStore;
    this.offs.push(
      this.deps.channel.on('siteInstrumentChanged', (state) => this.stateChanged(state)),
      store.subscribe((now, before) => {
        if (now.instruments === before.instruments) return;
        this.entriesChanged(now.instruments, before.instruments);
      }),
    );
    this.entriesChanged(store.getState().instruments, null);
    return () => this.stop();
  }

  /** A new connect for an instrument whose reconnect attempts ran out. */
  async retry(ip: string): Promise<void> {
    try {
      const result = await this.deps.channel.call('siteRetry', { ip });
      const state = result.instruments?.[0];
      if (state) this.stateChanged(state);
    } catch (err) {
      diagnostic('设备总览重新连接失败:', err);
    }
  }

  /** Resolves once the back end has the list as it stands (tests). */
  synced(): Promise<void> {
    return this.syncing;
  }

  private stop(): void {
    for (const off of this.offs.splice(0)) off();
    this.releaseHub?.();
    this.releaseHub = null;
  }

  private entriesChanged(list: readonly SiteEntry[], before: readonly SiteEntry[] | null): void {
    const had = this.entries;
    this.entries = new Map(list.map((e) => [e.ip, e]));
    for (const ip of had.keys()) {
      if (this.entries.has(ip)) continue;
      this.lives.delete(ip);
      this.recordings.delete(ip);
    }
    for (const e of list) {
      // Counting starts again each time a switch goes on.
      if (e.recording && !had.get(e.ip)?.recording) this.recordings.set(e.ip, { rows: 0, alarmRows: 0, failure: null });
    }
    if (list.length > 0 && !this.releaseHub) {
      this.releaseHub = this.deps.hub.subscribeAll({ result: (r) => this.take(r) });
    } else if (list.length === 0 && this.releaseHub) {
      this.releaseHub();
      this.releaseHub = null;
    }
    // At start an empty list has nothing to tell: the back end's list is empty unless this page's was not.
    if (before === null ? list.length > 0 : listKey(list) !== listKey(before)) this.sync(list);
  }

  private sync(list: readonly SiteEntry[]): void {
    const instruments = list.map(({ ip, port }) => ({ ip, port }));
    // One after another, so the back end ends with the newest list.
    this.syncing = this.syncing.then(async () => {
      try {
        const result = await this.deps.channel.call('siteWatchSet', { instruments });
        if (!result.success || !result.instruments) {
          diagnostic('设备总览同步失败:', result.error);
          return;
        }
        // The answer's snapshot is taken before any event the change caused, so an event wins.
        const current = useSiteStore.getState().states;
        const states: Record<string, SiteInstrumentState> = {};
        for (const s of result.instruments) states[s.ip] = current[s.ip] ?? s;
        useSiteStore.setState({ states });
      } catch (err) {
        diagnostic('设备总览同步失败:', err);
      }
    });
  }

  private stateChanged(state: SiteInstrumentState): void {
    if (!this.entries.has(state.ip)) return;
    useSiteStore.setState((s) => ({ states: { ...s.states, [state.ip]: state } }));
  }

  private take(r: LiveResult): void {
    const entry = this.entries.get(r.ip);
    if (!entry) return;
    const limits = limitsOf(entry, useDeviceStore.getState().alarmLimits);
    // The hub checked the result against these limits unless it is the panel's device and the
    // panel's settings differ; only then does the overview check it itself.
    const checked = r.alarm.alarmEnabled && sameLimits(r.alarm.alarmLimits, limits);
    const breaches = checked ? r.alarms : checkAlarmConditions(r.sample.sensors, limits);
    this.live(r.ip).take(r.sample.sensors, breaches, r.arrivedAt.getTime(), r.sample.time, r.sample.timestamp);
    // One writer per file: the panel's device is left to the panel's recorder while it records.
    if (!entry.recording || !this.recordingActive() || this.recordedByPanel(r.ip)) return;
    void this.recorder.record(
      r.message,
      {
        realtimeDataEnabled: true,
        alarmDataEnabled: true,
        alarmEnabled: true,
        alarmLimits: limits,
        deviceIp: r.ip,
        storagePath: this.deps.storagePath(),
      },
      () => breaches,
    );
  }

  private recorded(kind: RecordingKind, file: string, outcome: WriteOutcome): void {
    // {storage}/{ip}/{kind}/{day}.csv: the address is the third part from the end.
    const ip = file.split('/').at(-3) ?? '';
    const rec = this.recordings.get(ip);
    if (!rec) return;
    if (!outcome.ok) {
      rec.failure = outcome.reason;
      return;
    }
    rec.failure = null;
    if (kind === 'realtime') rec.rows++;
    else rec.alarmRows++;
  }
}

let monitor: SiteMonitor | null = null;

/** The page's monitor, made on first use. */
export function siteMonitor(make: () => SiteMonitorDeps): SiteMonitor {
  monitor ??= new SiteMonitor(make());
  return monitor;
}

/** The storage folder of 系统设置 (kept as plain text, not JSON), else the default one. */
export function storedStoragePath(fallback: () => string): string {
  return readSetting('storagePath') || fallback();
}
