// The small table of device names: a name given to an address stands for it in the topics.
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Flex, Input, Space, Tooltip, Typography } from 'antd';
import type { DeviceName } from '../../../common/forwarding';
import { useDeviceStore } from '../../shell/stores/device-store';

export function DeviceNamesEditor(props: {
  names: readonly DeviceName[];
  disabled: boolean;
  onChange: (names: DeviceName[]) => void;
}) {
  const { names, disabled, onChange } = props;
  const connectedIp = useDeviceStore((s) => s.connectedDevice?.ip);
  const put = (i: number, patch: Partial<DeviceName>) =>
    onChange(names.map((d, j) => (j === i ? { ...d, ...patch } : d)));
  // A new row starts with the connected device's address when that has no name yet.
  const add = () => {
    const ip = connectedIp && !names.some((d) => d.ip === connectedIp) ? connectedIp : '';
    onChange([...names, { ip, name: '' }]);
  };
  return (
    <Flex vertical gap={4}>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        设备名称（主题中代替设备地址）
      </Typography.Text>
      {names.map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own while typed
        <Space.Compact key={i} block>
          <Input
            aria-label={`设备地址 ${i + 1}`}
            placeholder="192.168.1.100"
            value={d.ip}
            onChange={(e) => put(i, { ip: e.target.value })}
          />
          <Input
            aria-label={`设备名称 ${i + 1}`}
            placeholder="名称"
            value={d.name}
            onChange={(e) => put(i, { name: e.target.value })}
          />
          <Tooltip title="删除">
            <Button
              aria-label={`删除设备名称 ${i + 1}`}
              icon={<DeleteOutlined />}
              disabled={disabled}
              onClick={() => onChange(names.filter((_, j) => j !== i))}
            />
          </Tooltip>
        </Space.Compact>
      ))}
      <Button
        size="small"
        icon={<PlusOutlined />}
        disabled={disabled}
        onClick={add}
        style={{ alignSelf: 'flex-start' }}
      >
        添加设备名称
      </Button>
    </Flex>
  );
}
