import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { markBackendLost, resetBackendLink } from './stores/backend-link';
import { resetDeviceStore, useDeviceStore } from './stores/device-store';
import { type FakeChannel, installFakeBackend } from './testing/fake-channel';

// Vitest hoists these mocks above the imports, so the app loads the stubs instead of the real
// charts and updater.
vi.mock('../charts/DeflectionCollection', () => ({ DeflectionCollection: () => <div>charts</div> }));
vi.mock('../update/AutoUpdater', () => ({ AutoUpdater: () => null }));

let fake: FakeChannel;

beforeEach(() => {
  // Module-level store state outlives a render, so it is reset before the app mounts and reads it.
  resetBackendLink();
  resetDeviceStore();
  fake = installFakeBackend();
  fake.answer('exposureGet', () => ({ success: true, param: '0.25' }));
});

// Found by their text or label, not by role: role queries over the whole frame take seconds on a
// busy machine. A button that was busy keeps its spinner's label in jsdom, so text matches at the end.
function control(name: string): HTMLButtonElement | HTMLInputElement {
  const labelled = document.querySelector(`[aria-label="${name}"]`);
  if (labelled && (labelled.tagName === 'INPUT' || labelled.tagName === 'BUTTON')) {
    return labelled as HTMLInputElement;
  }
  const text = screen.getAllByText((_, el) => el?.tagName === 'SPAN' && el.textContent?.endsWith(name) === true).at(-1);
  const host = text?.closest('button') ?? text?.closest('label')?.querySelector('input');
  if (!host) throw new Error(`no control ${name}`);
  return host as HTMLButtonElement | HTMLInputElement;
}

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
    expect(screen.getByText('图像预览').closest('[role=tab]')?.getAttribute('aria-disabled')).not.toBe('true');
  });
});
