// Measurement point configuration files on disk: bounded reading, the shape check of an import,
// and the two-space JSON text of a save. Nothing read is ever evaluated.
import { MAX_PAGE_FRAME_BYTES } from '../../../common/channel';
import { readRegularText } from '../../host/regular-file';
import type { FileFilter } from '../dialogs/dialog-commands';

/**
 * A configuration file beyond this is refused before it is read into memory. An imported list goes
 * back to the device in one page frame, so the file may be no larger than such a frame.
 */
export const MAX_CONFIG_BYTES = MAX_PAGE_FRAME_BYTES;

export const CONFIG_FILTERS: FileFilter[] = [
  { name: 'JSON 配置文件', extensions: ['json'] },
  { name: '所有文件', extensions: ['*'] },
];
export const IMPORT_TITLE = '导入传感器配置';
export const SAVE_TITLE = '保存传感器配置';
export const MISSING_SENSORS_ERROR = '配置文件格式不正确：缺少 sensors 数组';
export const TOO_LARGE_ERROR = '配置文件过大（超过 4 MB），已拒绝导入';
export const NOT_A_FILE_ERROR = '所选路径不是普通文件';
export const TOO_DEEP_ERROR = '配置文件格式不正确：嵌套层级过深';

/** The proposed save name; separators in the address would move the file elsewhere, so they go. */
export function proposedConfigName(ip: unknown): string {
  const address = typeof ip === 'string' ? ip.replace(/[/\\\0]/g, '_') : '';
  return `${address}-测点列表.json`;
}

/** Reads a whole file as UTF-8 (no byte-order mark skipped), refusing anything over the limit. */
export function readConfigText(file: string, limit = MAX_CONFIG_BYTES): Promise<string> {
  return readRegularText(file, { limit, tooLarge: TOO_LARGE_ERROR, notRegular: NOT_A_FILE_ERROR });
}

export function hasSensorsList(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Array.isArray((value as { sensors?: unknown }).sensors);
}

/** Two spaces per level, members in the caller's order, non-ASCII as is, no line end at the close. */
export function configText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new Error('没有可保存的配置数据');
  return text;
}
