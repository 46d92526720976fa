// The update dialog: hidden until the back end announces a newer version; downloads on request
// with a progress bar and installs on request. Failures always show as a notification.
import { CloudDownloadOutlined } from '@ant-design/icons';
import { App, Button, Flex, Modal, Progress, Space, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo } from '../../common/service';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { updateInboxOf } from './update-inbox';

/** How long the titled update notifications stay, in seconds. */
const NOTIFICATION_SECONDS = 5;
const NOTES_MAX_HEIGHT = 120;
const DIALOG_WIDTH = 480;

export const INSTALL_LABEL = '立即安装';

export function AutoUpdater() {
  const { notification } = App.useApp();
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [isModalVisible, setIsModalVisible] = useState(false);
  const [updateStatus, setUpdateStatus] = useState('');
  const [downloadProgress, setDownloadProgress] = useState(0);
  const [isDownloading, setIsDownloading] = useState(false);
  const [isDownloaded, setIsDownloaded] = useState(false);
  // Download and install are the back end's work; without it only closing the dialog is left.
  const backendLost = useBackendLink((s) => s.lost);

  useEffect(
    () =>
      updateInboxOf(channel()).subscribe((event) => {
        switch (event.name) {
          case 'updateFound':
            setUpdateInfo(event.payload);
            setUpdateStatus('发现新版本');
            setIsModalVisible(true);
            setIsDownloading(false);
            setIsDownloaded(false);
            setDownloadProgress(0);
            return;
          case 'updateProgress': {
            // Math.round rounds halves up, as the bar and the status line both show.
            const p = Math.round(Number(event.payload?.percent) || 0);
            setDownloadProgress(p);
            setUpdateStatus(`正在下载新版本... ${p}%`);
            return;
          }
          case 'updateReady':
            setIsDownloading(false);
            setIsDownloaded(true);
            setUpdateStatus('新版本下载完成，准备安装');
            notification.success({
              title: '更新下载完成',
              description: `新版本已下载完成，点击"${INSTALL_LABEL}"重启应用以完成更新`,
              duration: NOTIFICATION_SECONDS,
            });
            return;
          case 'updateFailed':
            console.error('更新错误:', event.payload);
            setIsDownloading(false);
            setUpdateStatus(`更新失败: ${event.payload}`);
            notification.error({ title: '更新失败', description: event.payload, duration: NOTIFICATION_SECONDS });
            return;
        }
      }),
    [notification],
  );

  const handleDownload = useCallback(async () => {
    setIsDownloading(true);
    setUpdateStatus('准备下载新版本...');
    setDownloadProgress(0);
    try {
      await channel().call('requestUpdateDownload');
    } catch (err) {
      console.error('请求下载失败:', err);
      setIsDownloading(false);
    }
  }, []);

  const handleInstall = useCallback(async () => {
    try {
      await channel().call('requestUpdateInstall');
    } catch (err) {
      console.error('安装更新失败:', err);
    }
  }, []);

  const handleCancel = useCallback(() => {
    setIsModalVisible(false);
    setUpdateInfo(null);
    setIsDownloading(false);
    setIsDownloaded(false);
    setDownloadProgress(0);
  }, []);

  return (
    <Modal
      title={
        <Space>
          <CloudDownloadOutlined />
          软件更新
        </Space>
      }
      open={isModalVisible}
      onCancel={handleCancel}
      footer={null}
      width={DIALOG_WIDTH}
      centered
      // Only the close and cancel buttons end the offer: neither a click beside it nor Escape.
      mask={{ closable: false }}
      keyboard={false}
    >
      {updateInfo && (
        <div style={{ marginBottom: 16 }}>
          <Typography.Title level={5} style={{ marginTop: 0 }}>
            发现新版本：v{updateInfo.version}
          </Typography.Title>
          {updateInfo.releaseNotes && (
            <div>
              <Typography.Text type="secondary">更新说明：</Typography.Text>
              <div
                data-testid="release-notes"
                style={{
                  maxHeight: NOTES_MAX_HEIGHT,
                  overflowY: 'auto',
                  whiteSpace: 'pre-wrap',
                  marginTop: 8,
                  padding: '8px 12px',
                  background: '#fafafa',
                  border: '1px solid #f0f0f0',
                  borderRadius: 6,
                }}
              >
                {updateInfo.releaseNotes}
              </div>
            </div>
          )}
        </div>
      )}
      <div data-testid="update-status" style={{ marginBottom: 12 }}>
        {updateStatus}
      </div>
      {isDownloading && (
        <Progress percent={downloadProgress} status="active" format={(p) => `${p}%`} style={{ marginBottom: 12 }} />
      )}
      <Flex justify="flex-end" gap={8}>
        <Button onClick={handleCancel} autoInsertSpace={false}>
          {isDownloaded ? '稍后安装' : '取消'}
        </Button>
        {!isDownloading && !isDownloaded && (
          <Button type="primary" onClick={handleDownload} disabled={backendLost}>
            立即下载
          </Button>
        )}
        {isDownloaded && (
          <Button type="primary" color="green" variant="solid" onClick={handleInstall} disabled={backendLost}>
            {INSTALL_LABEL}
          </Button>
        )}
      </Flex>
    </Modal>
  );
}
