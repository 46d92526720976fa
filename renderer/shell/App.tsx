// The window's frame: a 300-px side panel and the content area.
import { Layout } from 'antd';

const { Sider, Content } = Layout;

export function App() {
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Sider width={300} theme="light" style={{ borderRight: '1px solid #f0f0f0' }} />
      <Content style={{ minHeight: 'calc(100vh - 20px)' }} />
    </Layout>
  );
}
