/*
 * Paints the same two frames through the worker thread and through a ScenePainter in this thread,
 * and requires the encoded bytes to match exactly.
 */
import { describe, expect, it } from 'vitest';
import { ScenePainter, workerPainter } from './painter';

describe('workerPainter', () => {
  it('paints in its thread the same frames as the in-process painter', async () => {
    const spec = { width: 96, height: 64, format: 'jpeg' as const, seed: 4 };
    const logged: string[] = [];
    const worker = workerPainter(spec, (t) => logged.push(t));
    const here = new ScenePainter(spec);
    try {
      const spots = [{ x: 10, y: 10, w: 40, h: 40, dx: 0, dy: 0, reference: true }];
      for (const [dx, stamp] of [
        [0, '2026-12-24 10:00:00.000'],
        [5, '2026-12-24 10:00:00.100'],
      ] as const) {
        const frame = [{ ...spots[0]!, dx }];
        expect((await worker.paint(frame, stamp)).equals(here.paint(frame, stamp))).toBe(true);
      }
      // A worker error would be logged before the switch to in-process painting, so an empty log
      // shows that none occurred.
      expect(logged).toEqual([]);
    } finally {
      worker.close();
    }
  });
});
