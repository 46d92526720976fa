// The notice that the back end is gone. It heads the side panel, in the layout's flow, so it covers
// no control and takes no room from the tabs however narrow the window; the controls that need the
// back end lock themselves.
import { Alert } from 'antd';
import { useBackendLink } from './stores/backend-link';

export function BackendLost() {
  const lost = useBackendLink((s) => s.lost);
  if (!lost) return null;
  return (
    <Alert
      type="error"
      showIcon
      role="alert"
      title="与后台服务的连接已断开，请关闭窗口并重新启动 Ombrix。"
      style={{ padding: '4px 12px', marginBottom: 8, flex: 'none' }}
    />
  );
}
