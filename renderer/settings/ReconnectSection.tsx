// "重连功能": the reconnect switch and interval, sent to the back end's reconnect manager.
import { Checkbox, Flex, InputNumber, Space } from 'antd';
import { useEffect, useState } from 'react';
import { reconnectingAfter } from '../../common/reconnect';
import { channel } from '../shell/backend';
import { diagnostic } from '../shell/diagnostic';
import { useDeviceStore } from '../shell/stores/device-store';
import { SubsectionTitle } from './SectionTitle';

/** Follows the reconnect status by the device events' own rule, so this line and the device panel agree. */
export function useReconnectStatus(): void {
  // The arrow hands the result of `on` back to React as the effect's clean-up, and the empty list
  // keeps one subscription for as long as the host component is mounted.
  useEffect(
    () =>
      channel().on('reconnectProgress', (progress) => {
        // A null payload or one without a status gives undefined here instead of throwing inside
        // the listener.
        const status = (progress as { status?: unknown } | null)?.status;
        const next = reconnectingAfter(status);
        // null means that the rule has no answer for this status: it is logged and the flag keeps
        // its last value. The test is against null because false is a real answer that must reach
        // the store.
        if (next === null) diagnostic('Unknown reconnect status:', status);
        else useDeviceStore.getState().setReconnecting(next);
      }),
    [],
  );
}

export function ReconnectSection() {
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const enabled = useDeviceStore((s) => s.reconnectEnabled);
  const interval = useDeviceStore((s) => s.reconnectInterval);
  const reconnecting = useDeviceStore((s) => s.isReconnecting);
  // what the field shows; a cleared field stays empty while the operator types
  const [draft, setDraft] = useState<number | null>(interval);
  // Follows the stored interval when it changes. Clearing the field leaves the store alone, so
  // this does not run: with 10 stored, the field stays empty until blur puts 10 back.
  useEffect(() => setDraft(interval), [interval]);

  const onEnabledChange = (next: boolean) => {
    const store = useDeviceStore.getState();
    store.setReconnectEnabled(next);
    // Switch and interval travel together in each message. The switch comes from `next`, since
    // `store` is the snapshot taken before the set and still holds the old one.
    channel().send('handleReconnectConfig', { enabled: next, interval: store.reconnectInterval });
  };

  const onIntervalChange = (value: number | string | null) => {
    const v = typeof value === 'string' ? Number(value) : value;
    setDraft(v);
    if (v === null || !Number.isFinite(v) || v < 4) return;
    const store = useDeviceStore.getState();
    store.setReconnectInterval(v);
    // `v` is sent for the same reason: going from 10 to 20, the snapshot's interval is still 10.
    channel().send('handleReconnectConfig', { enabled: store.reconnectEnabled, interval: v });
  };

  return (
    <section aria-label="重连功能">
      <SubsectionTitle>
        重连功能
        {reconnecting && <span style={{ color: '#1677ff', marginLeft: 4 }}>(重连中...)</span>}
      </SubsectionTitle>
      <Flex vertical gap={8}>
        <Checkbox checked={enabled} disabled={!connected} onChange={(e) => onEnabledChange(e.target.checked)}>
          是否使能重连功能
        </Checkbox>
        <Space.Compact block>
          <Space.Addon>重连间隔</Space.Addon>
          <InputNumber
            aria-label="重连间隔"
            style={{ flex: 1 }}
            min={5}
            max={60}
            step={1}
            value={draft}
            disabled={!connected}
            onChange={onIntervalChange}
            onBlur={() => setDraft(useDeviceStore.getState().reconnectInterval)}
          />
          <Space.Addon>秒</Space.Addon>
        </Space.Compact>
      </Flex>
    </section>
  );
}
