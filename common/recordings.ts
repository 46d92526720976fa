// Operations of the recordings viewer: listing the storage folder's CSV recordings, reading one in
// pieces, and saving exports through the native save dialog. Nothing here touches Node or the DOM.
import type { RecordingKind } from './recording-format';
import type { ServiceResult } from './service-result';

export interface RecordingFile {
  path: string;
  /** The device folder's name (the device address). */
  device: string;
  /** Eight digits, YYYYMMDD. */
  day: string;
  kind: RecordingKind;
  size: number;
  modifiedMs: number;
}

export interface RecordingListResult extends ServiceResult {
  /** The storage folder that was listed. */
  root?: string;
  /** Newest day first; within a day real-time before alarm. */
  files?: RecordingFile[];
}

export interface RecordingOpenResult extends ServiceResult {
  path?: string;
  /** The day's other file beside the chosen one, by the recorder's folder names, when it exists. */
  companion?: string;
}

export interface RecordingChunkArg {
  path: string;
  /** Byte offset to start at; always the start of a line. */
  offset: number;
  /** Most bytes wanted; the answer may be shorter (it ends at a line end) or longer (one long line). */
  maxBytes?: number;
}

export interface RecordingChunkResult extends ServiceResult {
  /** Whole lines, each ending in a line feed, except a torn last line of the file (with `eof`). */
  text?: string;
  /** Where the next read starts: just after the last line end in `text`. */
  nextOffset?: number;
  /** The file ends within this answer. */
  eof?: boolean;
  /** The file's size when it was read. */
  size?: number;
}

export interface RecordingRowsExportArg {
  source: string;
  /** 0-based line number of the header that applies to the rows. */
  headerLine: number;
  /** First and last 0-based line number to copy, both included. */
  fromLine: number;
  toLine: number;
  proposedName: string;
}

export interface RecordingTextExportArg {
  text: string;
  proposedName: string;
}

export interface RecordingPngExportArg {
  /** PNG bytes in Base64, without a data: prefix. */
  base64: string;
  proposedName: string;
}

export interface RecordingSaveResult extends ServiceResult {
  filePath?: string;
}

/**
 * Where the page streams a recording from the given byte offset to its end, over HTTP beside the
 * channel: `?token=<channel token>&path=<file>&offset=<bytes>`. The body starts at the first line
 * that starts at or after the offset; a refusal is a 4xx answer whose body is the reason.
 */
export const RECORDING_STREAM_PATH = '/recording';
/** Answer headers of a stream: the file's size when it was opened, and the offset the body starts at. */
export const RECORDING_SIZE_HEADER = 'x-ombrix-file-size';
export const RECORDING_START_HEADER = 'x-ombrix-start';
export const LINE_TOO_LONG_ERROR = '文件中有一行超过 1 MB，不是记录文件';

/** Largest piece a read answers with, whatever the page asks for. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/** A line longer than this is no recorder row; the read refuses it rather than buffer it. */
export const MAX_LINE_BYTES = 1024 * 1024;

export type RecordingCallOps = {
  recordingsList: () => RecordingListResult;
  recordingOpenDialog: () => RecordingOpenResult;
  recordingReadChunk: (arg: RecordingChunkArg) => RecordingChunkResult;
  recordingExportRows: (arg: RecordingRowsExportArg) => RecordingSaveResult;
  recordingExportCsv: (arg: RecordingTextExportArg) => RecordingSaveResult;
  recordingExportPng: (arg: RecordingPngExportArg) => RecordingSaveResult;
};
