// Shared set-up of the panel's view tests: a fake back end, fresh stores and the panel in antd's App.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { type ConnectedDevice, resetDeviceStore, useDeviceStore } from '../../shell/stores/device-store';
import { useRectangleStore } from '../../shell/stores/rectangle-store';
import { type FakeChannel, installFakeBackend } from '../../shell/testing/fake-channel';
import { MeasurementPointSetting } from '../MeasurementPointSetting';

export const IP = '127.0.0.1';

export function deviceRecord(ip = IP): ConnectedDevice {
  return { ip, port: '2230', connectedAt: new Date().toISOString() };
}

export function sensorsAnswer(values: unknown) {
  return () => ({ success: true, data: { command: 'sensors', type: 'get', values } });
}

/** Three points in device form, as the instrument would answer them. */
export const DEVICE_POINTS = [
  { arg: '0.448', des: '左梁', pos: '1', tar: 'y', w: '40', h: '30', x: '10', y: '20' },
  { arg: '0.5', des: '跨中', pos: '2', tar: 'n', w: '50', h: '35', x: '100', y: '120' },
  { arg: '0.6', des: '右梁', pos: '3', tar: 'n', w: '60', h: '45', x: '200', y: '220' },
];

/** The panel as the page root hosts it; `before` runs once the fake back end is in place. */
export function setup(settings: Record<string, string> = {}, before?: (fake: FakeChannel) => void) {
  resetDeviceStore();
  useRectangleStore.setState({ rectangleData: null });
  const fake = installFakeBackend(settings);
  before?.(fake);
  const view = render(
    <ConfigProvider locale={zhCN}>
      <AntApp>
        <MeasurementPointSetting />
      </AntApp>
    </ConfigProvider>,
  );
  return { fake, view };
}

export function connect(ip = IP): ConnectedDevice {
  const record = deviceRecord(ip);
  act(() => useDeviceStore.getState().setConnectedDevice(record));
  return record;
}

export function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** The tree table's row of an id (point or property row). */
export function row(id: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`tr[data-row-key="${id}"]`);
  if (!el) throw new Error(`no row ${id}`);
  return el;
}

export function pointIds(): string[] {
  return [...document.querySelectorAll<HTMLElement>('tr[data-row-key]')]
    .map((r) => r.dataset.rowKey!)
    .filter((k) => !k.includes('-'));
}

export function expand(id: string): void {
  const icon = within(row(id)).getByRole('button', { name: /展开/ });
  fireEvent.click(icon);
}

export async function answerDialog(text: '确定' | '取消' | '继续导入'): Promise<void> {
  const pattern = new RegExp(`^${text}$`);
  // closed dialogs may linger in jsdom (no animation end); the newest one is last
  const buttons = await screen.findAllByRole('button', { name: pattern });
  fireEvent.click(buttons.at(-1)!);
}

export function rect() {
  return useRectangleStore.getState().rectangleData;
}
