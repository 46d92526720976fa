// One program per user: a start that finds another run holding the lock brings that run's window
// forward (or says it runs already) and ends, leaving no window of its own.
import { errorText } from '../../../common/error-text';
import { acquireInstanceLock, type InstanceLock, type LockDeps } from '../instance-lock';
import { log } from '../logger';
import { stopWith } from '../startup-stop';

export const ALREADY_RUNNING_MESSAGE = 'Ombrix 已在运行';

export interface HandoverOptions {
  configDir: string;
  lockDeps?: LockDeps;
  /** Brings the window of the run with this window process forward; false when it cannot. */
  focusWindow: (windowPid: number | undefined) => Promise<boolean>;
  /** A message box can be shown (a window session, not headless). */
  canShowBox: boolean;
  showError: (title: string, text: string) => Promise<unknown>;
}

/** This run's instance lock; with another run holding it, start-up stops after handing over. */
export async function takeInstanceLock(options: HandoverOptions): Promise<InstanceLock> {
  let locked: ReturnType<typeof acquireInstanceLock>;
  try {
    locked = acquireInstanceLock(options.configDir, options.lockDeps);
  } catch (err) {
    stopWith(`无法启动 Ombrix：${errorText(err)}`);
  }
  if (locked.kind === 'running') {
    const forward = await options.focusWindow(locked.owner.windowPid);
    log.info(`另一个 Ombrix 正在运行 (pid ${locked.owner.pid})${forward ? '，已切换到其窗口' : ''}`);
    if (!forward && options.canShowBox) await options.showError('Ombrix', ALREADY_RUNNING_MESSAGE);
    stopWith(ALREADY_RUNNING_MESSAGE, 0);
  }
  return locked.lock;
}
