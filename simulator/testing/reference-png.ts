// PNG pictures of raw RGB pixels through pngjs, a plain encoder apart from the simulator's banded
// one, for tests that need a picture the usual way.
import { PNG } from 'pngjs';

const PNG_OPTIONS = {
  colorType: 2,
  inputColorType: 2,
  inputHasAlpha: false,
  // One fixed filter and fast deflate, as cheap as pngjs makes it.
  filterType: 1,
  deflateLevel: 1,
} as const;

/** Encodes RGB pixels as PNG. The deflate runs on libuv's pool, off the event loop. */
export function encodePng(rgb: Buffer, width: number, height: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const png = new PNG({ width, height, ...PNG_OPTIONS });
    png.data = rgb;
    const chunks: Buffer[] = [];
    png
      .pack()
      .on('data', (c: Buffer) => chunks.push(c))
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject);
  });
}

export function encodePngSync(rgb: Buffer, width: number, height: number): Buffer {
  return PNG.sync.write({ width, height, data: rgb } as PNG, PNG_OPTIONS);
}
