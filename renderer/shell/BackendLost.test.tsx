import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { markBackendLost, resetBackendLink } from './stores/backend-link';
import { resetDeviceStore, useDeviceStore } from './stores/device-store';
import { type FakeChannel, installFakeBackend } from './testing/fake-channel';

vi.mock('../charts/DeflectionCollection', () => ({ DeflectionCollection: () => <div>charts</div> }));
vi.mock('../update/AutoUpdater', () => ({ AutoUpdater: () => null }));

let fake: FakeChannel;

beforeEach(() => {
  resetBackendLink();
  resetDeviceStore();
  fake = installFakeBackend();
  fake.answer('exposureGet', () => ({ success: true, param: '0.25' }));
});

// A button that was busy keeps its spinner's label in jsdom (no motion end), so names match at the end.
const control = (name: string) =>
  (screen.queryByRole('button', { name: new RegExp(`${name}$`) }) ?? screen.getByLabelText(name)) as
    | HTMLButtonElement
    | HTMLInputElement;

describe('the back end going away', () => {
  it('shows the notice atop the side panel, leaves the device and locks what needs the back end', async () => {
    render(
      <AntApp>
        <App />
      </AntApp>,
    );
    fireEvent.change(control('设备列表'), { target: { value: '127.0.0.1' } });
    fireEvent.click(control('连接设备'));
    await act(async () => fake.emit('connectOutcome', { success: true, ip: '127.0.0.1' }));
    expect(control('曝光参数').disabled).toBe(false);
    expect(control('实时数据').disabled).toBe(false);
    expect(control('打开存储目录').disabled).toBe(false);
    expect(screen.queryByText(/与后台服务的连接已断开/)).toBeNull();

    act(() => markBackendLost());
    const alert = screen.getByText(/与后台服务的连接已断开/).closest('[role=alert]') as HTMLElement;
    // In the flow of the side panel, not laid over anything and taking no room from the tabs.
    expect(alert.closest('.ant-layout-sider')).toBeTruthy();
    expect(alert.closest('.ant-tabs')).toBeNull();
    expect(getComputedStyle(alert).position).not.toBe('fixed');
    expect(useDeviceStore.getState().connectedDevice).toBeNull();
    for (const name of [
      '设备列表',
      '设备端口',
      '曝光参数',
      '搜索设备',
      '连接设备',
      '实时数据',
      '报警数据',
      '打开存储目录',
      '选择存储目录',
    ]) {
      expect(control(name).disabled, name).toBe(true);
    }
    // the tabs still switch: what they show is local
    expect(screen.getByRole('tab', { name: /图像预览/ }).getAttribute('aria-disabled')).not.toBe('true');
  });
});
