// "系统功能": clear zero and the device's picture stream.
import { App, Button, Flex } from 'antd';
import { channel } from '../shell/backend';
import { failureText } from '../shell/failure';
import { useDeviceStore } from '../shell/stores/device-store';
import { useDeviceAction } from '../shell/use-device-action';
import { SubsectionTitle } from './SectionTitle';

/**
 * Offers three commands for the connected device: enabling clear zero, and starting or stopping
 * its picture sending. Each press first runs `connectedIp`, which reads the address from the store
 * at that moment and, if there is none, warns and gives null; otherwise the address is passed to
 * the action, which calls the back end and shows the outcome as a toast. Starting and stopping are
 * the same call with true or false and share one action, so both buttons show busy while either
 * request waits. Clear zero has its own action and busy state, and only ever sends true.
 */
export function SystemFunctions() {
  const { message } = App.useApp();
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const imageAction = useDeviceAction({ diagnostic: '图片发送控制失败:', failure: '操作失败' });
  const clearZeroAction = useDeviceAction({ diagnostic: '系统清零使能失败:', failure: '操作失败' });

  const connectedIp = (): string | null => {
    const ip = useDeviceStore.getState().connectedDevice?.ip;
    if (!ip) message.warning('请先连接设备！');
    return ip || null;
  };

  const handleImageSendControl = (enable: boolean) =>
    imageAction.run(async (ip) => {
      const result = await channel().call('imageSendEnabledSet', { ip, value: enable });
      if (result?.success) message.success(enable ? '开始发送图片成功！' : '停止发送图片成功！');
      else message.error(`操作失败：${failureText(result)}`);
    }, connectedIp);

  const handleClearZero = () =>
    clearZeroAction.run(async (ip) => {
      const result = await channel().call('isClearZeroSet', { ip, value: true });
      if (result?.success) message.success('系统清零使能成功！');
      else message.error(`操作失败：${failureText(result)}`);
    }, connectedIp);

  return (
    <section aria-label="系统功能">
      <SubsectionTitle>系统功能</SubsectionTitle>
      <Flex vertical gap={8}>
        <Button block loading={clearZeroAction.busy} disabled={!connected} onClick={handleClearZero}>
          系统清零使能
        </Button>
        <Button block loading={imageAction.busy} disabled={!connected} onClick={() => handleImageSendControl(true)}>
          开始发送图片
        </Button>
        <Button block loading={imageAction.busy} disabled={!connected} onClick={() => handleImageSendControl(false)}>
          停止发送图片
        </Button>
      </Flex>
    </section>
  );
}
