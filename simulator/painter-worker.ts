// The camera's worker thread: paints the frames asked for and hands their bytes back.
import { parentPort, workerData } from 'node:worker_threads';
import { type CameraSpec, type PaintReply, type PaintRequest, ScenePainter } from './painter';

const painter = new ScenePainter(workerData as CameraSpec);
const port = parentPort!;
port.on('message', ({ id, spots, stamp }: PaintRequest) => {
  let reply: PaintReply;
  try {
    const bytes = painter.paint(spots, stamp);
    reply = { id, ok: true, bytes };
  } catch (err) {
    reply = { id, ok: false, message: (err as Error).message };
  }
  // The encoded frame has a buffer of its own (far above the pool size), so it moves without a copy.
  port.postMessage(
    reply,
    reply.ok && reply.bytes.byteLength === reply.bytes.buffer.byteLength ? [reply.bytes.buffer as ArrayBuffer] : [],
  );
});
