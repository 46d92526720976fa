// What the update dialog shows of the back end's update state. The page moves no state on: what
// it adds is only its own view of it (the operator closed the offer; a download was asked for
// and nothing has been heard since).
import type { UpdateInfo, UpdateSnapshot } from '../../common/update-state';

export interface UpdateDialogView {
  open: boolean;
  /** The release the dialog names. */
  update: UpdateInfo | null;
  status: string;
  /** The progress bar's whole percent; null: no bar. */
  progress: number | null;
  canDownload: boolean;
  canInstall: boolean;
}

export interface UpdateDialogLocal {
  /** The version whose offer the operator closed: it is not shown again during this page's life. */
  dismissed: string | null;
  /**
   * The revision at which a download was asked for: until the back end says anything new, the
   * status line says it is being prepared (also when the request never reached the back end).
   */
  requestedAt: number | null;
}

export const INITIAL_DIALOG_LOCAL: UpdateDialogLocal = { dismissed: null, requestedAt: null };

const PREPARING = '准备下载新版本...';

export function updateDialogView(snapshot: UpdateSnapshot, local: UpdateDialogLocal): UpdateDialogView {
  const { state } = snapshot;
  if (state.type === 'idle' || state.update.version === local.dismissed) {
    return { open: false, update: null, status: '', progress: null, canDownload: false, canInstall: false };
  }
  const base = { open: true, update: state.update, progress: null, canDownload: false, canInstall: false };
  const asked = local.requestedAt === snapshot.revision;
  switch (state.type) {
    case 'available': {
      const status = asked ? PREPARING : state.failure !== undefined ? `更新失败: ${state.failure}` : '发现新版本';
      return { ...base, status, canDownload: true };
    }
    case 'downloading':
      return {
        ...base,
        status: state.percent === null ? PREPARING : `正在下载新版本... ${state.percent}%`,
        progress: state.percent ?? 0,
      };
    case 'ready':
      return {
        ...base,
        status: state.failure !== undefined ? `更新失败: ${state.failure}` : '新版本下载完成，准备安装',
        canInstall: true,
      };
  }
}
