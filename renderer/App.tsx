// The window's frame: the side panel with the device panel, the content tabs and the update dialog.
import { AppstoreOutlined, HistoryOutlined, LineChartOutlined, PictureOutlined } from '@ant-design/icons';
import { App as AntApp, Flex, Layout, Spin, Tabs, type TabsProps } from 'antd';
import { useMemo, useState } from 'react';
import { DeflectionCollection } from './charts/DeflectionCollection';
import { type HostedPanelContent, SiderHeader } from './device/SiderHeader';
import { HistoryFileList } from './history/HistoryFileList';
import { HistoryViewer } from './history/HistoryViewer';
import { ImagePreview } from './image/ImagePreview';
import { MeasurementPointSetting } from './points/MeasurementPointSetting';
import { confirmLeaveWith, RecordingIndicator, usePageLevelRecording } from './settings/recording-across-tabs';
import { SystemSettings } from './settings/SystemSettings';
import { CHARTS_TAB_KEY, HISTORY_TAB_KEY, IMAGE_TAB_KEY, SITE_TAB_KEY, useTabSwitch } from './shell/tab-switch';
import { SiteControls } from './site/SiteControls';
import { SiteOverview } from './site/SiteOverview';
import { SiteSummaryBar } from './site/SiteSummaryBar';
import { AutoUpdater } from './update/AutoUpdater';

const { Sider, Content } = Layout;

export const SIDE_PANEL_WIDTH = 300;

interface TabItem {
  key: string;
  label: string;
  icon: React.ReactNode;
  children: React.ReactNode;
}

function tabItems(activeKey: string): TabItem[] {
  // Only the active tab's view exists; the other is created afresh when it becomes active.
  return [
    {
      key: CHARTS_TAB_KEY,
      label: '挠度曲线',
      icon: <LineChartOutlined />,
      children: activeKey === CHARTS_TAB_KEY ? <DeflectionCollection /> : null,
    },
    {
      key: IMAGE_TAB_KEY,
      label: '图像预览',
      icon: <PictureOutlined />,
      children: activeKey === IMAGE_TAB_KEY ? <ImagePreview /> : null,
    },
    {
      key: HISTORY_TAB_KEY,
      label: '历史数据',
      icon: <HistoryOutlined />,
      children: activeKey === HISTORY_TAB_KEY ? <HistoryViewer /> : null,
    },
    {
      key: SITE_TAB_KEY,
      label: '设备总览',
      icon: <AppstoreOutlined />,
      children: activeKey === SITE_TAB_KEY ? <SiteOverview /> : null,
    },
  ];
}

/** The panel each tab puts below the device controls; it stays while the next tab loads. */
function hostedPanelOf(activeKey: string): HostedPanelContent {
  if (activeKey === CHARTS_TAB_KEY) return { name: 'settings', panel: <SystemSettings /> };
  if (activeKey === HISTORY_TAB_KEY) return { name: 'history', panel: <HistoryFileList /> };
  if (activeKey === SITE_TAB_KEY) return { name: 'site', panel: <SiteControls /> };
  return { name: 'points', panel: <MeasurementPointSetting /> };
}

function TabLoading() {
  return (
    <Flex
      vertical
      align="center"
      justify="center"
      gap={16}
      style={{ minHeight: 'calc(100vh - 20px)' }}
      data-testid="tab-loading"
      role="status"
    >
      <Spin size="large" />
      <div>数据加载中...</div>
    </Flex>
  );
}

export function App() {
  const { modal } = AntApp.useApp();
  const [confirmLeave] = useState(() => confirmLeaveWith(modal));
  const { activeKey, isTabLoading, handleTabChange } = useTabSwitch(CHARTS_TAB_KEY, confirmLeave);
  usePageLevelRecording();
  const items: TabsProps['items'] = tabItems(activeKey);
  // Made once per tab, so the memoised panel is not rendered again when only the loading flag changes.
  const hosted = useMemo(() => hostedPanelOf(activeKey), [activeKey]);

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Sider
        width={SIDE_PANEL_WIDTH}
        theme="light"
        style={{
          borderRight: '1px solid #f0f0f0',
          height: '100vh',
          position: 'sticky',
          top: 0,
          // The device controls stay in view; the hosted panel below them scrolls on its own.
          overflow: 'hidden',
        }}
      >
        <SiderHeader hosted={hosted} />
      </Sider>
      <Layout>
        <Content style={{ minHeight: 'calc(100vh - 20px)', padding: '0 16px', background: '#fff' }}>
          <SiteSummaryBar onOpen={activeKey === SITE_TAB_KEY ? undefined : () => handleTabChange(SITE_TAB_KEY)} />
          {isTabLoading ? (
            <TabLoading />
          ) : (
            <Tabs
              activeKey={activeKey}
              items={items}
              onChange={handleTabChange}
              destroyOnHidden
              // Tighter than the default 32 px, so every tab and the indicator fit an 800-px window.
              tabBarGutter={20}
              tabBarExtraContent={{ right: <RecordingIndicator /> }}
            />
          )}
        </Content>
      </Layout>
      <AutoUpdater />
    </Layout>
  );
}
