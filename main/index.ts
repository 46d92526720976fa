// Entry point of the back end.
import { installLastResort } from './host/last-resort';
import { log } from './host/logger';
import { StartupStopped, startApp } from './host/startup';

async function main(): Promise<void> {
  installLastResort();
  try {
    await startApp({ handleSignals: true });
  } catch (err) {
    if (!(err instanceof StartupStopped)) {
      log.error('启动失败:', err);
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
    }
    process.exitCode = 1;
    // Let the log flush before leaving.
    setTimeout(() => process.exit(1), 50);
  }
}

void main();
