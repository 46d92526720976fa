// The image view in a real, headed Chromium window against the simulator: the live picture is
// fitted into the window, a real mouse drag stores the rectangle in picture pixels (the point
// panel's region fields show it) and the red outline is painted where the mapping puts it. Once
// with the simulator's default 1280×720 PNG, once at full camera resolution as JPEG.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gestureRect,
  type PictureFit,
  pictureToView,
  roundHalfUp,
  viewToPicture,
} from '../renderer/image/picture-geometry';
import type { Rectangle } from '../renderer/shell/stores/rectangle-store';
import { connectFromPanel, type RunningSimulator } from './harness';
import { type Stack, startStack } from './stack';

interface Picture {
  width: number;
  height: number;
  /** Simulator arguments that make it send such pictures. */
  args: string[];
}
const PICTURES: [string, Picture][] = [
  ['1280×720 PNG', { width: 1280, height: 720, args: [] }],
  ['2448×2048 JPEG', { width: 2448, height: 2048, args: ['--picture-size', '2448x2048', '--picture-format', 'jpeg'] }],
];
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-image-shots-'));

interface Shown {
  stage: { left: number; top: number };
  fit: PictureFit;
  outline: Rectangle | null;
}

/** Where the page's drawing area is and how the picture sits in it, read from the Konva nodes. */
async function shown(page: Page, picture: Picture): Promise<Shown> {
  const box = (await page.getByTestId('image-stage').boundingBox())!;
  const nodes = await page.evaluate(() => {
    type Node = { x(): number; y(): number; width(): number; height(): number };
    const konva = (
      window as unknown as {
        Konva: { stages: { findOne(s: string): Node | undefined; width(): number; height(): number }[] };
      }
    ).Konva;
    const stage = konva.stages[konva.stages.length - 1]!;
    const rect = (n: Node | undefined) => (n ? { x: n.x(), y: n.y(), width: n.width(), height: n.height() } : null);
    return {
      stage: { width: stage.width(), height: stage.height() },
      image: rect(stage.findOne('Image')),
      outline: rect(stage.findOne('.outline')),
    };
  });
  const image = nodes.image!;
  return {
    stage: { left: box.x, top: box.y },
    fit: {
      stage: nodes.stage,
      scale: image.width / picture.width,
      offset: { x: image.x, y: image.y },
      picture: { width: picture.width, height: picture.height },
    },
    outline: nodes.outline,
  };
}

async function regionFields(page: Page): Promise<Rectangle> {
  const read = async (label: string) => Number(await page.getByLabel(label, { exact: true }).inputValue());
  return { x: await read('X'), y: await read('Y'), width: await read('W'), height: await read('H') };
}

