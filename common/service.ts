// The service interface between the page and the back end: every operation, event and record
// that crosses the channel. Both halves import these types; nothing here touches Node or the DOM.
import type { ForwardingCallOps, ForwardingMessageOps } from './forwarding';
import type { RecordingCallOps } from './recordings';
import type { ResultSensorEntry } from './result-message';
import type { PathResult, ServiceResult } from './service-result';
import type { SiteCallOps, SiteEvents } from './site';
import type { UpdateInfo, UpdateProgressInfo, UpdateSnapshot } from './update-state';

/** Dotted IPv4 text, e.g. "192.168.1.100". Compared whole, never by prefix. */
export type DeviceIp = string;

/** One JSON object as the instrument speaks it. */
export interface DeviceMessage {
  command: string;
  type: string;
  values?: unknown;
  [key: string]: unknown;
}

/** A device message pushed to the page with the device address added as `ip`. */
export type DeviceEventMessage = { ip: DeviceIp } & DeviceMessage;

/** Measurement point record in device form: eight text members in this order. */
export interface DeviceSensorRecord {
  arg: string;
  des: string;
  pos: string;
  tar: string;
  w: string;
  h: string;
  x: string;
  y: string;
}

/** `values` of a "result"/"reply" message. */
export interface ResultValues {
  sensors?: (ResultSensorEntry | null)[];
  /** ISO 8601; optional. */
  timestamp?: string;
}

export interface DeviceRequestResult extends ServiceResult {
  /** On success: the device's answer message. */
  data?: DeviceMessage;
}

export interface IpArg {
  ip: DeviceIp;
}
export interface NumberValueArg {
  ip: DeviceIp;
  value: number | null;
}
export interface BoolValueArg {
  ip: DeviceIp;
  value: boolean;
}
export interface SensorSetArg {
  ip: DeviceIp;
  sensors: DeviceSensorRecord[];
}
export interface ConnectArg {
  ip: DeviceIp;
  /** The text of the port field, as typed. */
  port: string | number;
}
export interface ReconnectConfigArg {
  enabled?: boolean;
  interval?: number;
}

export interface ExistsResult extends ServiceResult {
  exists?: boolean;
  /** With `exists`: a regular file of no bytes, i.e. one whose header never landed. */
  empty?: boolean;
}
export interface ExposureGetResult extends ServiceResult {
  /** Line 1 of the device's parameter file; null when the file has no non-empty line. */
  param?: string | null;
}
export interface ExposureSetArg {
  param: string;
  ip: DeviceIp;
  toSystem: boolean;
}
export interface ExposureSetResult extends ServiceResult {
  local?: string;
}
export interface SelectDirectoryArg {
  title?: string;
  defaultPath?: string;
}
export interface SaveConfigArg {
  data: unknown;
  ip: DeviceIp;
}
export interface SaveConfigResult extends ServiceResult {
  filePath?: string;
}
export interface LoadConfigResult extends ServiceResult {
  data?: unknown;
  filePath?: string;
}

/** A device session the back end holds for the asking page. */
export interface HeldSession {
  ip: DeviceIp;
  /** The port as the page that opened the session gave it. */
  port: string;
  /** `reconnecting`: the connection is lost and a reconnect series is under way. */
  state: 'connected' | 'reconnecting';
}

export interface HeldSessionsResult extends ServiceResult {
  sessions: HeldSession[];
  /** The reconnect switch and interval (seconds) the back end works with. */
  reconnect: { enabled: boolean; interval: number };
}

/** The seven numeric parameters, each with a get and a set request. */
export const NUMERIC_PARAMETERS = [
  'imageSendTime',
  'zeroCount',
  'resultCount',
  'dataFps',
  'videoFps',
  'threshold',
  'invalidDataCount',
] as const;
export type NumericParameter = (typeof NUMERIC_PARAMETERS)[number];

type NumericGetOps = { [K in NumericParameter as `${K}Get`]: (arg: IpArg) => DeviceRequestResult };
type NumericSetOps = {
  [K in NumericParameter as `${K}Set`]: (arg: NumberValueArg) => DeviceRequestResult;
};

/** The eighteen device requests: each writes one frame and completes with the device's answer. */
export type DeviceRequestOps = NumericGetOps &
  NumericSetOps & {
    sensorLoad: (arg: IpArg) => DeviceRequestResult;
    sensorSet: (arg: SensorSetArg) => DeviceRequestResult;
    imageSendEnabledSet: (arg: BoolValueArg) => DeviceRequestResult;
    isClearZeroSet: (arg: BoolValueArg) => DeviceRequestResult;
  };
