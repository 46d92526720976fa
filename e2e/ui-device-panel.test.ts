// The device panel in a real Chromium page against the simulator. Program, simulator, browser
// and the adb server the program starts all run inside a network namespace of this test, so no
// packet (the discovery broadcast above all) reaches a real network.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, SIMULATOR_COMMAND, startSimulator } from './harness';
import { type Stack, startStack } from './stack';

// Both ends of the namespace's own veth pair; the broadcast can only reach these.
const PAIR = { a: '10.213.7.1', b: '10.213.7.2' };

let stack: Stack;
let page: Page;
const simulators: RunningSimulator[] = [];

async function simulator(args: string[] = []): Promise<RunningSimulator> {
  const sim = await startSimulator(args, stack.ns.wrap(SIMULATOR_COMMAND));
  simulators.push(sim);
  return sim;
}

beforeAll(async () => {
  stack = await startStack({ namespace: PAIR });
  ({ page } = stack);
  await page.addInitScript(recordToasts);
  await page.evaluate(recordToasts);
  await page.getByText('挠度仪控制面板').waitFor();
});

afterEach(async () => {
  // Leave the panel disconnected for the next test.
  const disconnect = page.getByRole('button', { name: '断开连接' });
  if (await disconnect.isVisible()) {
    await disconnect.click();
    await page.getByRole('button', { name: '连接设备' }).waitFor();
  }
  await Promise.all(simulators.splice(0).map((s) => s.stop()));
});

afterAll(() => stack?.stop());

