// The line rules of the exposure parameter file: read tolerates CR LF and blank lines, write
// always produces exactly two LF-ended lines.

export const OLE_FILE_NAME = 'OLE.ini';
/** Shipped beside adb and never written: the local copy is made from it when missing. */
export const OLE_DEFAULT_FILE_NAME = 'OLE.default.ini';
export const DEVICE_OLE_PATH = '/data/OLE.ini';
export const DEVICE_DATA_DIR = '/data/';
export const DEVICE_SYSTEM_DIR = '/system/etc/';
/** Line 2 when the local copy has none to carry over. */
export const DEFAULT_SECOND_LINE = '1.000000';

export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

export function firstParameter(text: string): string | null {
  return nonEmptyLines(text)[0] ?? null;
}

/** Line 2 of the old copy when it has two non-empty lines, else the default. */
export function secondLineOf(oldText: string | null): string {
  if (oldText === null) return DEFAULT_SECOND_LINE;
  const lines = nonEmptyLines(oldText);
  return lines.length >= 2 ? lines[1]! : DEFAULT_SECOND_LINE;
}

export function formatOle(first: string, second: string): string {
  return `${first}\n${second}\n`;
}
