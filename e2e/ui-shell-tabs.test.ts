// The frame in a real Chromium page: layout, the busy tab switch and Chinese text in a CJK font.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type RunningProgram, startProgram } from './harness';

/**
 * Measures the frame of the page with one program and one browser shared by the tests, and no
 * device connected. Positions come from bounding boxes, and the side panel on show is told by its
 * data-hosted-panel attribute. The order of the tests matters: the tab test returns to 挠度曲线, where
 * it began, and the last test stops the program for good, so whatever needs the back end has to
 * run before it.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-shell-shots-'));
let program: RunningProgram;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  program = await startProgram();
  ({ browser, page } = await openPage(program.pageUrl));
  await page.getByText('挠度仪控制面板').waitFor();
});

afterAll(async () => {
  await browser?.close();
  // The last test has stopped the program already, so after a full run this is a second call to
  // stop.
  await program?.stop();
});

/**
 * Reads settings beside 挠度曲线 and points beside 图像预览.
 */
const hosted = () => page.locator('[data-hosted-panel]').getAttribute('data-hosted-panel');
const activeTab = () => page.locator('.ant-tabs-tab-active').textContent();

/** The fonts Chromium actually used to draw a node's text. */
async function fontsUsedBy(selector: string): Promise<string[]> {
  // A computed font-family only lists candidates. Which of them supplied the glyphs is asked over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // The document has to be fetched first: its root supplies the node id that the selector query
  // starts from.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

describe('window frame', () => {
  it('lays out a 300-px side panel with a 1-px right border beside the content', async () => {
    const box = await page.locator('.ant-layout-sider').boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.width).toBe(300);
    const border = await page
      .locator('.ant-layout-sider')
      .evaluate((el) => `${getComputedStyle(el).borderRightWidth} ${getComputedStyle(el).borderRightStyle}`);
    expect(border).toBe('1px solid');
    const content = await page.locator('.ant-layout-content').boundingBox();
    expect(content?.x).toBeGreaterThanOrEqual(300);
    expect(content!.height).toBeGreaterThanOrEqual(1000 - 20);
    expect(await activeTab()).toContain('挠度曲线');
    expect(await hosted()).toBe('settings');
  });

  it('draws the Chinese texts with a CJK font, not empty boxes', async () => {
    const fonts = await fontsUsedBy('.ant-tabs-tab-active .ant-tabs-tab-btn');
    expect(fonts.some((f) => /CJK/.test(f))).toBe(true);
  });

  it('switches tabs behind a centred busy indicator, then swaps both views', async () => {
    // Taken before the click, so the minimum of 450 ms checked below covers the whole switch.
    const started = Date.now();
    await page.getByRole('tab', { name: '图像预览' }).click();
    const loading = page.getByText('数据加载中...');
    await loading.waitFor();
    // The tabs leave the page while it is busy, so waiting for .ant-tabs further down means
    // waiting for the end of the switch.
    expect(await page.locator('.ant-tabs').count()).toBe(0);
    // All three boxes are measured while the indicator is up. Centring compares middles: a content
    // area from 300 to 1600 has its middle at 950, and indicator and text must each lie less than
    // 2 px from it.
    const spin = await page.locator('.ant-spin-lg').boundingBox();
    const text = await loading.boundingBox();
    const content = await page.locator('.ant-layout-content').boundingBox();
    // centred in the content area, the text 16 px under the indicator
    expect(Math.abs(spin!.x + spin!.width / 2 - (content!.x + content!.width / 2))).toBeLessThan(2);
    expect(Math.abs(text!.x + text!.width / 2 - (content!.x + content!.width / 2))).toBeLessThan(2);
    expect(Math.round(text!.y - (spin!.y + spin!.height))).toBe(16);
    // The side panel is still the old one during the wait; it changes together with the content,
    // not at the click.
    expect(await hosted()).toBe('settings');

    await page.locator('.ant-tabs').waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(await activeTab()).toContain('图像预览');
    expect(await hosted()).toBe('points');

    await page.getByRole('tab', { name: '挠度曲线' }).click();
    await loading.waitFor();
    await page.locator('.ant-tabs').waitFor();
    expect(await activeTab()).toContain('挠度曲线');
    expect(await hosted()).toBe('settings');
  });
  it('puts up a notice that covers no control when the back end goes away, and locks the panel', async () => {
    await program.stop();
    const banner = page.getByRole('alert').filter({ hasText: '与后台服务的连接已断开' });
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    // Two boxes overlap when, on both axes, each begins before the other ends. The comparison is
    // strict, so a button starting at x = 100 beside a notice that ends at 100 does not count as
    // covered.
    const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
      b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height;
    const controls = page.locator('button, input, [role=tab], [role=combobox]');
    for (let i = 0; i < (await controls.count()); i++) {
      const b = await controls.nth(i).boundingBox();
      // A control that is not rendered has no box and cannot be covered. For the others, the start
      // of the element's HTML goes into the failure message to tell which one it was.
      if (b) expect(overlaps(b), await controls.nth(i).evaluate((el) => el.outerHTML.slice(0, 80))).toBe(false);
    }
    for (const name of ['搜索设备', '连接设备', '打开存储目录', '选择存储目录']) {
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    }
    expect(await page.getByLabel('设备列表').isDisabled()).toBe(true);
    expect(await page.getByLabel('设备端口').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'backend-lost.png') });

    // however narrow the window, the notice takes no tab into the overflow menu
    for (const [width, height] of [
      [1024, 768],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      const nav = (await page.locator('.ant-tabs-nav-list').boundingBox())!;
      const wrap = (await page.locator('.ant-tabs-nav-wrap').boundingBox())!;
      // The list holds the tabs and the wrap is the room they have. A list ending at 700.4 in a
      // wrap ending at 700 still passes, as 1 px is left for fractional widths.
      expect(nav.x + nav.width, `${width}px`).toBeLessThanOrEqual(wrap.x + wrap.width + 1);
      for (const name of ['挠度曲线', '图像预览', '历史数据']) {
        expect(await page.getByRole('tab', { name }).isVisible(), `${name} at ${width}px`).toBe(true);
      }
      await page.screenshot({ path: path.join(SHOTS, `backend-lost-${width}.png`) });
    }
  });
});