/** Every toast text the page has shown so far; toasts vanish after a few seconds, the list stays. */
function recordToasts(): void {
  const w = window as unknown as { shownToasts: string[] };
  w.shownToasts = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const notices = node.matches('.ant-message-notice')
          ? [node]
          : [...node.querySelectorAll('.ant-message-notice')];
        for (const n of notices) w.shownToasts.push(n.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
const shownToasts = (text: string) =>
  page.evaluate(
    (t) => (window as unknown as { shownToasts: string[] }).shownToasts.filter((s) => s === t).length,
    text,
  );

const toast = (text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text }).last();
const field = (label: string) => page.getByLabel(label);
/** The warning of a device that went away; it stays until closed or the device is back. */
const lostAlert = (reason: string) => page.locator('.ant-notification-notice', { hasText: `已断开：${reason}` });
const connectButton = () => page.getByRole('button', { name: '连接设备' });

async function connectTo(ip: string, port: number | string): Promise<void> {
  await field('设备列表').fill(ip);
  await field('设备端口').fill(String(port));
  await connectButton().click();
}

describe('device panel end to end', () => {
  it('connects to a typed address, reports the exposure read, and disconnects', async () => {
    const sim = await simulator();
    await connectTo('127.0.0.1', sim.port);

    await toast('设备连接成功').waitFor();
    const disconnect = page.getByRole('button', { name: '断开连接' });
    await disconnect.waitFor();
    expect(await disconnect.getAttribute('class')).toContain('ant-btn-dangerous');
    expect(await field('设备列表').isDisabled()).toBe(true);
    expect(await field('设备端口').isDisabled()).toBe(true);
    expect(await field('曝光参数').isEnabled()).toBe(true);
    // This simulator runs no adb service: the read fails and the adb error is shown as given.
    await toast(/^获取曝光参数失败: adb/).waitFor({ timeout: 30_000 });
    expect(await field('曝光参数').inputValue()).toBe('');

    await disconnect.click();
    await toast('设备已断开').waitFor();
    await connectButton().waitFor();
    expect(await field('设备列表').isEnabled()).toBe(true);
    expect(await field('曝光参数').isDisabled()).toBe(true);
  });

  it.each([
    ['192.168.1.256', '2230', '请输入有效的IP地址格式 (例如: 192.168.1.100)'],
    [' 127.0.0.1', '2230', '请输入有效的IP地址格式 (例如: 192.168.1.100)'],
    ['127.0.0.1', '', '请输入或选择设备IP地址并填写端口'],
  ])('refuses address %j with port %j before anything is sent', async (ip, port, text) => {
    await connectTo(ip, port);
    await toast(text).waitFor();
    expect(await connectButton().isEnabled()).toBe(true);
  });

  it('shows the back end failure of a connect to a port where nothing listens', async () => {
    const sim = await simulator();
    const port = sim.port;
    await sim.stop();
    await connectTo('127.0.0.1', port);
    await toast(/^设备连接失败: .+/).waitFor();
    await connectButton().waitFor();
    expect(await field('设备列表').isEnabled()).toBe(true);
  });

  it('a simulator that falls silent is dropped by the heartbeat check', async () => {
    const sim = await simulator(['--no-heartbeat']);
    await connectTo('127.0.0.1', sim.port);
    await toast('设备连接成功').waitFor();
    // Dropped between 10 and 15 s after the connect; a warning says so and stays.
    await lostAlert('超过 10 秒未收到设备心跳').waitFor({ timeout: 25_000 });
    await connectButton().waitFor();
    expect(await field('曝光参数').isDisabled()).toBe(true);
    await lostAlert('超过 10 秒未收到设备心跳').locator('.ant-notification-notice-close').click();
    await lostAlert('超过 10 秒未收到设备心跳').waitFor({ state: 'detached' });
  });

  it('reads the exposure after connecting and writes a clamped edit through adb', async () => {
    // adb's own emulator scan claims 127.0.0.1:5555, so the simulated adb device lives on .2.
    const sim = await simulator(['--adb', '--host', '127.0.0.2']);
    await connectTo('127.0.0.2', sim.port);
    await toast('设备连接成功').waitFor();
    const exposure = field('曝光参数');
    await expect.poll(() => exposure.inputValue(), { timeout: 30_000 }).toMatch(/^0\.\d{6}$/);

    // Typed over the whole text; the field is never left, yet the clamped value shows and is written.
    await exposure.click();
    await exposure.press('Control+a');
    await exposure.pressSequentially('2');
    expect(await exposure.inputValue()).toBe('0.999999');
    await toast('曝光参数设置成功').waitFor({ timeout: 30_000 });
    expect(await exposure.evaluate((el) => el === document.activeElement)).toBe(true);

    await exposure.press('Control+a');
    await exposure.pressSequentially('abc');
    await toast('请输入有效数字').waitFor();
    expect(await shownToasts('请输入有效数字')).toBe(1);
    await exposure.blur();
    expect(await exposure.inputValue()).toBe('0.999999');

    // A value typed key by key stays as typed (no 0 → 0.000001 under the fingers) and is written.
    await exposure.click();
    await exposure.press('Control+a');
    await exposure.pressSequentially('0.05');
    expect(await exposure.inputValue()).toBe('0.05');
    await expect.poll(() => shownToasts('曝光参数设置成功'), { timeout: 30_000 }).toBe(2);

    // The value now lives on the device: a fresh page, whose field starts empty, reads it back.
    await page.getByRole('button', { name: '断开连接' }).click();
    await toast('设备已断开').waitFor();
    await page.reload();
    await page.getByText('挠度仪控制面板').waitFor();
    expect(await exposure.inputValue()).toBe('');
    await connectTo('127.0.0.2', sim.port);
    await toast('设备连接成功').waitFor();
    await expect.poll(() => exposure.inputValue(), { timeout: 30_000 }).toBe('0.050000');
  });

  it('finds the simulator by discovery and connects to the found address', async () => {
    const sim = await simulator(['--host', '0.0.0.0', '--discovery']);
    await page.getByRole('button', { name: '搜索设备' }).click();
    await page.getByRole('button', { name: '正在搜索...' }).waitFor();
    expect(await field('设备列表').isDisabled()).toBe(true);
    await toast('发现1台设备').waitFor({ timeout: 10_000 });

    await field('设备列表').click();
    const option = page.locator('.ant-select-item-option').first();
    await option.waitFor();
    const found = (await option.textContent()) ?? '';
    expect([PAIR.a, PAIR.b]).toContain(found);
    await option.click();
    expect(await field('设备列表').inputValue()).toBe(found);

    await field('设备端口').fill(String(sim.port));
    await connectButton().click();
    await toast('设备连接成功').waitFor();
  });
  it('with reconnection on, a lost device is retried with toasts and comes back as a fresh connect', async () => {
    const first = await simulator();
    const port = first.port;
    await connectTo('127.0.0.1', port);
    await toast('设备连接成功').waitFor();
    const reconnect = page.getByRole('checkbox', { name: '是否使能重连功能' });
    await reconnect.check();
    try {
      const successes = await shownToasts('设备连接成功');

      await first.stop();
      await toast('设备 127.0.0.1 连接断开，正在尝试重连... (0/10)').waitFor({ timeout: 10_000 });
      await simulator(['--port', String(port)]);
      // The next attempt (5 s apart) finds the device again and the panel treats it as a connect.
      await expect.poll(() => shownToasts('设备连接成功'), { timeout: 20_000 }).toBeGreaterThan(successes);
      expect(await page.getByRole('button', { name: '断开连接' }).isVisible()).toBe(true);
    } finally {
      await reconnect.uncheck();
    }
  });

  it('a device that closes the connection shows as disconnected, and with reconnection on comes back', async () => {
    const sim = await simulator(['--close-after-ms', '6000']);
    await connectTo('127.0.0.1', sim.port);
    await toast('设备连接成功').waitFor();
    const reconnect = page.getByRole('checkbox', { name: '是否使能重连功能' });
    await reconnect.check();
    const successes = await shownToasts('设备连接成功');

    await lostAlert('设备关闭了连接').waitFor({ timeout: 15_000 });
    await toast('设备 127.0.0.1 连接断开，正在尝试重连... (0/10)').waitFor();
    // idle, as after a heartbeat drop: the connect button is back and the controls are off
    expect(await connectButton().isEnabled()).toBe(true);
    expect(await field('设备列表').isEnabled()).toBe(true);
    expect(await field('曝光参数').isDisabled()).toBe(true);

    await expect.poll(() => shownToasts('设备连接成功'), { timeout: 15_000 }).toBeGreaterThan(successes);
    await page.getByRole('button', { name: '断开连接' }).waitFor();
    // the device is back: the warning goes by itself
    await lostAlert('设备关闭了连接').waitFor({ state: 'detached' });
    // The device closes this one too after 6 s, and the switch works only while connected; on a
    // slow machine the next reconnect brings it back.
    await expect
      .poll(
        async () => {
          if (await reconnect.isEnabled()) await reconnect.uncheck({ timeout: 1000 }).catch(() => {});
          return reconnect.isChecked();
        },
        { timeout: 30_000 },
      )
      .toBe(false);
  });
});
