// Picture lines as the simulator's camera sends them: the bridge scene with eight targets that
// move from frame to frame, encoded the way the simulator encodes them.
import { BandPngEncoder } from '../simulator/band-png';
import type { PictureFormat } from '../simulator/options';
import { Scene, type TargetSpot } from '../simulator/scene';
import { defaultSensors } from '../simulator/state';
import { TileJpegEncoder } from '../simulator/tile-jpeg';

export const CAMERA_WIDTH = 2448;
export const CAMERA_HEIGHT = 2048;

/** `count` image message lines (line feed included) of one format, each frame a little different. */
export function cameraPictureLines(
  format: PictureFormat,
  count: number,
  width = CAMERA_WIDTH,
  height = CAMERA_HEIGHT,
): Buffer[] {
  const scene = new Scene(width, height, 1);
  const encoder = format === 'jpeg' ? new TileJpegEncoder(width, height) : new BandPngEncoder(width, height);
  const points = defaultSensors(8, { width, height });
  const lines: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const spots: TargetSpot[] = points.map((p, k) => ({
      x: Number(p.x),
      y: Number(p.y),
      w: Number(p.w),
      h: Number(p.h),
      dx: 10 * Math.sin(i / 3 + k),
      dy: 10 * Math.cos(i / 4 + k),
      reference: p.tar === 'y',
    }));
    const bytes = encoder.encode(scene.render(spots, `2026-12-24 10:00:${String(i % 60).padStart(2, '0')}.000`));
    lines.push(Buffer.from(`{"command":"image","type":"reply","values":{"image":"${bytes.toString('base64')}"}}\n`));
  }
  return lines;
}
