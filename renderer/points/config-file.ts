// The measurement point configuration file: what a save writes and what an import takes from it.
import type { DeviceSensorRecord } from '../../common/service';
import { convertSensorDataToInternalFormat, convertToDeviceFormat, type SensorEntry } from './sensor-records';

/** A distance entry as the panel holds it: a number, or null when the field is empty. */
export type DistanceEntry = number | null;

export interface ConfigFileMetadata {
  lensDistance: DistanceEntry;
  measureDistance: DistanceEntry;
  calculatedCoefficient: DistanceEntry;
}

/** Member order is the file's order: timestamp, sensors, metadata. */
export interface ConfigFile {
  timestamp: string;
  sensors: DeviceSensorRecord[];
  metadata: ConfigFileMetadata;
}

function entryOrNull(value: unknown): DistanceEntry {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function buildConfigFile(
  entries: readonly SensorEntry[],
  lensDistance: unknown,
  measureDistance: unknown,
  calculatedCoefficient: number,
  now: Date,
): ConfigFile {
  return {
    timestamp: now.toISOString(),
    sensors: convertToDeviceFormat(entries),
    metadata: {
      lensDistance: entryOrNull(lensDistance),
      measureDistance: entryOrNull(measureDistance),
      calculatedCoefficient: entryOrNull(calculatedCoefficient),
    },
  };
}

/** What an import changes: the new list, and each distance the file names (undefined: keep). */
export interface ImportedConfig {
  entries: SensorEntry[];
  lensDistance?: DistanceEntry;
  measureDistance?: DistanceEntry;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A distance from the file's metadata: a number or null is taken as it stands. Anything else (a
 * text, a record) is not a distance the fields can hold, so the current entry stays.
 */
function importedDistance(metadata: Record<string, unknown>, name: string): DistanceEntry | undefined {
  if (!Object.hasOwn(metadata, name)) return undefined;
  const value = metadata[name];
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The parsed file object, or null when it has no `sensors` array. Nothing of it is evaluated. */
export function readImportedConfig(data: unknown): ImportedConfig | null {
  if (!isRecord(data) || !Array.isArray(data.sensors)) return null;
  const result: ImportedConfig = { entries: convertSensorDataToInternalFormat(data.sensors) };
  if (isRecord(data.metadata)) {
    const lens = importedDistance(data.metadata, 'lensDistance');
    const measure = importedDistance(data.metadata, 'measureDistance');
    if (lens !== undefined) result.lensDistance = lens;
    if (measure !== undefined) result.measureDistance = measure;
  }
  return result;
}
