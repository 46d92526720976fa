// The back end's one logger: levels debug/info/warn/error, one log file, rotation to main.old.log.
import path from 'node:path';
import electronLog from 'electron-log/node';

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A log file past this size is moved to main.old.log beside it. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_NAME = 'main.log';

const backend = electronLog.create({ logId: 'ombrix' });
backend.transports.file.level = false;
backend.transports.console.level = false;
backend.transports.file.maxSize = LOG_MAX_BYTES;
// Otherwise electron-log looks for a package.json near the working folder, and logs nothing
// when the program is started from anywhere else.
backend.transports.file.setAppName('ombrix');
// electron-log's console transport writes to stdout; stdout is reserved for the headless handshake.
backend.transports.console.writeFn = ({ message }) => {
  process.stderr.write(`[${message.level}] ${message.data.map(String).join(' ')}\n`);
};

export const log: Logger = {
  debug: (...parts) => backend.debug(...parts),
  info: (...parts) => backend.info(...parts),
  warn: (...parts) => backend.warn(...parts),
  error: (...parts) => backend.error(...parts),
};

/** Directs the log to `<folder>/main.log`; returns the file path. */
export function configureLogFile(folder: string, options: { echoToStderr?: boolean } = {}): string {
  const file = path.join(folder, LOG_FILE_NAME);
  backend.transports.file.resolvePathFn = () => file;
  backend.transports.file.level = 'debug';
  backend.transports.console.level = options.echoToStderr ? 'debug' : false;
  return file;
}

/** Stops writing the log file (tests). */
export function disableLogFile(): void {
  backend.transports.file.level = false;
}

/**
 * "IPC Command from renderer - SENSORS_GET to 192.168.1.100:" followed by the record as sent.
 * Written before each device request goes out.
 */
export function formatIpcCommandLine(command: { command: string; type: string }, ip: string): string {
  const kind = `${command.command}_${command.type}`.toUpperCase();
  return `IPC Command from renderer - ${kind} to ${ip}:`;
}

/** `sentText` is the record exactly as it went out, when the caller has it already. */
export function logIpcCommand(command: { command: string; type: string }, ip: string, sentText?: string): void {
  log.info(formatIpcCommandLine(command, ip), sentText ?? JSON.stringify(command));
}
