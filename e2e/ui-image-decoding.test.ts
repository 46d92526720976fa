// Picture decoding in the real window, through the page's decode worker: a scripted device on
// loopback sends a good picture, then texts that are not pictures, then a picture of another size.
// The bad ones must leave the shown picture alone; the new size must be refitted at once; JPEG
// pictures show as PNG ones do.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TileJpegEncoder } from '../simulator/tile-jpeg';
import { connectFromPanel } from './harness';
import { type ScriptedDevice, startScriptedDevice } from './scripted-device';
import { type Stack, startStack } from './stack';

/**
 * Builds a one-colour PNG. pngjs keeps four bytes per pixel, so pixel i starts at byte i * 4 and
 * takes the three colour values plus 255 for full opacity. PNG loses nothing, so the tests can
 * compare the centre colour exactly.
 */
function pngBase64(width: number, height: number, rgb: [number, number, number]): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png).toString('base64');
}

/**
 * The encoder is fed three bytes per pixel with no alpha, hence the step of 3 here against 4 in
 * pngBase64. JPEG is lossy, so a colour that went through it has to be compared with a tolerance.
 */
function jpegBase64(width: number, height: number, rgb: [number, number, number]): string {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.set(rgb, i * 3);
  return new TileJpegEncoder(width, height, 95).encode(pixels).toString('base64');
}

interface PictureState {
  /**
   * Size of the decoded image behind the node, not the size it is drawn at, which may be scaled
   * down to fit.
   */
  width: number;
  height: number;
  /** Colour at the middle of the shown picture, read from the picture layer's canvas. */
  centre: number[];
}

/**
 * Runs inside the page and reads the Konva nodes directly. It gives null while there is no stage
 * or no Image node in the first layer, so callers can poll it from before the first picture
 * arrives.
 */
function shownPicture(page: Page): Promise<PictureState | null> {
  return page.evaluate(() => {
    type Node = {
      x(): number;
      y(): number;
      width(): number;
      height(): number;
      image(): { width: number; height: number };
    };
    type Layer = {
      getCanvas(): { _canvas: HTMLCanvasElement; getPixelRatio(): number };
      findOne(s: string): Node | undefined;
    };
    const konva = (window as unknown as { Konva?: { stages: { getLayers(): Layer[] }[] } }).Konva;
    const layer = konva?.stages.at(-1)?.getLayers()[0];
    const node = layer?.findOne('Image');
    if (!layer || !node) return null;
    const canvas = layer.getCanvas()._canvas;
    const ratio = layer.getCanvas().getPixelRatio();
    // Node positions are in stage units, while getImageData counts the canvas's own pixels, of
    // which there are ratio per unit. With ratio 2, a node at x 100 and 320 wide has its middle at
    // (100 + 160) * 2 = 520.
    const cx = Math.round((node.x() + node.width() / 2) * ratio);
    const cy = Math.round((node.y() + node.height() / 2) * ratio);
    // Drops the alpha byte and spreads the rest into a plain array, which toEqual can compare with
    // a literal.
    const centre = [...canvas.getContext('2d')!.getImageData(cx, cy, 1, 1).data.slice(0, 3)];
    return { width: node.image().width, height: node.image().height, centre };
  });
}

describe('picture decoding in the window', () => {
  let stack: Stack;
  let device: ScriptedDevice;
  let page: Page;

  // The device has to listen before the panel can connect to its port. Waiting for the empty-view
  // text proves that no picture is shown before the first test sends one.
  beforeAll(async () => {
    device = await startScriptedDevice();
    stack = await startStack({ page: 'window' });
    ({ page } = stack);
    await connectFromPanel(page, device.port);
    await page.getByRole('tab', { name: '图像预览' }).click();
    await page.getByText('暂无图像数据').waitFor();
  });

  afterAll(async () => {
    await stack?.stop();
    device?.close();
  });

  it('keeps the shown picture through texts that are not pictures', async () => {
    device.reply('image', { image: pngBase64(640, 360, [200, 40, 40]) });
    await expect.poll(() => shownPicture(page)).toEqual({ width: 640, height: 360, centre: [200, 40, 40] });

    // Starts the way a JPEG file does but carries only filler after that, so looking at the first
    // bytes is not enough to refuse it.
    const jpegLike = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(7)]).toString('base64');
    const good = pngBase64(800, 600, [40, 200, 40]);
    // The data URL wraps a valid picture and the slice is the same picture cut short. That picture
    // is 800×600 and green, so accepting it would change both size and colour from the red 640×360
    // one.
    for (const bad of ['not base64 at all!', jpegLike, `data:image/png;base64,${good}`, good.slice(0, 200), 12345]) {
      device.reply('image', { image: bad });
    }
    // A fixed wait, because the expected state is already there: a poll would pass at once, before
    // the bad texts had been handled.
    await page.waitForTimeout(500);
    expect(await shownPicture(page)).toEqual({ width: 640, height: 360, centre: [200, 40, 40] });
  });

  it('refits a picture of a new size as soon as it is decoded', async () => {
    device.reply('image', { image: pngBase64(320, 240, [40, 40, 200]) });
    await expect.poll(() => shownPicture(page)).toEqual({ width: 320, height: 240, centre: [40, 40, 200] });
    const stage = (await page.getByTestId('image-stage').boundingBox())!;
    // Read once, without polling: the new position must already be in place when the new picture
    // is seen.
    const node = await page.evaluate(() => {
      type Node = { x(): number; y(): number; width(): number; height(): number };
      const k = (window as unknown as { Konva: { stages: { findOne(s: string): Node }[] } }).Konva;
      const n = k.stages.at(-1)!.findOne('Image');
      return { x: n.x(), y: n.y(), width: n.width(), height: n.height() };
    });
    // smaller than the room: own size, centred
    expect(node.width).toBe(320);
    expect(node.height).toBe(240);
    expect(node.x).toBeCloseTo((stage.width - 320) / 2, 6);
    expect(node.y).toBeCloseTo((stage.height - 240) / 2, 6);
  });

  it('shows a JPEG picture, and a PNG after it', async () => {
    device.reply('image', { image: jpegBase64(1224, 1024, [200, 200, 40]) });
    // Only the size is matched here; the colour is checked below, where each channel may be off by
    // up to 7.
    await expect.poll(() => shownPicture(page)).toMatchObject({ width: 1224, height: 1024 });
    const centre = (await shownPicture(page))!.centre;
    for (const [got, want] of centre.map((v, i) => [v, [200, 200, 40][i]!]))
      expect(Math.abs(got! - want)).toBeLessThan(8);
    device.reply('image', { image: pngBase64(320, 240, [40, 40, 200]) });
    await expect.poll(() => shownPicture(page)).toEqual({ width: 320, height: 240, centre: [40, 40, 200] });
  });
});