export type DeviceRequestOp = keyof DeviceRequestOps;

/** Request/response operations: the page awaits one result. */
export type CallOps = DeviceRequestOps &
  RecordingCallOps &
  ForwardingCallOps &
  SiteCallOps & {
    openDirectory: (folder: string) => ServiceResult;
    selectDirectory: (arg: SelectDirectoryArg) => PathResult;
    ensureDirectory: (folder: string) => ServiceResult;
    appendToFile: (file: string, text: string) => ServiceResult;
    checkFileExists: (file: string) => ExistsResult;
    writeCSVHeader: (file: string, header: string) => ServiceResult;
    exposureGet: (arg: IpArg) => ExposureGetResult;
    exposureSet: (arg: ExposureSetArg) => ExposureSetResult;
    saveConfig: (arg: SaveConfigArg) => SaveConfigResult;
    loadConfig: () => LoadConfigResult;
    /**
     * The sessions a page that starts afresh takes over from a page that has gone (a reload, a
     * crashed renderer), so it can show them as they are.
     */
    heldSessions: () => HeldSessionsResult;
    /** Only while the update manager is active (outside development mode). */
    requestUpdateDownload: () => void;
    requestUpdateInstall: () => void;
    /** Where the update stands in the back end; idle while no update manager is active. */
    updateStateGet: () => UpdateSnapshot;
  };

/** Fire-and-forget operations: outcomes, if any, arrive as events. */
export type MessageOps = ForwardingMessageOps & {
  searchDevice: () => void;
  connectDevice: (arg: ConnectArg) => void;
  disconnectDevice: (arg: IpArg) => void;
  handleReconnectConfig: (arg: ReconnectConfigArg) => void;
  /** Page-side window policy: an address the page was asked to open in a new window. */
  openExternal: (url: string) => void;
  /** Stores one entry of the persistent key-value store; the other pages are told `settingChanged`. */
  settingSet: (key: string, value: string) => void;
};

export type CallOp = keyof CallOps;
export type MessageOp = keyof MessageOps;
export type CallArgs<K extends CallOp> = Parameters<CallOps[K]>;
export type CallResult<K extends CallOp> = ReturnType<CallOps[K]>;
export type MessageArgs<K extends MessageOp> = Parameters<MessageOps[K]>;
/** Every operation a page may name, call or message. */
export type Operation = CallOp | MessageOp;

export interface SearchAnswer {
  from: string;
  data: string;
}

export type ConnectOutcome = { success: true; ip: DeviceIp; reconnected?: true } | { success: false; error: string };

export type DisconnectReason = 'heartbeat_timeout' | 'connection_closed';

/** `reason` when the back end ended the session itself: heartbeat silence, or the device closed it. */
export type DisconnectOutcome = { success: true; reason?: DisconnectReason } | { success: false; error: string };

export interface ReconnectProgress {
  ip: DeviceIp;
  status: 'reconnecting' | 'idle';
  attempts: number;
  maxAttempts: number;
}

/**
 * Results that waited too long for a page that did not read them and were dropped: they never
 * reached the page, so neither the charts nor the recorder saw them. One per episode, sent once the
 * page has caught up. Times are wall-clock milliseconds of the first and the last dropped result.
 */
export interface ResultsDropped {
  count: number;
  from: number;
  to: number;
}

/** Events the back end pushes to one page. */
export type Events = SiteEvents & {
  searchFinished: SearchAnswer[];
  connectOutcome: ConnectOutcome;
  disconnectOutcome: DisconnectOutcome;
  resultArrived: DeviceEventMessage;
  imageArrived: DeviceEventMessage;
  reconnectProgress: ReconnectProgress;
  updateFound: UpdateInfo;
  updateNotFound: null;
  updateProgress: UpdateProgressInfo;
  updateReady: null;
  updateFailed: string;
  /** Sent with every change of where the update stands, before the event of what changed it. */
  updateStateChanged: UpdateSnapshot;
  settingChanged: { key: string; value: string };
  resultsDropped: ResultsDropped;
  /** The instrument shows this PC's adb key to its operator; the read or write waits `seconds` for a yes. */
  adbAwaitingApproval: { ip: string; seconds: number };
};
export type EventName = keyof Events;
