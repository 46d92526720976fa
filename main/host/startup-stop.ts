// Start-up that cannot go on ends with one message for the operator, in the log and on standard
// error; the entry point turns it into the exit code.
import { log } from './logger';

export class StartupStopped extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Stops start-up with `message`; exit code 0 is a plain ending (another run took over), logged as such. */
export function stopWith(message: string, exitCode = 1): never {
  if (exitCode === 0) log.info(message);
  else log.error(message);
  process.stderr.write(`${message}\n`);
  throw new StartupStopped(message, exitCode);
}