async function drag(page: Page, s: Shown, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(s.stage.left + from[0], s.stage.top + from[1]);
  await page.mouse.down();
  await page.mouse.move(s.stage.left + (from[0] + to[0]) / 2, s.stage.top + (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(s.stage.left + to[0], s.stage.top + to[1], { steps: 4 });
  await page.mouse.up();
}

function expectClose(actual: Rectangle | null, expected: Rectangle): void {
  expect(actual).not.toBeNull();
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(actual![k]).toBeCloseTo(expected[k], 6);
}

describe.each(PICTURES)('image view in the window, %s', (_name, picture) => {
  let stack: Stack;
  let sim: RunningSimulator;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack({ simulator: picture.args, page: 'window' });
    ({ sim, page } = stack);
    await connectFromPanel(page, sim.port);
    await page.getByRole('tab', { name: '图像预览' }).click();
    await page.waitForFunction(() => {
      const k = (window as unknown as { Konva?: { stages: { findOne(s: string): unknown }[] } }).Konva;
      return !!k?.stages.at(-1)?.findOne('Image');
    });
    // Opening the tab starts the point panel's automatic load, whose answer comes a second later
    // and empties the region: a rectangle drawn before it lands would be wiped.
    await page.locator('[data-row-key="1"]').waitFor({ timeout: 20_000 });
  });

  afterAll(() => stack?.stop());

  it('fits the picture into the room below the tabs, centred', async () => {
    const s = await shown(page, picture);
    const area = (await page.getByTestId('image-preview').boundingBox())!;
    const W = area.width - 32;
    const H = 1000 - area.y - 100;
    const scale = Math.min(W / picture.width, H / picture.height, 1);
    expect(s.fit.stage).toEqual({ width: W, height: H });
    expect(s.fit.scale).toBeCloseTo(scale, 9);
    expect(s.fit.offset.x).toBeCloseTo((W - picture.width * scale) / 2, 6);
    expect(s.fit.offset.y).toBeCloseTo((H - picture.height * scale) / 2, 6);
  });

  it('stores a dragged rectangle in picture pixels and paints its outline', async () => {
    const s = await shown(page, picture);
    const from: [number, number] = [Math.round(s.fit.offset.x) + 101, Math.round(s.fit.offset.y) + 181];
    const to: [number, number] = [from[0] + 150, from[1] + 100];
    await drag(page, s, from, to);

    const stored = viewToPicture(gestureRect({ x: from[0], y: from[1] }, { x: to[0], y: to[1] })!, s.fit);
    await expect.poll(() => regionFields(page)).toEqual(stored);
    const after = await shown(page, picture);
    expectClose(after.outline, pictureToView(stored, s.fit));

    // The outline is really on screen: its top edge is red, the picture inside it is not.
    const file = path.join(SHOTS, `image-outline-${picture.width}.png`);
    await page.screenshot({ path: file });
    const png = PNG.sync.read(fs.readFileSync(file));
    const pixel = (px: number, py: number) => {
      const i = (Math.round(py) * png.width + Math.round(px)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    const o = after.outline!;
    const [r, g, b] = pixel(s.stage.left + o.x + o.width / 2, s.stage.top + o.y);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(120);
    const inside = pixel(s.stage.left + o.x + o.width / 2, s.stage.top + o.y + o.height / 2);
    expect(inside[0] > 200 && inside[1] + inside[2] < 120).toBe(false);
  });

  it('stops a drag at the picture edge', async () => {
    const s = await shown(page, picture);
    const from: [number, number] = [Math.round(s.fit.offset.x) + 60, Math.round(s.fit.offset.y) + 60];
    await drag(page, s, from, [-200, from[1] + 80]);
    const fields = await regionFields(page);
    expect(fields.x).toBe(0);
    // From the picture's left edge to where the drag began; the offset need not be whole pixels.
    expect(fields.width).toBe(roundHalfUp((from[0] - s.fit.offset.x) / s.fit.scale));
  });

  it('keeps the outline on the same part of the picture when the window shrinks', async () => {
    const before = await regionFields(page);
    const wide = (await shown(page, picture)).fit;
    await page.setViewportSize({ width: 1100, height: 800 });
    try {
      await expect.poll(async () => (await shown(page, picture)).fit.stage.width).toBeLessThan(wide.stage.width);
      const s = await shown(page, picture);
      expect(s.fit.scale).toBeLessThan(1);
      expect(await regionFields(page)).toEqual(before);
      expectClose(s.outline, pictureToView(before, s.fit));
    } finally {
      await page.setViewportSize({ width: 1440, height: 1000 });
      await expect.poll(async () => (await shown(page, picture)).fit.stage).toEqual(wide.stage);
    }
  });

  it('stores nothing for a tiny drag and drops the outline', async () => {
    const s = await shown(page, picture);
    const from: [number, number] = [Math.round(s.fit.offset.x) + 300, Math.round(s.fit.offset.y) + 300];
    await drag(page, s, from, [from[0] + 4, from[1] + 80]);
    const after = await shown(page, picture);
    expect(after.outline).toBeNull();
    await page.screenshot({ path: path.join(SHOTS, `image-no-outline-${picture.width}.png`) });
  });
});
