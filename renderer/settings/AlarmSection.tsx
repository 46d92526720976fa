// "报警功能": the alarm switch and the four limits that the charts draw and the recorder checks.
import { Checkbox, Flex, InputNumber, Space } from 'antd';
import { useEffect, useState } from 'react';
import { type AlarmLimits, DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import { useDeviceStore } from '../shell/stores/device-store';
import { SubsectionTitle } from './SectionTitle';

const LIMIT_FIELDS: { key: keyof AlarmLimits; label: string }[] = [
  { key: 'xUpper', label: 'X轴上限' },
  { key: 'xLower', label: 'X轴下限' },
  { key: 'yUpper', label: 'Y轴上限' },
  { key: 'yLower', label: 'Y轴下限' },
];

/** The limit an input's value stores: a cleared input gives the default, 0 stays 0. */
export function limitFromInput(key: keyof AlarmLimits, value: number | string | null): number {
  const v = typeof value === 'string' ? Number(value) : value;
  return v === null || !Number.isFinite(v) ? DEFAULT_ALARM_LIMITS[key] : v;
}

function LimitInput({ field, disabled }: { field: (typeof LIMIT_FIELDS)[number]; disabled: boolean }) {
  const stored = useDeviceStore((s) => s.alarmLimits[field.key]);
  // what the field shows: a cleared field stays empty while the operator types, the store
  // already holds the default
  const [draft, setDraft] = useState<number | null>(stored);
  // the default stored for a cleared field must not fill it in under the operator's cursor
  useEffect(
    () => setDraft((shown) => (shown === null && stored === DEFAULT_ALARM_LIMITS[field.key] ? null : stored)),
    [stored, field.key],
  );

  const onChange = (value: number | string | null) => {
    setDraft(typeof value === 'string' ? Number(value) : value);
    const store = useDeviceStore.getState();
    store.setAlarmLimits({ ...store.alarmLimits, [field.key]: limitFromInput(field.key, value) });
  };

  return (
    <Space.Compact block>
      <Space.Addon style={{ width: 84 }}>{field.label}</Space.Addon>
      <InputNumber
        aria-label={field.label}
        style={{ flex: 1 }}
        precision={2}
        step={0.1}
        value={draft}
        disabled={disabled}
        onChange={onChange}
        onBlur={() => setDraft(useDeviceStore.getState().alarmLimits[field.key])}
      />
    </Space.Compact>
  );
}

export function AlarmSection() {
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const alarmEnabled = useDeviceStore((s) => s.alarmEnabled);
  return (
    <section aria-label="报警功能">
      <SubsectionTitle>报警功能</SubsectionTitle>
      <Flex vertical gap={8}>
        <Checkbox
          checked={alarmEnabled}
          disabled={!connected}
          onChange={(e) => useDeviceStore.getState().setAlarmEnabled(e.target.checked)}
        >
          是否使能报警功能
        </Checkbox>
        {LIMIT_FIELDS.map((f) => (
          <LimitInput key={f.key} field={f} disabled={!connected} />
        ))}
      </Flex>
    </section>
  );
}
