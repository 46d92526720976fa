// Folder, file and configuration-file services for the page. The small file operations are
// synchronous so each runs whole before the next request; dialogs and config files are not.
import fs from 'node:fs';
import path from 'node:path';
import open from 'open';
import { errorText } from '../../../common/error-text';
import type { HandlerArgs } from '../../../common/operation-args';
import type { ExistsResult, LoadConfigResult, SaveConfigResult, SelectDirectoryArg } from '../../../common/service';
import type { PathResult, ServiceResult } from '../../../common/service-result';
import {
  readSiteFile,
  SITE_FILE_NAME,
  type SiteFile,
  type SiteFileLoadResult,
  type SiteFileSaveResult,
} from '../../../common/site';
import type { HandlerTable } from '../../host/channel/registry';
import { nestsDeeperThan } from '../../host/json-depth';
import { log } from '../../host/logger';
import { documentsDir as platformDocumentsDir } from '../../host/paths';
import { existingFolderAt } from '../../host/real-path';
import { NOT_REGULAR_FILE_ERROR } from '../../host/regular-file';
import type { DialogOutcome } from '../dialogs/dialog-commands';
import { createNativeDialogs, type NativeDialogs } from '../dialogs/native-dialogs';
import {
  CONFIG_FILTERS,
  configText,
  hasSensorsList,
  IMPORT_TITLE,
  MISSING_SENSORS_ERROR,
  proposedConfigName,
  readConfigText,
  SAVE_TITLE,
  TOO_DEEP_ERROR,
} from './config-file';
import { OUTSIDE_STORAGE_ERROR, type StorageFolder } from './storage-folder';

export const DEFAULT_PICKER_TITLE = '选择目录';
export const NOT_A_FOLDER_ERROR = '不是文件夹';
export const OPEN_OUTSIDE_STORAGE_ERROR = '只能打开存储目录';
const READ_FAILED_FALLBACK = '文件读取或解析失败';

export interface FileServiceDeps {
  homeDir: () => string;
  env?: NodeJS.ProcessEnv;
  documentsDir?: () => string;
  dialogs?: NativeDialogs;
  /** Hands a folder to the desktop's file manager. */
  openPath?: (folder: string) => Promise<unknown>;
  /** Where the page may write; the folder dialog's picks widen it. */
  storage: StorageFolder;
}

/** Anything at the path, a dangling link included; a path through a file holds nothing. */
function somethingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw err;
  }
}

function ensureParent(file: string): void {
  const folder = path.dirname(file);
  if (!somethingAt(folder)) fs.mkdirSync(folder, { recursive: true });
}

/** Open flags of an append: never blocks on a named pipe (no reader: ENXIO, with one: refused below). */
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Appends the text whole or not at all: a write that fails part-way (a full disk) is cut back to
 * the old length, and a file this call created is removed again, so the next append never lands
 * on half a row and a failed first write leaves no empty file behind.
 */
