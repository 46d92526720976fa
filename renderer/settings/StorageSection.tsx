// "存储设置": the recordings' root folder and the two recording switches.
import { FolderAddOutlined, FolderOpenOutlined, FolderOutlined, WarningOutlined } from '@ant-design/icons';
import { App, Button, Checkbox, Flex, Input, Tooltip, Typography } from 'antd';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { channel } from '../shell/backend';
import { failureText, runAction } from '../shell/failure';
import { readSetting, writeSetting } from '../shell/settings-cache';
import { useBackendLink } from '../shell/stores/backend-link';
import { useDeviceStore } from '../shell/stores/device-store';
import { useDeviceAction } from '../shell/use-device-action';
import { STORAGE_PATH_KEY } from './page-recorder';
import { type RecordingStatus, statusLine } from './recording-status';
import {
  KEEP_RECORDING_KEY,
  RESUME_ON_START_KEY,
  setRecordingOption,
  stopText,
  useRecordingOption,
  useRecordingSwitches,
} from './recording-switches';
import { SectionTitle } from './SectionTitle';

/** Stores the default folder on first use, so the setting always names the folder in use. */
export function useStoredDefaultPath(storagePath: string): void {
  // only on opening: later changes come from the folder picker, which stores them itself
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the panel opens
  useEffect(() => {
    // Uses the same emptiness test as initialStoragePath, so a folder already stored is never
    // overwritten. The path written is the one passed on the first render.
    if (!readSetting(STORAGE_PATH_KEY)) writeSetting(STORAGE_PATH_KEY, storagePath);
  }, []);
}

/**
 * The parent owns the path and both switches; the section reports changes through the callbacks
 * and shows whatever comes back as props.
 */
export interface StorageSectionProps {
  storagePath: string;
  onStoragePathChange(path: string): void;
  realtimeDataEnabled: boolean;
  onRealtimeDataChange(on: boolean): void;
  alarmDataEnabled: boolean;
  onAlarmDataChange(on: boolean): void;
  /** Outcomes of the recorder; the status line shows them while a switch is on. */
  recordingStatus?: StoreApi<RecordingStatus>;
}

/** One line per switched-on kind, under the switches; only this redraws as rows are written. */
function RecordingStatusLine(props: {
  status: StoreApi<RecordingStatus>;
  storagePath: string;
  realtime: boolean;
  alarm: boolean;
}) {
  // Subscribes to the whole status store, so an update for either kind redraws both lines.
  const status = useStore(props.status);
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const alarmEnabled = useDeviceStore((s) => s.alarmEnabled);
  const context = { storagePath: props.storagePath, connected, alarmEnabled };
  // Filtering a fixed list keeps realtime above alarm whichever was switched on first. With
  // realtime off and alarm on, the result is just ['alarm'].
  const kinds = (['realtime', 'alarm'] as const).filter((k) => (k === 'realtime' ? props.realtime : props.alarm));
  return (
    <Flex vertical gap={2} data-testid="recording-status" style={{ fontSize: 12, lineHeight: '18px' }}>
      {kinds.map((kind) => {
        // statusLine gets this kind's own outcome plus the context shared by both lines. Its
        // warning flag drives the colour, the icon and the alert role together, so a warning is
        // also announced by screen readers.
        const line = statusLine(kind, status[kind], context);
        return (
          <Typography.Text
            key={kind}
            type={line.warning ? 'warning' : 'secondary'}
            role={line.warning ? 'alert' : undefined}
            style={{ fontSize: 12, wordBreak: 'break-all' }}
          >
            {line.warning && <WarningOutlined style={{ marginRight: 4 }} />}
            {line.text}
          </Typography.Text>
        );
      })}
    </Flex>
  );
}

/** When and why recording ended without the operator unticking it, until a switch is on again. */
function StoppedNote() {
  const stopped = useRecordingSwitches((s) => s.stopped);
  if (!stopped) return null;
  return (
    <Typography.Text type="warning" data-testid="recording-stopped" style={{ fontSize: 12 }}>
      <WarningOutlined style={{ marginRight: 4 }} />
      {stopText(stopped)}
    </Typography.Text>
  );
}

