// Entry point of the back end.
import path from 'node:path';
import { startApp } from './app';
import { helpText, parseCommandLine } from './host/command-line';
import { installLastResort } from './host/last-resort';
import { log } from './host/logger';
import { resolveAppPaths } from './host/paths';
import { StartupStopped } from './host/startup-stop';
import { readRunningVersion } from './tools/update/update-config';

async function main(): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2));
  if (command.kind !== 'run') {
    // Looked up in the folder that holds the resources; the help text that follows an error
    // message shows it too.
    const version = readRunningVersion(path.dirname(resolveAppPaths().resources));
    if (command.kind === 'help') process.stdout.write(helpText(version));
    else if (command.kind === 'version') process.stdout.write(`${version}\n`);
    else process.stderr.write(`${command.message}\n\n${helpText(version)}`);
    // The exit code is only set, so Node ends by itself once the text above is written; a direct
    // exit could cut off output going to a pipe.
    process.exitCode = command.kind === 'error' ? 2 : 0;
    return;
  }
  installLastResort();
  try {
    await startApp({ handleSignals: true });
  } catch (err) {
    // A StartupStopped brings its own exit code and is not reported here. Any other error leaves
    // with 1, a log entry and its stack on stderr.
    const code = err instanceof StartupStopped ? err.exitCode : 1;
    if (!(err instanceof StartupStopped)) {
      log.error('启动失败:', err);
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
    }
    process.exitCode = code;
    // Let the log flush before leaving.
    setTimeout(() => process.exit(code), 50);
  }
}

void main();
