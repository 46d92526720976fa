// The camera: the scene with its targets, encoded as the configured format. At full camera
// resolution a frame takes tens of milliseconds, so the program paints in a worker thread and the
// results keep their pace; tests paint in-process.
import { Worker } from 'node:worker_threads';
import { BandPngEncoder } from './band-png';
import type { PictureFormat } from './options';
import { Scene, type TargetSpot } from './scene';
import { TileJpegEncoder } from './tile-jpeg';

export interface CameraSpec {
  width: number;
  height: number;
  format: PictureFormat;
  seed: number;
}

/** Paints one frame: targets shifted by their deflection, and the time stamp. */
export type Painter = (spots: readonly TargetSpot[], stamp: string) => Promise<Buffer>;

/** Scene and encoder in this thread; both keep what did not change from frame to frame. */
export class ScenePainter {
  private scene: Scene | null = null;
  private encoder: { encode(rgb: Buffer): Buffer } | null = null;

  constructor(private readonly spec: CameraSpec) {}

  paint(spots: readonly TargetSpot[], stamp: string): Buffer {
    const { width, height, format, seed } = this.spec;
    this.scene ??= new Scene(width, height, seed);
    this.encoder ??= format === 'jpeg' ? new TileJpegEncoder(width, height) : new BandPngEncoder(width, height);
    return this.encoder.encode(this.scene.render(spots, stamp));
  }
}

export interface PaintRequest {
  id: number;
  spots: readonly TargetSpot[];
  stamp: string;
}
export type PaintReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

/**
 * A painter in a worker thread. The simulator runs from TypeScript sources, so the worker first
 * registers the same loader. A worker that fails hands its frames to an in-process painter. The
 * worker starts with the first frame: an instrument whose pictures stay off costs no thread.
 */
export function workerPainter(spec: CameraSpec, log: (text: string) => void): { paint: Painter; close(): void } {
  const waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  let worker: Worker | null = null;
  let fallback: ScenePainter | null = null;
  let nextId = 1;
  const startWorker = (): Worker => {
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./painter-worker.ts', import.meta.url).href;
    const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    const started = new Worker(code, { eval: true, workerData: spec });
    started.on('message', (reply: PaintReply) => {
      const w = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!w) return;
      if (reply.ok) w.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      else w.reject(new Error(reply.message));
    });
    started.on('error', (err) => {
      log(`picture worker failed (${err.message}); painting in the main thread`);
      fallback ??= new ScenePainter(spec);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    });
    return started;
  };
  return {
    paint: (spots, stamp) => {
      if (fallback) return Promise.resolve(fallback.paint(spots, stamp));
      worker ??= startWorker();
      const id = nextId++;
      const target = worker;
      return new Promise<Buffer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.postMessage({ id, spots, stamp } satisfies PaintRequest);
      });
    },
    close: () => void worker?.terminate(),
  };
}