export function appendWhole(file: string, text: string): void {
  const { fd, created } = openForAppend(file);
  let oldSize = 0;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${NOT_REGULAR_FILE_ERROR}: ${file}`);
    oldSize = stat.size;
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } catch (err) {
    undoAppend(fd, file, oldSize, created);
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Opens an existing file (the usual case, one call) or creates it, telling which it did. A second
 * round only when the file appeared in between; a dangling link fails on it rather than looping.
 */
function openForAppend(file: string, retry = true): { fd: number; created: boolean } {
  try {
    return { fd: fs.openSync(file, APPEND_FLAGS), created: false };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // What a named pipe without a reader answers to a non-blocking open.
    if (code === 'ENXIO') throw new Error(`${NOT_REGULAR_FILE_ERROR}: ${file}`);
    if (code !== 'ENOENT' || !retry) throw err;
  }
  try {
    return { fd: fs.openSync(file, APPEND_FLAGS | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o666), created: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return openForAppend(file, false);
    throw err;
  }
}

function undoAppend(fd: number, file: string, oldSize: number, created: boolean): void {
  try {
    if (created) fs.unlinkSync(file);
    else if (fs.fstatSync(fd).isFile()) fs.ftruncateSync(fd, oldSize);
  } catch (err) {
    log.error('Failed to undo a partial write:', file, errorText(err));
  }
}

function failure(err: unknown): ServiceResult {
  return { success: false, error: errorText(err) };
}

const CANCELED = { success: false, canceled: true } as const;

export interface FileServices {
  openDirectory(folder: string): Promise<ServiceResult>;
  selectDirectory(options: SelectDirectoryArg): Promise<PathResult>;
  ensureDirectory(folder: string): ServiceResult;
  appendToFile(file: string, content: string): ServiceResult;
  checkFileExists(file: string): ExistsResult;
  writeCSVHeader(file: string, content: string): ServiceResult;
  loadConfig(): Promise<LoadConfigResult>;
  saveConfig(arg: HandlerArgs<'saveConfig'>[0]): Promise<SaveConfigResult>;
  siteFileLoad(): Promise<SiteFileLoadResult>;
  siteFileSave(data: SiteFile): Promise<SiteFileSaveResult>;
}

export const SITE_OPEN_TITLE = '打开站点设备列表';
export const SITE_SAVE_TITLE = '保存站点设备列表';

export function createFileServices(deps: FileServiceDeps): FileServices {
  const env = deps.env ?? process.env;
  const dialogs = deps.dialogs ?? createNativeDialogs({ env, home: deps.homeDir() });
  const documentsDir = deps.documentsDir ?? (() => platformDocumentsDir(env));
  const openPath = deps.openPath ?? ((folder: string) => open(folder));
  const storage = deps.storage;

  /** A JSON file the operator picks in the documents folder, parsed; null when the dialog was canceled. */
  const openJson = async (title: string): Promise<{ path: string; data: unknown } | null> => {
    const outcome = await dialogs.openFile({ title, directory: documentsDir(), filters: CONFIG_FILTERS });
    if (outcome.kind === 'canceled') return null;
    if (outcome.kind === 'failed') throw new Error(outcome.error);
    return { path: outcome.path, data: JSON.parse(await readConfigText(outcome.path)) };
  };

  /** `data` written where the operator saves it, starting at `proposedName` in the documents folder; null when canceled. */
  const saveJson = async (title: string, proposedName: string, data: unknown): Promise<string | null> => {
    const outcome = await dialogs.saveFile({
      title,
      proposedPath: path.join(documentsDir(), proposedName),
      filters: CONFIG_FILTERS,
    });
    if (outcome.kind === 'canceled') return null;
    if (outcome.kind === 'failed') throw new Error(outcome.error);
    await fs.promises.writeFile(outcome.path, configText(data), 'utf8');
    return outcome.path;
  };

  return {
    async openDirectory(folder) {
      if (!storage.holds(folder, { folderItself: true })) throw new Error(OPEN_OUTSIDE_STORAGE_ERROR);
      // The storage folder is made when first used, and showing it is a use.
      if (folder === storage.current() && !somethingAt(folder)) fs.mkdirSync(folder, { recursive: true });
      // Only folders: opening a file would hand it to whatever program the desktop runs it with.
      if (!fs.statSync(folder).isDirectory()) throw new Error(`${NOT_A_FOLDER_ERROR}: ${folder}`);
      await openPath(folder);
      log.info(`Opened directory: ${folder}`);
      return { success: true };
    },

    async selectDirectory({ title, defaultPath }) {
      let outcome: DialogOutcome;
      try {
        outcome = await dialogs.selectFolder({
          title: title || DEFAULT_PICKER_TITLE,
          // A storage folder not made yet: the dialog starts at the nearest folder there is.
          defaultPath: defaultPath ? existingFolderAt(defaultPath) : undefined,
        });
      } catch (err) {
        outcome = { kind: 'failed', error: errorText(err) };
      }
      if (outcome.kind === 'canceled') return { ...CANCELED };
      if (outcome.kind === 'failed') {
        log.error('Failed to select directory:', outcome.error);
        return { success: false, error: outcome.error };
      }
      log.info(`Directory selected: ${outcome.path}`);
      storage.notePicked(outcome.path);
      return { success: true, path: outcome.path };
    },

    ensureDirectory(folder) {
      if (!storage.holds(folder, { folderItself: true })) throw new Error(OUTSIDE_STORAGE_ERROR);
      if (!somethingAt(folder)) {
        fs.mkdirSync(folder, { recursive: true });
        log.info(`Created directory: ${folder}`);
      }
      return { success: true };
    },

    appendToFile(file, content) {
      if (!storage.holds(file)) throw new Error(OUTSIDE_STORAGE_ERROR);
      ensureParent(file);
      appendWhole(file, content);
      return { success: true };
    },

    checkFileExists(file) {
      if (!storage.holds(file, { folderItself: true })) throw new Error(OUTSIDE_STORAGE_ERROR);
      if (!somethingAt(file)) return { success: true, exists: false };
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      // An empty file has no header yet: the recorder starts it like a new one.
      return stat?.isFile() && stat.size === 0
        ? { success: true, exists: true, empty: true }
        : { success: true, exists: true };
    },

    writeCSVHeader(file, content) {
      if (!storage.holds(file)) throw new Error(OUTSIDE_STORAGE_ERROR);
      ensureParent(file);
      // Appended, never truncating: an existing file keeps every byte it had.
      appendWhole(file, `\uFEFF${content}`);
      log.info(`Created CSV file with header: ${file}`);
      return { success: true };
    },

    async loadConfig() {
      try {
        const picked = await openJson(IMPORT_TITLE);
        if (!picked) return { ...CANCELED };
        const { data } = picked;
        // Refused here, before the page gets it: its parser and every later save would overflow.
        if (nestsDeeperThan(data)) return { success: false, error: TOO_DEEP_ERROR };
        if (!hasSensorsList(data)) return { success: false, error: MISSING_SENSORS_ERROR };
        return { success: true, data, filePath: picked.path };
      } catch (err) {
        const message = errorText(err);
        process.stderr.write(`导入配置文件失败: ${message}\n`);
        return { success: false, error: message || READ_FAILED_FALLBACK };
      }
    },

    async saveConfig({ data, ip }) {
      try {
        const filePath = await saveJson(SAVE_TITLE, proposedConfigName(ip), data);
        return filePath ? { success: true, filePath } : { ...CANCELED };
      } catch (err) {
        process.stderr.write(`保存配置文件失败: ${errorText(err)}\n`);
        return failure(err);
      }
    },

    async siteFileLoad() {
      try {
        const picked = await openJson(SITE_OPEN_TITLE);
        if (!picked) return { ...CANCELED };
        const { data } = picked;
        if (nestsDeeperThan(data)) return { success: false, error: TOO_DEEP_ERROR };
        const read = readSiteFile(data);
        if (typeof read === 'string') return { success: false, error: read };
        log.info(
          `Site file opened: ${picked.path} (${read.file.instruments.length} instruments, ${read.skipped} skipped)`,
        );
        return { success: true, data: read.file, filePath: picked.path };
      } catch (err) {
        log.error('Failed to open a site file:', errorText(err));
        return { success: false, error: errorText(err) || READ_FAILED_FALLBACK };
      }
    },

    async siteFileSave(data) {
      const filePath = await saveJson(SITE_SAVE_TITLE, SITE_FILE_NAME, data);
      if (!filePath) return { ...CANCELED };
      log.info(`Site file saved: ${filePath}`);
      return { success: true, filePath };
    },
  };
}

export function fileHandlers(deps: FileServiceDeps) {
  const files = createFileServices(deps);
  return {
    calls: {
      openDirectory: (_ctx, folder) => files.openDirectory(folder),
      selectDirectory: (_ctx, options) => files.selectDirectory(options),
      ensureDirectory: (_ctx, folder) => files.ensureDirectory(folder),
      appendToFile: (_ctx, file, content) => files.appendToFile(file, content),
      checkFileExists: (_ctx, file) => files.checkFileExists(file),
      writeCSVHeader: (_ctx, file, content) => files.writeCSVHeader(file, content),
      loadConfig: () => files.loadConfig(),
      saveConfig: (_ctx, arg) => files.saveConfig(arg),
      siteFileLoad: () => files.siteFileLoad(),
      siteFileSave: (_ctx, arg) => files.siteFileSave(arg.data),
    },
    // A failure is answered with its message after these log lines; the two config dialogs write
    // theirs to standard error and answer a text of their own.
    failureLogs: {
      openDirectory: 'Failed to open directory:',
      ensureDirectory: 'Failed to create directory:',
      appendToFile: 'Failed to append to file:',
      checkFileExists: 'Failed to check file existence:',
      writeCSVHeader: 'Failed to write CSV header:',
      siteFileSave: 'Failed to save a site file:',
    },
  } satisfies HandlerTable;
}
