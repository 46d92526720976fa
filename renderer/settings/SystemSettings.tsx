// The settings panel of the side column while the charts tab is shown: device parameters, system
// functions, reconnection, alarms and the CSV recordings.
import { SettingOutlined } from '@ant-design/icons';
import { Divider } from 'antd';
import { useState } from 'react';
import { AlarmSection } from './AlarmSection';
import { ForwardingSection } from './forwarding/ForwardingSection';
import { ParameterSection } from './ParameterSection';
import { ReconnectSection, useReconnectStatus } from './ReconnectSection';
import { SectionTitle } from './SectionTitle';
import { initialStoragePath, StorageSection, useStoredDefaultPath } from './StorageSection';
import { SystemFunctions } from './SystemFunctions';
import { useRecording } from './use-recording';

export function SystemSettings() {
  const [storagePath, setStoragePath] = useState(initialStoragePath);
  // both switches start off every time the panel opens
  const [realtimeDataEnabled, setRealtimeDataEnabled] = useState(false);
  const [alarmDataEnabled, setAlarmDataEnabled] = useState(false);
  useStoredDefaultPath(storagePath);
  useReconnectStatus();
  const recordingStatus = useRecording({ storagePath, realtimeDataEnabled, alarmDataEnabled });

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
        realtimeDataEnabled={realtimeDataEnabled}
        onRealtimeDataChange={setRealtimeDataEnabled}
        alarmDataEnabled={alarmDataEnabled}
        onAlarmDataChange={setAlarmDataEnabled}
        recordingStatus={recordingStatus}
      />
      <Divider style={{ margin: '12px 0 0' }} />
      <ForwardingSection />
    </div>
  );
}
