// The device panel at the top of the side panel: find, connect and disconnect a device and set its
// exposure; below it, the panel the active tab hands in.
import { ControlOutlined } from '@ant-design/icons';
import { App, AutoComplete, Button, Divider, Flex, Input, InputNumber } from 'antd';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { BackendLost } from '../shell/BackendLost';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { type ApprovalNotice, DevicePanel, type LostDeviceAlert, lostDeviceText, type Toaster } from './device-panel';
import { EXPOSURE_MAX, EXPOSURE_MIN, EXPOSURE_STEP, exposureFieldText } from './exposure';
import { startSessionResume } from './session-resume';

/** The active tab's own panel, shown below the device controls. */
export interface HostedPanelContent {
  /** Names the panel in the page (`data-hosted-panel`), for tests and diagnostics. */
  name: string;
  panel: ReactNode;
}

export interface SiderHeaderProps {
  hosted?: HostedPanelContent;
}

const LABEL_WIDTH = 64;

/** Case-insensitive "contains" filter of the address suggestions. */
export function addressFilter(input: string, option?: { value?: unknown }): boolean {
  return String(option?.value ?? '')
    .toLowerCase()
    .includes(input.toLowerCase());
}

/** Module-level: the number field resets its text whenever its formatter changes identity. */
function exposureFormatter(value: string | undefined, info: { userTyping: boolean; input: string }): string {
  return exposureFieldText(value, info.userTyping, info.input);
}

function Row({
  label,
  children,
  onKeyDownCapture,
}: {
  label: string;
  children: ReactNode;
  onKeyDownCapture?: (e: React.KeyboardEvent) => void;
}) {
  return (
    <Flex align="center" gap={8} onKeyDownCapture={onKeyDownCapture}>
      <span style={{ width: LABEL_WIDTH, flex: 'none', whiteSpace: 'nowrap' }}>{label}</span>
      <div style={{ flex: 1, minWidth: 120 }}>{children}</div>
    </Flex>
  );
}

function TitleStrip() {
  return (
    <Flex
      vertical
      align="center"
      gap={8}
      style={{
        flex: 'none',
        width: 24,
        padding: '8px 0',
        borderRadius: 6,
        background: '#e6f4ff',
        color: '#1677ff',
        fontWeight: 600,
        userSelect: 'none',
      }}
      aria-label="挠度仪控制面板"
    >
      <ControlOutlined />
      <span style={{ writingMode: 'vertical-rl', textOrientation: 'upright', letterSpacing: 2 }}>挠度仪控制面板</span>
    </Flex>
  );
}

/** The panel below the device controls; memoised so device-panel changes do not re-render it. */
const HostedPanel = memo(function HostedPanel({ name, panel }: { name?: string; panel?: ReactNode }) {
  return (
    <div
      data-hosted-panel={name}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarGutter: 'stable', scrollbarWidth: 'thin' }}
    >
      {panel}
    </div>
  );
});

/** Toasts through antd's message API; the ref keeps the panel on the current one. */
function useToaster(): Toaster {
  const { message } = App.useApp();
  const current = useRef(message);
  current.current = message;
  const [toaster] = useState<Toaster>(() => ({
    success: (text) => void current.current.success(text),
    warning: (text) => void current.current.warning(text),
    info: (text) => void current.current.info(text),
    error: (text) => void current.current.error(text),
  }));
  return toaster;
}

const LOST_ALERT_KEY = 'device-lost';
const APPROVAL_KEY = 'adb-approval';

/** An information notification that stays while the instrument waits, and goes once it has answered. */
function useApprovalNotice(): ApprovalNotice {
  const { notification } = App.useApp();
  const current = useRef(notification);
  current.current = notification;
  const [notice] = useState<ApprovalNotice>(() => ({
    show: (title, text, seconds) =>
      current.current.info({ key: APPROVAL_KEY, title, description: text, duration: seconds, role: 'alert' }),
    clear: () => current.current.destroy(APPROVAL_KEY),
  }));
  return notice;
}

/** A warning notification without a time limit: it goes when closed or when the device is back. */
function useLostDeviceAlert(): LostDeviceAlert {
  const { notification } = App.useApp();
  const current = useRef(notification);
  current.current = notification;
  const [alert] = useState<LostDeviceAlert>(() => ({
    show: (ip, reason) => {
      const { title, text } = lostDeviceText(ip, reason);
      current.current.warning({ key: LOST_ALERT_KEY, title, description: text, duration: false, role: 'alert' });
    },
    clear: () => current.current.destroy(LOST_ALERT_KEY),
  }));
  return alert;
}

