// Draws resources/icon.png: a deflection curve over a camera lens, in the program's blue.
import fs from 'node:fs';
import { PNG } from 'pngjs';

const size = 256;
const png = new PNG({ width: size, height: size });
/**
 * Blends one pixel over what is already there, so drawing order matters: background, lens, curve.
 * White at alpha 230 over the blue's red value 22 gives 232. Alpha keeps the larger value, so
 * translucent rings leave the background opaque.
 */
const put = (x, y, [r, g, b, a]) => {
  if (x < 0 || y < 0 || x >= size || y >= size) return;
  const i = (y * size + x) * 4;
  const alpha = a / 255;
  png.data[i] = Math.round(r * alpha + png.data[i] * (1 - alpha));
  png.data[i + 1] = Math.round(g * alpha + png.data[i + 1] * (1 - alpha));
  png.data[i + 2] = Math.round(b * alpha + png.data[i + 2] * (1 - alpha));
  png.data[i + 3] = Math.max(png.data[i + 3], a);
};
const c = size / 2;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    // rounded square background
    const dx = Math.max(Math.abs(x - c + 0.5) - 88, 0);
    const dy = Math.max(Math.abs(y - c + 0.5) - 88, 0);
    // Distance from an inner square reaching 88 pixels from the centre, which rounds the corners.
    // Along the middle rows, x = 4 is solid and x = 3 gets about half alpha.
    const d = Math.hypot(dx, dy);
    if (d < 36) put(x, y, [22, 119, 255, 255]);
    else if (d < 37) put(x, y, [22, 119, 255, Math.round((37 - d) * 255)]);
    // lens rings
    const r = Math.hypot(x - c, y - c);
    if (Math.abs(r - 70) < 6) put(x, y, [255, 255, 255, 230]);
    if (r < 28) put(x, y, [255, 255, 255, 200]);
  }
}
// deflection curve: a sagging beam across the lens
for (let x = 24; x < size - 24; x++) {
  const t = (x - 24) / (size - 48);
  // y grows downwards, so the beam sags from 92 at its ends to 162 in the middle.
  const y = Math.round(92 + 70 * Math.sin(Math.PI * t));
  for (let w = -5; w <= 5; w++) put(x, y + w, [250, 173, 20, 255]);
}
fs.writeFileSync(new URL('../resources/icon.png', import.meta.url), PNG.sync.write(png));
