// A banner over the window once the back end is gone, so the operator does not keep working a
// window whose every control has gone dead.
import { Alert } from 'antd';
import { useEffect, useState } from 'react';

export interface BackendLostProps {
  /** Subscribes to the channel's end; gives the function that stops listening. */
  onClose(listener: () => void): () => void;
}

export function BackendLost({ onClose }: BackendLostProps) {
  const [lost, setLost] = useState(false);
  useEffect(() => onClose(() => setLost(true)), [onClose]);
  if (!lost) return null;
  return (
    <Alert
      type="error"
      banner
      showIcon
      role="alert"
      title="与后台服务的连接已断开，请关闭窗口并重新启动 Ombrix。"
      style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000 }}
    />
  );
}