export function SiderHeader({ hosted }: SiderHeaderProps) {
  const toast = useToaster();
  const lostAlert = useLostDeviceAlert();
  const approvalNotice = useApprovalNotice();
  const [panel] = useState(
    () =>
      new DevicePanel({
        channel: channel(),
        toast,
        lostAlert,
        approvalNotice,
        onStart: (held, p) => startSessionResume(held, { channel: channel(), panel: p, info: toast.info }),
      }),
  );
  useEffect(() => panel.attach(), [panel]);

  const state = useStore(panel.store);
  // Whether the suggestions were showing before a key went down: Enter then picks one; otherwise it connects.
  const suggestionsOpen = useRef(false);
  const { searching, connecting, connected, addressChoices, selectedDevice, devicePort, exposureParameters } = state;
  // With the back end gone nothing here can reach a device; the panel is idle and locked.
  const backendLost = useBackendLink((s) => s.lost);
  const uiDisabled = connected !== null || connecting || backendLost;
  const hasSuggestion = addressChoices.some((ip) => addressFilter(selectedDevice, { value: ip }));
  // Enter in the address field connects, as the button does, unless it picks a shown suggestion.
  const enterConnects = (e: React.KeyboardEvent, picking: boolean) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || picking || uiDisabled) return;
    e.preventDefault();
    panel.connectOrDisconnect();
  };

  let connectLabel: string;
  if (connected) connectLabel = connecting ? '正在断开...' : '断开连接';
  else connectLabel = connecting ? '正在连接...' : '连接设备';

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        padding: '12px 8px 0',
      }}
    >
      <BackendLost />
      <Flex gap={6} align="stretch" style={{ flex: 'none' }}>
        <TitleStrip />
        <Flex vertical gap={8} style={{ flex: 1, minWidth: 0 }}>
          <Row label="设备列表:" onKeyDownCapture={(e) => enterConnects(e, suggestionsOpen.current && hasSuggestion)}>
            <AutoComplete
              onOpenChange={(open) => {
                suggestionsOpen.current = open;
              }}
              // a pick closes the list, so the next Enter connects
              onSelect={() => {
                suggestionsOpen.current = false;
              }}
              aria-label="设备列表"
              style={{ width: '100%', minWidth: 120 }}
              placeholder="搜索设备或输入IP地址"
              options={addressChoices.map((ip) => ({ value: ip, label: ip }))}
              value={selectedDevice}
              onChange={(text) => panel.setSelectedDevice(text ?? '')}
              showSearch={{ filterOption: addressFilter }}
              allowClear
              disabled={searching || uiDisabled}
            />
          </Row>
          <Row label="设备端口:">
            <Input
              aria-label="设备端口"
              value={devicePort}
              onChange={(e) => panel.setDevicePort(e.target.value)}
              onPressEnter={() => panel.connectOrDisconnect()}
              disabled={uiDisabled}
            />
          </Row>
          <Row label="曝光参数:">
            <InputNumber<string>
              aria-label="曝光参数"
              style={{ width: '100%' }}
              stringMode
              min={EXPOSURE_MIN}
              max={EXPOSURE_MAX}
              step={EXPOSURE_STEP}
              precision={6}
              formatter={exposureFormatter}
              value={exposureParameters === '' ? null : exposureParameters}
              // Every keystroke, in range or not, and not only once the field is left.
              onInput={(text) => panel.changeExposure(text)}
              onStep={(value) => panel.changeExposure(value)}
              onBlur={() => panel.exposureFieldLeft()}
              disabled={!connected || connecting}
            />
          </Row>
          <Flex gap={8}>
            <Button
              type="primary"
              style={{ flex: 1 }}
              loading={searching}
              disabled={searching || uiDisabled}
              onClick={() => panel.search()}
            >
              {searching ? '正在搜索...' : '搜索设备'}
            </Button>
            <Button
              type={connected ? 'primary' : 'default'}
              danger={connected !== null}
              style={{ flex: 1 }}
              loading={connecting}
              disabled={connecting || backendLost}
              onClick={() => panel.connectOrDisconnect()}
            >
              {connectLabel}
            </Button>
          </Flex>
        </Flex>
      </Flex>
      <Divider style={{ margin: '12px 0', flex: 'none' }} />
      <HostedPanel name={hosted?.name} panel={hosted?.panel} />
    </div>
  );
}
