// "基本参数": read and write one of the seven device parameters.
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { App, Button, Flex, Input, Select } from 'antd';
import { useState } from 'react';
import { channel } from '../shell/backend';
import { failureText } from '../shell/failure';
import { useDeviceStore } from '../shell/stores/device-store';
import { useDeviceAction } from '../shell/use-device-action';
import { PARAMETER_KEYS, parseParameterValue, readOperationOf, readValueText, setOperationOf } from './parameters';
import { SectionTitle } from './SectionTitle';

/**
 * Lets the operator choose a parameter key, read its value from the connected device into a text
 * field, or write the field's text to the device. Either button runs a device action that takes
 * the key and the address from `target`, looks up the back end operation for that key, awaits the
 * answer and reports it as a toast. Reading and setting share the one text field, so a successful
 * read replaces what was typed and leaves it ready to edit and set.
 */
const OPTIONS = PARAMETER_KEYS.map((key) => ({ value: key, label: key }));

export function ParameterSection() {
  const { message } = App.useApp();
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const [selectedParam, setSelectedParam] = useState<string>('imageSendTime');
  const [paramValue, setParamValue] = useState('');
  const reading = useDeviceAction({ diagnostic: '参数读取失败:', failure: '参数读取失败' });
  // Kept apart from `reading` so that each button shows only its own request as busy.
  const setting = useDeviceAction({ diagnostic: '参数设置失败:', failure: '参数设置失败' });

  /** The selected key and the connected device, or null after warning what is missing. */
  const target =
    (keyMissing: string, ready: () => boolean = () => true) =>
    (): { key: string; ip: string } | null => {
      // Clearing the select stores '' as the selected key, so an empty key here means that nothing
      // is chosen.
      const key = selectedParam;
      if (!key) {
        message.warning(keyMissing);
        return null;
      }
      // Runs after the key check and before the connection check, so one press gives one warning:
      // with no key, no value and no device, only the missing key is named.
      if (!ready()) return null;
      // Taken from the store at the moment of the press, as the render only keeps whether a device
      // is connected, not its address.
      const ip = useDeviceStore.getState().connectedDevice?.ip;
      if (!ip) {
        message.warning('请先连接设备！');
        return null;
      }
      return { key, ip };
    };

  const handleReadParam = () =>
    reading.run(async ({ key, ip }, mounted) => {
      const op = readOperationOf(key);
      if (!op) {
        message.error('不支持的参数类型');
        return;
      }
      const result = await channel().call(op, { ip });
      if (result?.success) {
        // Only the field depends on the section still being there; the toast below appears either
        // way.
        if (mounted.current) setParamValue(readValueText(result.data?.values));
        message.success(`${key} 读取成功！`);
      } else {
        message.error(`读取失败：${failureText(result)}`);
      }
    }, target('请先选择要读取的参数！'));

  const valueGiven = () => {
    // Only the empty string counts as missing, so '0' passes and is sent.
    if (paramValue !== '') return true;
    message.warning('请输入参数值！');
    return false;
  };

  const handleSetParam = () =>
    setting.run(
      async ({ key, ip }) => {
        const op = setOperationOf(key);
        if (!op) {
          message.error('不支持的参数类型');
          return;
        }
        // `paramValue` is the text from the render whose button was pressed; typing while the
        // request waits does not change what is sent.
        const result = await channel().call(op, { ip, value: parseParameterValue(paramValue) });
        if (result?.success) message.success(`${key} 设置成功！`);
        else message.error(`设置失败：${failureText(result)}`);
      },
      target('请先选择要设置的参数！', valueGiven),
    );

  return (
    <section aria-label="基本参数">
      <SectionTitle>基本参数</SectionTitle>
      <Flex vertical gap={8}>
        <Select
          aria-label="参数"
          placeholder="请选择基本参数"
          options={OPTIONS}
          value={selectedParam || undefined}
          onChange={(v?: string) => setSelectedParam(v ?? '')}
          allowClear
          disabled={!connected}
        />
        <Input
          aria-label="参数值"
          placeholder="参数值"
          value={paramValue}
          onChange={(e) => setParamValue(e.target.value)}
          disabled={!connected}
        />
        <Flex gap={8}>
          <Button
            style={{ flex: 1 }}
            icon={<DownloadOutlined />}
            autoInsertSpace={false}
            loading={reading.busy}
            disabled={!connected || !selectedParam}
            onClick={handleReadParam}
          >
            读取
          </Button>
          <Button
            style={{ flex: 1 }}
            type="primary"
            icon={<UploadOutlined />}
            autoInsertSpace={false}
            loading={setting.busy}
            disabled={!connected || paramValue === ''}
            onClick={handleSetParam}
          >
            设置
          </Button>
        </Flex>
      </Flex>
    </section>
  );
}
