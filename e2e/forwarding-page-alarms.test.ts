// The real page and the back end's alarm episodes: the switch and limits the operator sets in the
// page reach the back end, and episodes keep coming while the page shows another tab and after it
// was reloaded, whose fresh defaults do not switch alarms off.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForwardingConfig } from '../common/forwarding';
import { connectFromPanel, openPage, PageClient, type RunningProgram, startProgram } from './harness';
import { type Broker, startBroker } from './mosquitto';
import { type PlatformConsumer, startConsumer } from './platform-consumer';
import { type ScriptedDevice, startScriptedDevice } from './scripted-device';

const IP = '127.0.0.1';

let broker: Broker | undefined;
let device: ScriptedDevice | undefined;
let program: RunningProgram | undefined;
let consumer: PlatformConsumer | undefined;
let browser: Browser | undefined;
let client: PageClient | undefined;

afterEach(async () => {
  await browser?.close();
  client?.close();
  await consumer?.stop();
  await program?.stop();
  device?.close();
  await broker?.dispose();
  [broker, device, program, consumer, browser, client] = [
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  ];
});

/** Results every 20 ms for `ms`, the points named in `breaching` at X = 3, the others at 0. */
async function results(breaching: string[], ms: number): Promise<void> {
  const end = Date.now() + ms;
  let n = 0;
  while (Date.now() < end) {
    const sensors = ['1', '2', '3'].map((pos) => ({ pos, xReal: breaching.includes(pos) ? 3 : 0, yReal: 0 }));
    device!.reply('result', { sensors, timestamp: `t${n++}` });
    await new Promise((r) => setTimeout(r, 20));
  }
}

const raised = () =>
  consumer!
    .on(`win/devices/${IP}/alarm`)
    .filter((e) => e.event === 'raise')
    .map((e) => `${e.pos} ${e.axis} ${e.kind} ${e.limit}`);

describe('alarm episodes of the real page', () => {
  it('come with the limits set in the page, on another tab and after a reload', async () => {
    broker = await startBroker({ anonymous: true });
    device = await startScriptedDevice();
    consumer = await startConsumer(broker.port, 'win');
    program = await startProgram();
    client = await PageClient.connect(program.channelUrl);
    const config: ForwardingConfig = {
      enabled: true,
      url: `mqtt://127.0.0.1:${broker.port}`,
      topicPrefix: 'win',
      clientId: 'desk-win',
      username: '',
      caFile: '',
      pointTopics: false,
      deviceNames: [],
      alarmClearSeconds: 3,
    };
    client.sendRaw('settingSet', 'forwarding', JSON.stringify(config));
    expect(await client.call('forwardingApply', { config })).toMatchObject({ success: true });

    let page: Page;
    ({ browser, page } = await openPage(program.pageUrl));
    await connectFromPanel(page, device.port);
    const upper = page.getByLabel('X轴上限');
    await upper.fill('2');
    await upper.blur();
    await page.getByRole('checkbox', { name: '是否使能报警功能' }).check();
    await results(['1'], 500);
    await consumer.until(() => raised().includes('1 x upper 2'), 'the raise of point 1');

    await page.getByRole('tab', { name: /图像预览/ }).click();
    await page.waitForTimeout(1000);
    await results(['2'], 500);
    await consumer.until(() => raised().includes('2 x upper 2'), 'the raise of point 2 on another tab');

    await page.reload();
    await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 15_000 });
    await results(['3'], 500);
    await consumer.until(() => raised().includes('3 x upper 2'), 'the raise of point 3 after a reload');
    // The fresh page shows what the back end kept, not its defaults.
    expect(await page.getByRole('checkbox', { name: '是否使能报警功能' }).isChecked()).toBe(true);
    expect(await page.getByLabel('X轴上限').inputValue()).toBe('2.00');
    expect(raised()).toEqual(['1 x upper 2', '2 x upper 2', '3 x upper 2']);
  }, 90_000);
});
