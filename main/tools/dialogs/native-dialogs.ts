// Native dialogs shown by the platform's dialog program, spawned without a shell; each call
// waits for the operator without holding up the event loop.

import { runProcess } from '../../host/child-process';
import {
  buildDialogCommand,
  type DialogCommand,
  type DialogOutcome,
  type DialogProgram,
  type DialogRequest,
  type FileFilter,
  interpretDialogExit,
} from './dialog-commands';
import { findDialogProgram, hasDisplay } from './dialog-program';

export interface NativeDialogs {
  /** With `multiple`, the operator may choose several files: they come in the outcome's `paths`. */
  openFile(options: {
    title: string;
    directory: string;
    filters: FileFilter[];
    multiple?: boolean;
  }): Promise<DialogOutcome>;
  saveFile(options: { title: string; proposedPath: string; filters: FileFilter[] }): Promise<DialogOutcome>;
  selectFolder(options: { title: string; defaultPath?: string }): Promise<DialogOutcome>;
  /** A blocking error box; resolves when it is closed, or at once when none can be shown. */
  showError(title: string, text: string): Promise<void>;
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export const NO_DISPLAY_MESSAGE = '没有可用的图形显示（未设置 DISPLAY），无法显示对话框';

function runCommand(
  kind: DialogProgram['kind'],
  command: DialogCommand,
  env: NodeJS.ProcessEnv,
  multiple: boolean,
): Promise<DialogOutcome> {
  return runProcess(command.file, command.args, { env: { ...env, ...command.env } }).then(
    ({ code, stdout, stderr }) => interpretDialogExit(kind, code, stdout, stderr, multiple),
    (startFailure: Error) => ({ kind: 'failed', error: startFailure.message }),
  );
}

export function createNativeDialogs(options: NativeDialogOptions = {}): NativeDialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? '';

  const show = (request: DialogRequest): Promise<DialogOutcome> => {
    // Looked up per dialog, so installing zenity while the program runs is enough.
    const lookup = findDialogProgram({ platform, env });
    if (!lookup.ok) return Promise.resolve({ kind: 'failed', error: lookup.error });
    if (!hasDisplay(platform, env)) return Promise.resolve({ kind: 'failed', error: NO_DISPLAY_MESSAGE });
    const multiple = request.kind === 'openFile' && request.multiple === true;
    return runCommand(lookup.program.kind, buildDialogCommand(lookup.program, request, home), env, multiple);
  };

  return {
    openFile: (o) => show({ kind: 'openFile', ...o }),
    saveFile: (o) => show({ kind: 'saveFile', ...o }),
    selectFolder: (o) => show({ kind: 'folder', ...o }),
    showError: async (title, text) => {
      await show({ kind: 'error', title, text });
    },
  };
}
