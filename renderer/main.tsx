// Page boot: connect the channel, read the hello frame, then show the frame.
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { startAlarmSettingsSync } from './settings/forwarding/alarm-settings-sync';
import { setBackend } from './shell/backend';
import { channelUrlFromLocation, WebSocketChannel } from './shell/channel-client';
import { ResultsDroppedNotice } from './shell/ResultsDroppedNotice';
import { installReloadGuard } from './shell/reload-guard';
import { markBackendLost } from './shell/stores/backend-link';
import { installWindowPolicy } from './shell/window-policy';
import { updateInboxOf } from './update/update-inbox';
import { followUpdateState } from './update/update-store';

async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  const url = channelUrlFromLocation(window.location);
  if (!url) {
    root.textContent = '缺少通道令牌，请从 Ombrix 程序打开此页面。';
    return;
  }
  try {
    const { channel, hello } = await WebSocketChannel.connect(url);
    setBackend({ channel, hello });
    // Update events may follow the hello frame at once, before the dialog has mounted.
    followUpdateState(channel);
    updateInboxOf(channel);
    installWindowPolicy(channel);
    if (!hello.development) installReloadGuard();
    channel.onClose(markBackendLost);
    startAlarmSettingsSync(channel);
    createRoot(root).render(
      <StrictMode>
        {/* Button labels are shown exactly as written ("确定", not "确 定"). */}
        <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
          <AntApp>
            <App />
            <ResultsDroppedNotice channel={channel} />
          </AntApp>
        </ConfigProvider>
      </StrictMode>,
    );
  } catch (err) {
    root.textContent = `无法连接后台服务：${(err as Error).message}`;
  }
}

void boot();
