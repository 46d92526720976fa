// The back end's last line of defence. Every path from outside input is meant to end in a reply or
// a log line; a fault that escapes anyway is logged with its stack and the program keeps serving,
// since the pages, device connections and recordings of a running session outlive one failed turn.
import { errorText } from '../../common/error-text';
import { type Logger, log } from './logger';

function described(fault: unknown): string {
  if (fault instanceof Error && fault.stack) return fault.stack;
  return errorText(fault);
}

/**
 * Installs the process-wide handlers. Only the log is written: standard error may be a closed pipe
 * when started from a desktop, and a failing write there would come straight back here.
 */
export function installLastResort(proc: NodeJS.Process = process, logger: Logger = log): void {
  proc.on('uncaughtException', (err, origin) => {
    try {
      logger.error(`Uncaught exception (${origin}), still running:`, described(err));
    } catch {
      // Nothing is left to report it to.
    }
  });
  proc.on('unhandledRejection', (reason) => {
    try {
      logger.error('Unhandled promise rejection, still running:', described(reason));
    } catch {
      // As above.
    }
  });
  proc.on('exit', (code) => {
    if (code !== 0) logger.error(`Back end exiting with code ${code}`);
  });
}
