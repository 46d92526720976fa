// "系统功能": clear zero and the device's picture stream.
import { App, Button, Flex } from 'antd';
import { useRef, useState } from 'react';
import { errorText } from '../../common/error-text';
import { channel } from '../shell/backend';
import { useDeviceStore } from '../shell/stores/device-store';
import { diagnostic } from './diagnostic';
import { SubsectionTitle } from './SectionTitle';
import { useMounted } from './use-mounted';

export function SystemFunctions() {
  const { message } = App.useApp();
  const connected = useDeviceStore((s) => s.connectedDevice !== null);
  const mounted = useMounted();
  const [imageBusy, setImageBusy] = useState(false);
  const [clearZeroBusy, setClearZeroBusy] = useState(false);
  const imageRef = useRef(false);
  const clearZeroRef = useRef(false);

  const handleImageSendControl = async (enable: boolean) => {
    if (imageRef.current) return;
    const ip = useDeviceStore.getState().connectedDevice?.ip;
    if (!ip) {
      message.warning('请先连接设备！');
      return;
    }
    imageRef.current = true;
    setImageBusy(true);
    try {
      const result = await channel().call('imageSendEnabledSet', { ip, value: enable });
      if (result?.success) message.success(enable ? '开始发送图片成功！' : '停止发送图片成功！');
      else message.error(`操作失败：${result?.error || '未知错误'}`);
    } catch (err) {
      diagnostic('图片发送控制失败:', err);
      message.error(`操作失败：${errorText(err, '未知错误')}`);
    } finally {
      imageRef.current = false;
      if (mounted.current) setImageBusy(false);
    }
  };

  const handleClearZero = async () => {
    if (clearZeroRef.current) return;
    const ip = useDeviceStore.getState().connectedDevice?.ip;
    if (!ip) {
      message.warning('请先连接设备！');
      return;
    }
    clearZeroRef.current = true;
    setClearZeroBusy(true);
    try {
      const result = await channel().call('isClearZeroSet', { ip, value: true });
      if (result?.success) message.success('系统清零使能成功！');
      else message.error(`操作失败：${result?.error || '未知错误'}`);
    } catch (err) {
      diagnostic('系统清零使能失败:', err);
      message.error(`操作失败：${errorText(err, '未知错误')}`);
    } finally {
      clearZeroRef.current = false;
      if (mounted.current) setClearZeroBusy(false);
    }
  };

  return (
    <section aria-label="系统功能">
      <SubsectionTitle>系统功能</SubsectionTitle>
      <Flex vertical gap={8}>
        <Button block loading={clearZeroBusy} disabled={!connected} onClick={handleClearZero}>
          系统清零使能
        </Button>
        <Button block loading={imageBusy} disabled={!connected} onClick={() => handleImageSendControl(true)}>
          开始发送图片
        </Button>
        <Button block loading={imageBusy} disabled={!connected} onClick={() => handleImageSendControl(false)}>
          停止发送图片
        </Button>
      </Flex>
    </section>
  );
}
