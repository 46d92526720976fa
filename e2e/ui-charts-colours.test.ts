// Point colours in the real window, read from the chart canvases' pixels: when the first result
// leaves the ten-sample history, the colours of the later points move up, and each point's line,
// markers and card must move together. A scripted device on loopback sends the results.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromPanel } from './harness';
import { type ScriptedDevice, startScriptedDevice } from './scripted-device';
import { type Stack, startStack } from './stack';

/** A device that sends the result entries the test hands it, one second apart on its own clock. */
async function scriptedDevice(): Promise<ScriptedDevice & { sendResult(sensors: object[]): void }> {
  const device = await startScriptedDevice();
  let sent = 0;
  return {
    ...device,
    sendResult: (sensors) => {
      sent++;
      const timestamp = new Date(Date.UTC(2025, 0, 5, 1, 0, sent)).toISOString();
      device.reply('result', { sensors, timestamp });
    },
  };
}

const PALETTE: Record<string, [number, number, number]> = {
  cyan: [75, 192, 192],
  red: [255, 99, 132],
  blue: [54, 162, 235],
  yellow: [255, 206, 86],
  purple: [153, 102, 255],
};

// Values far apart, so each curve (a flat line with its markers) owns a band of canvas rows.
const LATER = [
  { pos: 1, yReal: 2, xReal: 2 },
  { pos: 2, yReal: -2, xReal: -2 },
  { pos: 3, yReal: 6, xReal: 6 },
  { pos: 4, yReal: -6, xReal: -6 },
];

interface Bands {
  /** Pixels of each palette colour on the whole canvas. */
  totals: Record<string, number>;
  /** Per colour: palette pixels of every colour within the band of the line drawn in it. */
  bands: Record<string, Record<string, number>>;
}

/**
 * Counts opaque pixels that match a palette colour, and for each colour present finds its line's
 * band (the row holding most of its pixels, ±7 rows: line width plus marker radius) and counts
 * which colours occur there. A marker in a colour other than its line's shows up in that band.
 */
function colourBands(page: Page, id: string): Promise<Bands> {
  return page.evaluate(
    ({ tid, palette }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid=${tid}]`)!;
      const { width, height } = canvas;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      const names = Object.keys(palette);
      const rows: Record<string, number[]> = {};
      for (const n of names) rows[n] = new Array(height).fill(0);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (data[i + 3]! < 200) continue;
          for (const n of names) {
            const [r, g, b] = palette[n]!;
            if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) <= 30) rows[n]![y]!++;
          }
        }
      }
      const totals: Record<string, number> = {};
      const bands: Record<string, Record<string, number>> = {};
      for (const n of names) {
        const perRow = rows[n]!;
        totals[n] = perRow.reduce((a, b) => a + b, 0);
        if (totals[n] === 0) continue;
        const centre = perRow.indexOf(Math.max(...perRow));
        const inBand: Record<string, number> = {};
        for (const m of names) {
          let count = 0;
          for (let y = Math.max(0, centre - 7); y <= Math.min(height - 1, centre + 7); y++) count += rows[m]![y]!;
          if (count > 0) inBand[m] = count;
        }
        bands[n] = inBand;
      }
      return { totals, bands };
    },
    { tid: id, palette: PALETTE },
  );
}

function cardColours(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const strong of document.querySelectorAll('[data-testid=live-cards] strong')) {
      const dot = strong.previousElementSibling as HTMLElement;
      out[strong.textContent ?? ''] = getComputedStyle(dot).backgroundColor;
    }
    return out;
  });
}

/**
 * What each palette colour shows: "none", "marker" (a few pixels, no line of its own), or the colours
 * found in the band of its line, which is just its own when the line's markers match it.
 */
function summary(b: Bands): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of Object.keys(PALETTE)) {
    const total = b.totals[n] ?? 0;
    out[n] = total === 0 ? 'none' : total < 300 ? 'marker' : Object.keys(b.bands[n]!).join(' ');
  }
  return out;
}

/** The card's time label of the n-th result, as the page writes it in local time. */
function labelOf(n: number): string {
  const d = new Date(Date.UTC(2025, 0, 5, 1, 0, n));
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
}

describe('point colours in the window', () => {
  let stack: Stack;
  let device: Awaited<ReturnType<typeof scriptedDevice>>;
  let page: Page;

  beforeAll(async () => {
    device = await scriptedDevice();
    stack = await startStack({ page: 'window' });
    ({ page } = stack);
    await connectFromPanel(page, device.port);
  });

  afterAll(async () => {
    await stack?.stop();
    device?.close();
  });

  it('moves line, markers and card of a point to its new colour together', async () => {
    // Limit lines at ±15 keep every curve clear of the plot's edges and of the legend.
    await page.getByRole('checkbox', { name: '是否使能报警功能' }).check();
    // Point 7 is only in the first result: it takes cyan and pushes the others one colour on.
    device.sendResult([{ pos: 7, yReal: 0, xReal: 0 }, ...LATER]);
    for (let i = 0; i < 9; i++) device.sendResult(LATER);
    await page
      .getByText(new RegExp(`^采集时间：.+ ${labelOf(10).replace('.', '\\.')}$`))
      .first()
      .waitFor();
    expect(await cardColours(page)).toMatchObject({ '测点位置：1': 'rgb(255, 99, 132)' });
    for (const id of ['chart-y', 'chart-x']) {
      expect(summary(await colourBands(page, id)), id).toEqual({
        cyan: 'marker',
        red: 'red',
        blue: 'blue',
        yellow: 'yellow',
        purple: 'purple',
      });
    }

    device.sendResult(LATER);
    await expect
      .poll(() => cardColours(page))
      .toEqual({
        '测点位置：1': 'rgb(75, 192, 192)',
        '测点位置：2': 'rgb(255, 99, 132)',
        '测点位置：3': 'rgb(54, 162, 235)',
        '测点位置：4': 'rgb(255, 206, 86)',
      });
    for (const id of ['chart-y', 'chart-x']) {
      expect(summary(await colourBands(page, id)), id).toEqual({
        cyan: 'cyan',
        red: 'red',
        blue: 'blue',
        yellow: 'yellow',
        purple: 'none',
      });
    }
  });
});
