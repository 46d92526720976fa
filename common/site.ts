// The site overview: the instruments watched at once, their connection states as the back end
// reports them, and the site file that lists them. Nothing here touches Node or the DOM.
import type { AlarmLimits } from './alarm-check';
import { canonicalIpv4 } from './ipv4';
import type { ServiceResult } from './service-result';

/** One watched instrument as the page asks for it. */
export interface SiteInstrument {
  /** Canonical dotted IPv4. */
  ip: string;
  /** The port as text, as the device panel takes it. */
  port: string;
}

/** One instrument of a site file: what the overview keeps of it between runs. */
export interface SiteFileInstrument extends SiteInstrument {
  name: string;
  /** Null: the device panel's limits apply. */
  limits: AlarmLimits | null;
}

export interface SiteFile {
  instruments: SiteFileInstrument[];
}

/** How the back end holds a watched instrument's session. */
export type SiteConnection = 'connecting' | 'connected' | 'reconnecting' | 'lost';

export interface SiteInstrumentState {
  ip: string;
  port: string;
  connection: SiteConnection;
  /** Attempts of the running reconnect cycle; 0 outside one. */
  attempts: number;
  maxAttempts: number;
  /** Why the latest connect or attempt failed, or why the session ended; null when none did. */
  error: string | null;
}

export interface SiteWatchArg {
  instruments: SiteInstrument[];
}

export interface SiteWatchResult extends ServiceResult {
  instruments?: SiteInstrumentState[];
}

export interface SiteFileSaveArg {
  data: SiteFile;
}

export interface SiteFileSaveResult extends ServiceResult {
  filePath?: string;
}

export interface SiteFileLoadResult extends ServiceResult {
  data?: SiteFile;
  filePath?: string;
}

export type SiteCallOps = {
  /** Replaces the watch list: new addresses are connected, dropped ones let go of. */
  siteWatchSet: (arg: SiteWatchArg) => SiteWatchResult;
  /** Starts a new connect for a watched instrument whose reconnect attempts ran out. */
  siteRetry: (arg: { ip: string }) => SiteWatchResult;
  siteFileSave: (arg: SiteFileSaveArg) => SiteFileSaveResult;
  siteFileLoad: () => SiteFileLoadResult;
};

export type SiteEvents = {
  siteInstrumentChanged: SiteInstrumentState;
};

/** Most instruments one site file or watch list may name. */
export const MAX_SITE_INSTRUMENTS = 64;
/** Longest instrument name kept. */
export const MAX_SITE_NAME_CHARS = 40;

export const SITE_FILE_ERROR = '站点文件格式不正确：缺少 instruments 数组';
export const SITE_TOO_MANY_ERROR = `站点文件中的设备超过 ${MAX_SITE_INSTRUMENTS} 台`;

function finiteNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function limitsFrom(value: unknown): AlarmLimits | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const xUpper = finiteNumber(r.xUpper);
  const xLower = finiteNumber(r.xLower);
  const yUpper = finiteNumber(r.yUpper);
  const yLower = finiteNumber(r.yLower);
  if (xUpper === null || xLower === null || yUpper === null || yLower === null) return null;
  return { xUpper, xLower, yUpper, yLower };
}

/** A port text the device panel would accept: a whole number 0 to 65535. */
export function sitePort(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) return null;
  return String(Number(text));
}

/**
 * The instruments of a site file, read leniently: entries without a usable address or port are
 * skipped (and counted), a repeated address keeps its first entry, a missing name is the address,
 * limits that are not four numbers fall back to the panel's. Without a list, the error text.
 */
export function readSiteFile(value: unknown): { file: SiteFile; skipped: number } | string {
  const list = typeof value === 'object' && value !== null ? (value as { instruments?: unknown }).instruments : null;
  if (!Array.isArray(list)) return SITE_FILE_ERROR;
  if (list.length > MAX_SITE_INSTRUMENTS) return SITE_TOO_MANY_ERROR;
  const seen = new Set<string>();
  const instruments: SiteFileInstrument[] = [];
  let skipped = 0;
  for (const item of list) {
    const r = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const ip = canonicalIpv4(r.ip);
    const port = sitePort(r.port ?? '2230');
    if (ip === null || port === null || seen.has(ip)) {
      skipped++;
      continue;
    }
    seen.add(ip);
    const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name.trim().slice(0, MAX_SITE_NAME_CHARS) : ip;
    instruments.push({ ip, port, name, limits: limitsFrom(r.limits) });
  }
  return { file: { instruments }, skipped };
}

/** The proposed name of a saved site file. */
export const SITE_FILE_NAME = '站点设备列表.json';
