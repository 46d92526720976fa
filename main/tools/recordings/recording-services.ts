// The viewer's operations: list the storage folder, read a recording in pieces, open one from
// elsewhere, and save exports. Every path the page names goes through RecordingAccess first.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { errorText } from '../../../common/error-text';
import type { HandlerArgs } from '../../../common/operation-args';
import { RECORDING_FOLDERS } from '../../../common/recording-format';
import {
  MAX_CHUNK_BYTES,
  type RecordingChunkResult,
  type RecordingListResult,
  type RecordingOpenResult,
  type RecordingSaveResult,
} from '../../../common/recordings';
import type { ServiceResult } from '../../../common/service-result';
import type { HandlerTable } from '../../host/channel/registry';
import { log } from '../../host/logger';
import { documentsDir as platformDocumentsDir } from '../../host/paths';
import { sameFile } from '../../host/real-path';
import type { DialogOutcome, FileFilter } from '../dialogs/dialog-commands';
import { createNativeDialogs, type NativeDialogs } from '../dialogs/native-dialogs';
import { readChunk } from './chunk-reader';
import { RecordingAccess } from './recording-access';
import { streamRecording } from './recording-stream';
import { listRecordings } from './recordings-list';
import { exportLines } from './row-export';

export const OPEN_TITLE = '打开记录文件';
export const EXPORT_CSV_TITLE = '导出 CSV';
export const EXPORT_PNG_TITLE = '导出图表';
export const EXPORT_ONTO_SOURCE_ERROR = '不能导出到源文件本身';
export const NOT_PNG_ERROR = '图表数据不是 PNG 图片';
export const TOO_MANY_PICKED_ERROR = '最多同时打开两个文件：一天的实时数据和报警数据';
/** A chart picture beyond this is no chart; refused before it is decoded. */
export const MAX_PNG_BASE64 = 32 * 1024 * 1024;

const CSV_FILTERS: FileFilter[] = [
  { name: 'CSV 文件', extensions: ['csv'] },
  { name: '所有文件', extensions: ['*'] },
];
const PNG_FILTERS: FileFilter[] = [{ name: 'PNG 图片', extensions: ['png'] }];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Methods spread this into a new object for their answer, so no caller gets hold of the shared
 * constant.
 */
const CANCELED = { success: false, canceled: true } as const;

export interface RecordingServiceDeps {
  /** The storage folder the operator chose (or the default one). */
  storageRoot: () => string;
  env?: NodeJS.ProcessEnv;
  /**
   * Matters only when dialogs is left out, since it goes nowhere but to createNativeDialogs.
   */
  home?: string;
  documentsDir?: () => string;
  dialogs?: NativeDialogs;
}

function failure(err: unknown): ServiceResult {
  return { success: false, error: errorText(err) };
}

