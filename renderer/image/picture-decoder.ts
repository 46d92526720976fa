// Decoding of device pictures. One decode runs at a time; while it runs only the newest waiting
// text is kept, so a burst of pictures costs one extra decode, never a queue.
import { decodePictureText } from './png-bytes';
import type { DecodeReply, DecodeRequest } from './worker-protocol';

/** A decoded picture ready to draw; `release` frees its pixels once it is no longer shown. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Base64 PNG text to a picture; rejects when the text cannot be decoded. */
export type PictureDecodeFn = (base64: string) => Promise<DecodedPicture>;

export class LatestPictureDecoder {
  private busy = false;
  private waiting: { text: string; arrivedAt: number } | null = null;
  private disposed = false;

  constructor(
    private readonly decode: PictureDecodeFn,
    /** `arrivedAt` is what the caller passed with the text. */
    private readonly onDecoded: (picture: DecodedPicture, arrivedAt: number) => void,
    private readonly onFailed: (err: unknown) => void = () => {},
  ) {}

  submit(text: string, arrivedAt = 0): void {
    if (this.disposed) return;
    if (this.busy) {
      this.waiting = { text, arrivedAt };
      return;
    }
    this.run(text, arrivedAt);
  }

  /** Stops delivering; pictures still decoding are released when they arrive. */
  dispose(): void {
    this.disposed = true;
    this.waiting = null;
  }

  private run(text: string, arrivedAt: number): void {
    this.busy = true;
    this.decode(text).then(
      (picture) => {
        if (this.disposed) picture.release();
        else this.onDecoded(picture, arrivedAt);
        this.next();
      },
      (err) => {
        if (!this.disposed) this.onFailed(err);
        this.next();
      },
    );
  }

  private next(): void {
    this.busy = false;
    const w = this.waiting;
    this.waiting = null;
    if (w && !this.disposed) this.run(w.text, w.arrivedAt);
  }
}

function fromBitmap(bitmap: ImageBitmap): DecodedPicture {
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/** Same steps as the worker, started from this thread; for pages without module workers. */
async function decodeHere(text: string): Promise<DecodedPicture> {
  return fromBitmap(await decodePictureText(text));
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const inFlight = new Map<number, { resolve: (p: DecodedPicture) => void; reject: (e: Error) => void }>();

function decodeWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  try {
    worker = new Worker(new URL('./picture-decode.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<DecodeReply>) => {
    const reply = ev.data;
    const waiter = inFlight.get(reply.id);
    inFlight.delete(reply.id);
    if (!waiter) {
      if (reply.ok) reply.bitmap.close();
      return;
    }
    if (reply.ok) waiter.resolve(fromBitmap(reply.bitmap));
    else waiter.reject(new Error(reply.reason));
  };
  worker.onerror = () => {
    // A worker that cannot start fails what it holds; later pictures decode on this thread.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const w of inFlight.values()) w.reject(new Error('decode worker failed'));
    inFlight.clear();
  };
  return worker;
}

/** The page's decoder: a shared worker thread, or this thread where none can run. */
export const decodeInWorker: PictureDecodeFn = (text) => {
  const w = typeof Worker === 'undefined' ? null : decodeWorker();
  if (!w) return decodeHere(text);
  const id = nextId++;
  return new Promise<DecodedPicture>((resolve, reject) => {
    inFlight.set(id, { resolve, reject });
    const request: DecodeRequest = { id, text };
    w.postMessage(request);
  });
};
