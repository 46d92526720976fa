// The settings panel of the side column while the charts tab is shown: device parameters, system
// functions, reconnection, alarms and the CSV recordings.
import { SettingOutlined } from '@ant-design/icons';
import { Divider } from 'antd';
import { useEffect, useState } from 'react';
import { AlarmSection } from './AlarmSection';
import { ForwardingSection } from './forwarding/ForwardingSection';
import { ParameterSection } from './ParameterSection';
import { pageRecorder, storagePathNow } from './page-recorder';
import { ReconnectSection, useReconnectStatus } from './ReconnectSection';
import {
  KEEP_RECORDING_KEY,
  LEFT_CHARTS_TAB,
  readRecordingOption,
  stopRecording,
  useRecordingSwitches,
} from './recording-switches';
import { SectionTitle } from './SectionTitle';
import { StorageSection, useStoredDefaultPath } from './StorageSection';
import { SystemFunctions } from './SystemFunctions';

/**
 * The recorder runs while the panel is shown. When the panel goes, recording ends with it, unless
 * the operator chose to keep recording on every tab.
 */
function usePanelRecording(): void {
  useEffect(() => {
    const release = pageRecorder().hold();
    return () => {
      release();
      if (!readRecordingOption(KEEP_RECORDING_KEY)) stopRecording(LEFT_CHARTS_TAB, new Date());
    };
  }, []);
}

export function SystemSettings() {
  const [storagePath, setStoragePath] = useState(storagePathNow);
  const switches = useRecordingSwitches();
  useStoredDefaultPath(storagePath);
  useReconnectStatus();
  usePanelRecording();

  return (
    <div aria-label="系统设置" style={{ height: '100%', overflowY: 'auto', padding: '0 12px 12px' }}>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 16, fontWeight: 600, padding: '12px 0 4px' }}
      >
        <SettingOutlined />
        <span>系统设置</span>
      </div>
      <ParameterSection />
      <Divider style={{ margin: '12px 0 0' }} />
      <SectionTitle>应用参数</SectionTitle>
      <SystemFunctions />
      <ReconnectSection />
      <AlarmSection />
      <Divider style={{ margin: '12px 0 0' }} />
      <StorageSection
        storagePath={storagePath}
        onStoragePathChange={setStoragePath}
        realtimeDataEnabled={switches.realtimeDataEnabled}
        onRealtimeDataChange={switches.setRealtimeDataEnabled}
        alarmDataEnabled={switches.alarmDataEnabled}
        onAlarmDataChange={switches.setAlarmDataEnabled}
        recordingStatus={pageRecorder().status}
      />
      <Divider style={{ margin: '12px 0 0' }} />
      <ForwardingSection />
    </div>
  );
}
