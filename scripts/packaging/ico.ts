// A Windows icon file made from the program's PNG icon: the PNG itself at 256 pixels plus smaller
// renderings for the task bar and Explorer lists, each stored as PNG (Windows Vista and later).
import { PNG } from 'pngjs';

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** Shrinks a square RGBA picture by averaging the source pixels each target pixel covers. */
export function shrink(source: PNG, size: number): PNG {
  const out = new PNG({ width: size, height: size });
  const sx = source.width / size;
  const sy = source.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const y0 = Math.floor(y * sy);
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      // Colours weighted by alpha, so transparent pixels do not darken the edges.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * source.width + xx) * 4;
          const alpha = source.data[i + 3]!;
          r += source.data[i]! * alpha;
          g += source.data[i + 1]! * alpha;
          b += source.data[i + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** The .ico bytes for a square PNG icon. */
export function pngToIco(pngBytes: Buffer, sizes: number[] = ICO_SIZES): Buffer {
  const source = PNG.sync.read(pngBytes);
  if (source.width !== source.height) throw new Error('the icon must be square');
  const images = sizes
    .filter((s) => s <= source.width)
    .map((s) => ({ size: s, data: s === source.width ? pngBytes : PNG.sync.write(shrink(source, s)) }));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(images.length, 4);
  const directory = Buffer.alloc(16 * images.length);
  let offset = header.length + directory.length;
  images.forEach((image, i) => {
    const at = i * 16;
    // 0 stands for 256 in the one-byte width and height.
    directory.writeUInt8(image.size >= 256 ? 0 : image.size, at);
    directory.writeUInt8(image.size >= 256 ? 0 : image.size, at + 1);
    directory.writeUInt8(0, at + 2);
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(image.data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += image.data.length;
  });
  return Buffer.concat([header, directory, ...images.map((i) => i.data)]);
}