/** A proposed file name may not lead the dialog anywhere but the folder it starts in. */
export function safeFileName(name: unknown, fallback: string): string {
  // Separators and reserved characters become underscores, so '../a:b.csv' turns into '.._a_b.csv'
  // and stays one path segment. A bare '.' or '..' has nothing to replace, yet joined to the
  // documents folder it would name that folder or its parent, hence the fallback. A value that is
  // not a string ends up there too.
  const text = typeof name === 'string' ? name.replace(/[/\\\0:*?"<>|]/g, '_').trim() : '';
  return text === '' || text === '.' || text === '..' ? fallback : text;
}

/**
 * The other file of the same day and device, as the recorder lays them out
 * (<device>/实时数据/<day>.csv beside <device>/报警数据/<day>.csv), when it is a regular file.
 */
export async function companionOf(file: string): Promise<string | null> {
  const folder = path.basename(path.dirname(file));
  const other =
    folder === RECORDING_FOLDERS.realtime
      ? RECORDING_FOLDERS.alarm
      : folder === RECORDING_FOLDERS.alarm
        ? RECORDING_FOLDERS.realtime
        : null;
  // A file in any other folder has no counterpart, so a recording kept outside the recorder's
  // layout opens alone.
  if (!other) return null;
  const companion = path.join(path.dirname(path.dirname(file)), other, path.basename(file));
  try {
    // stat follows links, so a link to a regular file counts. A failing stat means the same as no
    // companion: the chosen file must still open without it.
    return (await fs.promises.stat(companion)).isFile() ? companion : null;
  } catch {
    return null;
  }
}

export type RecordingServices = ReturnType<typeof createRecordingServices>;

export function createRecordingServices(deps: RecordingServiceDeps) {
  const env = deps.env ?? process.env;
  const dialogs = deps.dialogs ?? createNativeDialogs({ env, home: deps.home });
  const documentsDir = deps.documentsDir ?? (() => platformDocumentsDir(env));
  // All methods share this one object: recordingOpenDialog tells it of picks through allowPicked,
  // while reading, streaming and row export ask its check for the real path. It gets the
  // storageRoot function, not its present value, because the operator may choose another folder
  // while these services live.
  const access = new RecordingAccess(deps.storageRoot);

  /** The dialog's answer; a start folder that is gone falls back to the documents folder. */
  const askSavePath = async (proposedName: unknown, fallback: string, filters: FileFilter[]) => {
    // The title is picked by array identity: passing a copy of PNG_FILTERS would bring up the CSV
    // title.
    const outcome: DialogOutcome = await dialogs.saveFile({
      title: filters === PNG_FILTERS ? EXPORT_PNG_TITLE : EXPORT_CSV_TITLE,
      proposedPath: path.join(documentsDir(), safeFileName(proposedName, fallback)),
      filters,
    });
    // Thrown so that the calling export's catch logs it and answers with a failure; null is left
    // to mean only that the operator canceled.
    if (outcome.kind === 'failed') throw new Error(outcome.error);
    return outcome.kind === 'canceled' ? null : outcome.path;
  };

  return {
    access,

    async recordingsList(): Promise<RecordingListResult> {
      // Read once, so the root in the answer is the folder that was listed even if the setting
      // changes meanwhile. A folder that does not exist is no failure here: listRecordings answers
      // an empty list for it.
      const root = deps.storageRoot();
      try {
        return { success: true, root, files: await listRecordings(root) };
      } catch (err) {
        log.error('Failed to list recordings:', errorText(err));
        return { ...failure(err), root };
      }
    },

    async recordingOpenDialog(): Promise<RecordingOpenResult> {
      try {
        // Both files of a day may be chosen together.
        const outcome = await dialogs.openFile({
          title: OPEN_TITLE,
          directory: deps.storageRoot(),
          filters: CSV_FILTERS,
          multiple: true,
        });
        if (outcome.kind === 'canceled') return { ...CANCELED };
        if (outcome.kind === 'failed') throw new Error(outcome.error);
        // A dialog that reports no list of paths is treated as having chosen its single path.
        const picked = outcome.paths ?? [outcome.path];
        if (picked.length > 2) return { success: false, error: TOO_MANY_PICKED_ERROR };
        if (picked.length === 2) {
          const [first, second] = picked as [string, string];
          // Both picks are registered before the answer leaves, because the page will name these
          // paths in later calls that go through access.check. The order is the dialog's: the
          // first becomes path, the second companion.
          await access.allowPicked(first);
          await access.allowPicked(second);
          log.info(`Recordings chosen: ${first}, ${second}`);
          return { success: true, path: first, companion: second };
        }
        await access.allowPicked(outcome.path);
        log.info(`Recording chosen: ${outcome.path}`);
        const companion = await companionOf(outcome.path);
        if (!companion) return { success: true, path: outcome.path };
        // The operator picked only one file, so the companion found beside it has to be registered
        // as well before the page may ask for it.
        await access.allowPicked(companion);
        return { success: true, path: outcome.path, companion };
      } catch (err) {
        log.error('Failed to open recording:', errorText(err));
        return failure(err);
      }
    },

    async recordingReadChunk({
      path: file,
      offset,
      maxBytes,
    }: HandlerArgs<'recordingReadChunk'>[0]): Promise<RecordingChunkResult> {
      try {
        // From here on the path that check answered is used, not the name the page sent.
        const real = await access.check(file);
        // Only null and undefined take the defaults; other values go through Number, so '4096'
        // becomes 4096.
        return await readChunk(real, Number(offset ?? 0), Number(maxBytes ?? MAX_CHUNK_BYTES));
      } catch (err) {
        log.warn('Failed to read recording:', errorText(err));
        return failure(err);
      }
    },

    /** The stream route's answer: the file from `offset` on, or a 4xx with the reason. */
    async recordingStream(params: URLSearchParams, res: http.ServerResponse): Promise<void> {
      const file = params.get('path') ?? '';
      try {
        const real = await access.check(file);
        // A missing offset means 0. Text that is no number becomes NaN, which streamRecording
        // refuses before opening the file, as it does -1; both end in the 422 below.
        await streamRecording(real, Number(params.get('offset') ?? 0), res);
      } catch (err) {
        log.warn('Failed to stream recording:', errorText(err));
        // Once the 200 and its content-length are out, the status can no longer change. Cutting
        // the connection leaves the body shorter than announced, which is how the page can tell
        // that the stream failed.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(422, { 'content-type': 'text/plain; charset=utf-8' }).end(errorText(err));
      }
    },

    async recordingExportRows({
      source,
      headerLine,
      fromLine,
      toLine,
      proposedName,
    }: HandlerArgs<'recordingExportRows'>[0]): Promise<RecordingSaveResult> {
      try {
        // Checked before the dialog opens, so a refused source never makes the operator choose a
        // target for nothing.
        const real = await access.check(source);
        const range = { headerLine: Number(headerLine), fromLine: Number(fromLine), toLine: Number(toLine) };
        const target = await askSavePath(proposedName, '导出数据.csv', CSV_FILTERS);
        if (!target) return { ...CANCELED };
        // Compared as the file system sees them: the storage folder may be reached through a link.
        if (sameFile(target, real)) throw new Error(EXPORT_ONTO_SOURCE_ERROR);
        const rows = await exportLines(real, target, range);
        log.info(`Exported ${rows} recording rows to: ${target}`);
        return { success: true, filePath: target };
      } catch (err) {
        log.error('Failed to export recording rows:', errorText(err));
        return failure(err);
      }
    },

    async recordingExportCsv({
      text,
      proposedName,
    }: HandlerArgs<'recordingExportCsv'>[0]): Promise<RecordingSaveResult> {
      try {
        if (typeof text !== 'string') throw new TypeError('导出内容必须是文本');
        const target = await askSavePath(proposedName, '统计.csv', CSV_FILTERS);
        if (!target) return { ...CANCELED };
        // The byte-order mark lets spreadsheet programs recognize the text as UTF-8; without it
        // Chinese headings may show up garbled.
        await fs.promises.writeFile(target, `\uFEFF${text}`, 'utf8');
        log.info(`Exported CSV to: ${target}`);
        return { success: true, filePath: target };
      } catch (err) {
        log.error('Failed to export CSV:', errorText(err));
        return failure(err);
      }
    },

    async recordingExportPng({
      base64,
      proposedName,
    }: HandlerArgs<'recordingExportPng'>[0]): Promise<RecordingSaveResult> {
      try {
        // Four base64 characters carry three bytes, so the limit of 32 Mi characters admits a
        // picture of at most 24 MiB.
        if (typeof base64 !== 'string' || base64.length > MAX_PNG_BASE64) throw new Error(NOT_PNG_ERROR);
        const bytes = Buffer.from(base64, 'base64');
        // Buffer.from skips characters that are not base64 instead of throwing, so this comparison
        // is what turns away arbitrary text. Fewer than eight decoded bytes fail it too.
        if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(NOT_PNG_ERROR);
        const target = await askSavePath(proposedName, '图表.png', PNG_FILTERS);
        if (!target) return { ...CANCELED };
        await fs.promises.writeFile(target, bytes);
        log.info(`Exported chart to: ${target}`);
        return { success: true, filePath: target };
      } catch (err) {
        log.error('Failed to export chart:', errorText(err));
        return failure(err);
      }
    },
  };
}

/**
 * Takes either the dependencies or services already built, told apart by their access member.
 * Passing built services lets these calls and the stream route share one access object, so a file
 * picked through the dialog can also be streamed. recordingStream is not in the table because it
 * writes to an HTTP response itself.
 */
export function recordingHandlers(deps: RecordingServiceDeps | RecordingServices) {
  const s = 'access' in deps ? deps : createRecordingServices(deps);
  return {
    calls: {
      recordingsList: () => s.recordingsList(),
      recordingOpenDialog: () => s.recordingOpenDialog(),
      recordingReadChunk: (_ctx, arg) => s.recordingReadChunk(arg),
      recordingExportRows: (_ctx, arg) => s.recordingExportRows(arg),
      recordingExportCsv: (_ctx, arg) => s.recordingExportCsv(arg),
      recordingExportPng: (_ctx, arg) => s.recordingExportPng(arg),
    },
  } satisfies HandlerTable;
}
