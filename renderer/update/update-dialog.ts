// The update dialog's state: the flow's stage and the status line, which keeps its last text
// until something new happens (a refused request or closing the dialog leave it as it was).
import type { UpdateInfo } from '../../common/service';
import {
  IDLE_UPDATE,
  nextUpdateState,
  shownPercent,
  type UpdateFlowEvent,
  type UpdateState,
} from '../../common/update-state';

export interface UpdateDialogState {
  flow: UpdateState;
  status: string;
}

export const INITIAL_UPDATE_DIALOG: UpdateDialogState = { flow: IDLE_UPDATE, status: '' };

function statusAfter(event: UpdateFlowEvent, before: string): string {
  switch (event.name) {
    case 'updateFound':
      return '发现新版本';
    case 'updateProgress':
      return `正在下载新版本... ${shownPercent(event.payload)}%`;
    case 'updateReady':
      return '新版本下载完成，准备安装';
    case 'updateFailed':
      return `更新失败: ${event.payload}`;
    case 'downloadRequested':
      return '准备下载新版本...';
    default:
      return before;
  }
}

export function reduceUpdateDialog(state: UpdateDialogState, event: UpdateFlowEvent): UpdateDialogState {
  return { flow: nextUpdateState(state.flow, event), status: statusAfter(event, state.status) };
}

/** The release the dialog names, while it is open. */
export function offeredUpdate(flow: UpdateState): UpdateInfo | null {
  return flow.type === 'idle' ? null : flow.update;
}
