// What the simulated instrument remembers: its parameters, its measurement points and the files
// that adb reaches. Optionally kept in a JSON file so a restart keeps them.
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceSensorRecord, NumericParameter } from '../common/service';
import { NUMERIC_PARAMETERS } from '../common/service';

export const PICTURE_WIDTH = 1280;
export const PICTURE_HEIGHT = 720;

export interface PictureSize {
  width: number;
  height: number;
}
export const DEFAULT_PICTURE: PictureSize = { width: PICTURE_WIDTH, height: PICTURE_HEIGHT };

export interface StoredFile {
  /** File content, Base64. */
  data: string;
  /** Permission bits only (no file type bits). */
  mode: number;
  /** Seconds since the epoch. */
  mtime: number;
}

export interface InstrumentState {
  parameters: Record<NumericParameter, number>;
  imageSendEnabled: boolean;
  sensors: DeviceSensorRecord[];
  /** Absolute device paths, normalised. */
  files: Record<string, StoredFile>;
}

/** Sane ranges of the simulator's own: rates outside them would stall or flood it. */
export const RATE_RANGES: Partial<Record<NumericParameter, readonly [number, number]>> = {
  dataFps: [0.1, 50],
  videoFps: [0.1, 30],
};

export function inRange(key: NumericParameter, value: number): boolean {
  const range = RATE_RANGES[key];
  return !range || (value >= range[0] && value <= range[1]);
}

export const DEFAULT_PARAMETERS: Record<NumericParameter, number> = {
  imageSendTime: 500,
  zeroCount: 10,
  resultCount: 1,
  dataFps: 10,
  videoFps: 2,
  threshold: 50,
  invalidDataCount: 3,
};

/** Folders that exist on the simulated device; files may be pushed into any of them. */
export const DEVICE_FOLDERS = ['/', '/data', '/system', '/system/etc', '/sdcard'] as const;

export const OLE_PATH = '/data/OLE.ini';
const DEFAULT_OLE = '0.010000\n1.000000\n';

const POINT_NAMES = ['左支点', '跨中', '右支点'];

/** N points spread along the girder of the pictured scene, the first one the reference target. */
export function defaultSensors(count: number, picture = DEFAULT_PICTURE): DeviceSensorRecord[] {
  const out: DeviceSensorRecord[] = [];
  // Laid out for the default picture and scaled with the picture's width.
  const scale = picture.width / PICTURE_WIDTH;
  const size = Math.max(8, Math.min(Math.round(96 * scale), Math.floor(picture.height / 2)));
  const margin = Math.round(80 * scale);
  const row = Math.round(picture.height * 0.42);
  for (let i = 0; i < count; i++) {
    const perRow = Math.min(count, 8);
    const col = i % perRow;
    const line = Math.floor(i / perRow);
    const span = Math.max(0, picture.width - 2 * margin - size);
    const x = margin + (perRow === 1 ? span / 2 : (span * col) / (perRow - 1));
    const y = row + line * (size + 24);
    out.push({
      arg: '0.448',
      des: count === 3 ? POINT_NAMES[i]! : `测点${i + 1}`,
      pos: String(i + 1),
      tar: i === 0 ? 'y' : 'n',
      w: String(size),
      h: String(size),
      x: String(Math.round(x)),
      y: String(Math.max(0, Math.min(picture.height - size, Math.round(y)))),
    });
  }
  return out;
}

export function defaultState(
  points: number,
  nowSeconds = Math.floor(Date.now() / 1000),
  picture = DEFAULT_PICTURE,
): InstrumentState {
  return {
    parameters: { ...DEFAULT_PARAMETERS },
    imageSendEnabled: true,
    sensors: defaultSensors(points, picture),
    files: {
      [OLE_PATH]: { data: Buffer.from(DEFAULT_OLE).toString('base64'), mode: 0o644, mtime: nowSeconds },
    },
  };
}

const SENSOR_KEYS = ['arg', 'des', 'pos', 'tar', 'w', 'h', 'x', 'y'] as const;

/** Any record the program (or a file) gives, as device form: eight texts in order. */
export function toDeviceRecord(raw: unknown): DeviceSensorRecord | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown): string =>
    typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  const rec = {} as DeviceSensorRecord;
  for (const k of SENSOR_KEYS) rec[k] = text(r[k]);
  return rec;
}

/** Merges what a state file holds over the defaults; anything malformed falls back to its default. */
export function stateFromJson(raw: unknown, points: number, picture = DEFAULT_PICTURE): InstrumentState {
  const state = defaultState(points, undefined, picture);
  if (typeof raw !== 'object' || raw === null) return state;
  const r = raw as Record<string, unknown>;
  if (typeof r.parameters === 'object' && r.parameters !== null) {
    for (const key of NUMERIC_PARAMETERS) {
      const v = (r.parameters as Record<string, unknown>)[key];
      if (typeof v === 'number' && Number.isFinite(v) && inRange(key, v)) state.parameters[key] = v;
    }
  }
  if (typeof r.imageSendEnabled === 'boolean') state.imageSendEnabled = r.imageSendEnabled;
  if (Array.isArray(r.sensors)) {
    state.sensors = r.sensors.map(toDeviceRecord).filter((s): s is DeviceSensorRecord => s !== null);
  }
  if (typeof r.files === 'object' && r.files !== null) {
    for (const [p, f] of Object.entries(r.files as Record<string, unknown>)) {
      const file = f as Partial<StoredFile>;
      if (typeof file?.data !== 'string') continue;
      state.files[p] = {
        data: file.data,
        mode: typeof file.mode === 'number' ? file.mode & 0o7777 : 0o644,
        mtime: typeof file.mtime === 'number' ? file.mtime : 0,
      };
    }
  }
  return state;
}

/** Keeps the state in a JSON file, written whole to a temporary file and renamed over the old one. */
export class StateFile {
  constructor(private readonly file: string) {}

  /** Reads the file; a missing file gives the defaults, an unreadable one is kept aside as FILE.bad. */
  load(points: number, warn: (text: string) => void, picture = DEFAULT_PICTURE): InstrumentState {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`state file ${this.file}: ${(err as Error).message}`);
      return defaultState(points, undefined, picture);
    }
    try {
      return stateFromJson(JSON.parse(text), points, picture);
    } catch (err) {
      const aside = `${this.file}.bad`;
      warn(`state file ${this.file} is not JSON (${(err as Error).message}); kept as ${aside}, starting afresh`);
      try {
        fs.renameSync(this.file, aside);
      } catch {
        // Keeping it aside is a courtesy; starting afresh matters more.
      }
      return defaultState(points, undefined, picture);
    }
  }

  save(state: InstrumentState): void {
    const tmp = path.join(path.dirname(this.file), `.${path.basename(this.file)}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`);
    fs.renameSync(tmp, this.file);
  }
}