/** The two options beyond the default; they need no device, only the back end that stores them. */
function RecordingOptions({ disabled }: { disabled: boolean }) {
  const keep = useRecordingOption(KEEP_RECORDING_KEY);
  const resume = useRecordingOption(RESUME_ON_START_KEY);
  return (
    <Flex vertical gap={4}>
      <Checkbox
        checked={keep}
        disabled={disabled}
        onChange={(e) => setRecordingOption(KEEP_RECORDING_KEY, e.target.checked)}
      >
        切换页面时继续记录
      </Checkbox>
      <Checkbox
        checked={resume}
        disabled={disabled}
        onChange={(e) => setRecordingOption(RESUME_ON_START_KEY, e.target.checked)}
      >
        启动时恢复上次的连接与记录
      </Checkbox>
    </Flex>
  );
}

export function StorageSection(props: StorageSectionProps) {
  const { message } = App.useApp();
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  // The folder buttons need no device, only the back end.
  const backendLost = useBackendLink((s) => s.lost);
  // busy while the picker is open, so a second click does not stack a second native dialog
  const picking = useDeviceAction({ diagnostic: '选择存储目录失败:', failure: '选择目录失败' });

  const handleSelectStoragePath = () =>
    picking.run(async () => {
      const result = await channel().call('selectDirectory', { title: '选择存储目录', defaultPath: props.storagePath });
      if (result?.success && result.path) {
        props.onStoragePathChange(result.path);
        writeSetting(STORAGE_PATH_KEY, result.path);
        message.success('存储目录设置成功！');
      } else if (!result?.canceled) {
        message.error(`选择目录失败：${failureText(result)}`);
      }
    });

  const handleOpenStoragePath = async () => {
    if (!props.storagePath) {
      message.warning('存储路径未设置');
      return;
    }
    const path = props.storagePath;
    await runAction(message, { failed: '打开目录失败：', diagnostic: '打开存储目录失败:' }, () =>
      channel().call('openDirectory', path),
    );
  };

  return (
    <section aria-label="存储设置">
      <SectionTitle>存储设置</SectionTitle>
      <Flex justify="space-between" align="center" style={{ marginBottom: 8 }}>
        <span>
          <FolderOutlined style={{ marginRight: 6 }} />
          存储目录
        </span>
        <Flex gap={4}>
          <Tooltip title="打开存储目录">
            <Button
              aria-label="打开存储目录"
              icon={<FolderOpenOutlined />}
              disabled={backendLost}
              onClick={handleOpenStoragePath}
            />
          </Tooltip>
          <Tooltip title="选择存储目录">
            <Button
              aria-label="选择存储目录"
              icon={<FolderAddOutlined />}
              loading={picking.busy}
              disabled={backendLost}
              onClick={handleSelectStoragePath}
            />
          </Tooltip>
        </Flex>
      </Flex>
      <Flex vertical gap={8}>
        <Input
          aria-label="存储目录路径"
          placeholder="存储目录路径"
          value={props.storagePath}
          title={props.storagePath}
          readOnly
        />
        <Flex gap={16}>
          <Checkbox
            checked={props.realtimeDataEnabled}
            disabled={!connected}
            onChange={(e) => props.onRealtimeDataChange(e.target.checked)}
          >
            实时数据
          </Checkbox>
          <Checkbox
            checked={props.alarmDataEnabled}
            disabled={!connected}
            onChange={(e) => props.onAlarmDataChange(e.target.checked)}
          >
            报警数据
          </Checkbox>
        </Flex>
        {props.recordingStatus && (props.realtimeDataEnabled || props.alarmDataEnabled) && (
          <RecordingStatusLine
            status={props.recordingStatus}
            storagePath={props.storagePath}
            realtime={props.realtimeDataEnabled}
            alarm={props.alarmDataEnabled}
          />
        )}
        {!props.realtimeDataEnabled && !props.alarmDataEnabled && <StoppedNote />}
        <RecordingOptions disabled={backendLost} />
      </Flex>
    </section>
  );
}
