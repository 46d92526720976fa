// The update dialog: hidden until the back end offers a newer version; downloads on request with a
// progress bar and installs on request, always showing the update as the back end holds it.
// Failures always show as a notification.
import { CloudDownloadOutlined } from '@ant-design/icons';
import { App, Button, Flex, Modal, Progress, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { useDeviceAction } from '../shell/use-device-action';
import { INITIAL_DIALOG_LOCAL, updateDialogView } from './update-dialog';
import { updateInboxOf } from './update-inbox';
import { useUpdateStore } from './update-store';

/** How long the titled update notifications stay, in seconds. */
const NOTIFICATION_SECONDS = 5;
/**
 * Longer release notes scroll inside a box of this many pixels instead of stretching the dialog.
 */
const NOTES_MAX_HEIGHT = 120;
const DIALOG_WIDTH = 480;

/**
 * One constant feeds both the install button and the text of the finished-download notification,
 * so the label quoted there is the one on the button.
 */
export const INSTALL_LABEL = '立即安装';

/**
 * On each render the store's snapshot and the page's own `local` record go through
 * `updateDialogView`, which decides whether the dialog is open and which buttons it has. A click
 * on download or install only sends a request; the dialog moves on when a newer snapshot reaches
 * the store.
 */
export function AutoUpdater() {
  const { notification } = App.useApp();
  const snapshot = useUpdateStore((s) => s.snapshot);
  const [local, setLocal] = useState(INITIAL_DIALOG_LOCAL);
  // Download and install are the back end's work; without it only closing the dialog is left.
  const backendLost = useBackendLink((s) => s.lost);
  // Two separate actions, so that each button shows the busy state of its own request.
  const downloadAction = useDeviceAction({ diagnostic: '请求下载失败:' });
  const installAction = useDeviceAction({ diagnostic: '安装更新失败:' });

  // Subscribing at once hands over what the inbox held before the mount. The returned unsubscriber
  // is the effect's cleanup; events that arrive while nobody listens are held again for the next
  // subscriber.
  useEffect(
    () =>
      updateInboxOf(channel()).subscribe((event) => {
        if (event.name === 'updateReady') {
          notification.success({
            title: '更新下载完成',
            description: `新版本已下载完成，点击"${INSTALL_LABEL}"重启应用以完成更新`,
            duration: NOTIFICATION_SECONDS,
          });
          return;
        }
        // With only two event names in the inbox, what is left here is `updateFailed`, whose
        // payload is the text shown.
        console.error('更新错误:', event.payload);
        notification.error({ title: '更新失败', description: event.payload, duration: NOTIFICATION_SECONDS });
      }),
    [notification],
  );

  // For example, a download at 40 percent that was not dismissed gives an open dialog with the bar
  // at 40 and neither the download nor the install button.
  const view = updateDialogView(snapshot, local);

  const handleDownload = () =>
    downloadAction.run(async () => {
      // Marked before the call, not after it. Asked at revision 1, the status reads as preparing
      // until revision 2 arrives. Marked after the await, it could match a snapshot that came in
      // during the call, and the preparing text would cover a failure reported in it.
      setLocal((l) => ({ ...l, requestedAt: useUpdateStore.getState().snapshot.revision }));
      await channel().call('requestUpdateDownload');
    });

  const handleInstall = () =>
    installAction.run(async () => {
      await channel().call('requestUpdateInstall');
    });

  // Remembers the version, not the state: closing 1.2.0 hides it while available, downloading and
  // ready, yet an offer of 1.2.1 opens the dialog again. Nothing is sent to the back end.
  const handleCancel = () => setLocal({ dismissed: view.update?.version ?? null, requestedAt: null });

  const updateInfo = view.update;
  // True only in the `ready` state; the cancel button then offers to install later.
  const downloaded = view.canInstall;

  return (
    <Modal
      title={
        <Space>
          <CloudDownloadOutlined />
          软件更新
        </Space>
      }
      open={view.open}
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
        {view.status}
      </div>
      {view.progress !== null && (
        <Progress percent={view.progress} status="active" format={(p) => `${p}%`} style={{ marginBottom: 12 }} />
      )}
      <Flex justify="flex-end" gap={8}>
        <Button onClick={handleCancel} autoInsertSpace={false}>
          {downloaded ? '稍后安装' : '取消'}
        </Button>
        {view.canDownload && (
          <Button type="primary" onClick={handleDownload} loading={downloadAction.busy} disabled={backendLost}>
            立即下载
          </Button>
        )}
        {downloaded && (
          <Button
            type="primary"
            color="green"
            variant="solid"
            onClick={handleInstall}
            loading={installAction.busy}
            disabled={backendLost}
          >
            {INSTALL_LABEL}
          </Button>
        )}
      </Flex>
    </Modal>
  );
}
