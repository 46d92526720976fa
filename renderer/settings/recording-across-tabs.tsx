// Recording and the tabs. By default the recorder lives in the settings panel, so leaving the
// charts tab ends it: the operator is asked first, and told on return. With "切换页面时继续记录"
// on, the page itself keeps the recorder running, and an indicator on every tab says that
// recording goes on.
import { Badge, Tooltip } from 'antd';
import type { HookAPI } from 'antd/es/modal/useModal';
import { useEffect } from 'react';
import { DIALOG_OPTIONS } from '../points/dialog-options';
import { useDeviceStore } from '../shell/stores/device-store';
import { CHARTS_TAB_KEY, type ConfirmLeave } from '../shell/tab-switch';
import { pageRecorder } from './page-recorder';
import {
  anyRecordingOn,
  KEEP_RECORDING_KEY,
  LEAVE_QUESTION,
  LEFT_CHARTS_TAB,
  mustAskBeforeLeaving,
  readRecordingOption,
  stopRecording,
  useRecordingOption,
  useRecordingSwitches,
} from './recording-switches';

/** The question before leaving the charts tab while recording; true once recording has stopped. */
export function confirmLeaveWith(modal: Pick<HookAPI, 'confirm'>, now: () => Date = () => new Date()): ConfirmLeave {
  return (from, to) => {
    if (!mustAskBeforeLeaving(from, to, CHARTS_TAB_KEY, readRecordingOption(KEEP_RECORDING_KEY))) return true;
    return new Promise<boolean>((resolve) => {
      modal.confirm({
        title: '停止记录',
        content: LEAVE_QUESTION,
        okText: '停止记录并切换',
        cancelText: '取消',
        ...DIALOG_OPTIONS,
        onOk: () => {
          stopRecording(LEFT_CHARTS_TAB, now());
          resolve(true);
        },
        onCancel: () => resolve(false),
      });
    });
  };
}

/**
 * While the operator keeps recording across tabs and a switch is on, the page holds the recorder;
 * used by the frame, which lives as long as the window.
 */
export function usePageLevelRecording(): boolean {
  const keep = useRecordingOption(KEEP_RECORDING_KEY);
  const on = useRecordingSwitches(anyRecordingOn);
  const pageLevel = keep && on;
  useEffect(() => {
    if (!pageLevel) return;
    return pageRecorder().hold();
  }, [pageLevel]);
  return pageLevel;
}

/** Short, so it fits beside the tabs of the narrowest window. */
export function RecordingIndicator() {
  const keep = useRecordingOption(KEEP_RECORDING_KEY);
  const on = useRecordingSwitches(anyRecordingOn);
  const pageLevel = keep && on;
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const { realtimeDataEnabled, alarmDataEnabled } = useRecordingSwitches();
  if (!pageLevel) return null;
  const kinds = [realtimeDataEnabled && '实时数据', alarmDataEnabled && '报警数据'].filter(Boolean).join('、');
  return (
    <Tooltip title={connected ? `正在记录${kinds}，切换页面不会停止记录` : `${kinds}：设备未连接，暂停记录`}>
      <span data-testid="recording-indicator" style={{ whiteSpace: 'nowrap', fontSize: 12 }}>
        <Badge status={connected ? 'processing' : 'warning'} color={connected ? '#f5222d' : undefined} />
        {connected ? '记录中' : '记录暂停'}
      </span>
    </Tooltip>
  );
}
