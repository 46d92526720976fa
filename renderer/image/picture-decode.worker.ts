// Decodes device pictures off the UI thread: Base64 to bytes, PNG check, then a bitmap that is
// handed back without copying.
import { base64ToBytes, isDecodablePng } from './png-bytes';
import type { DecodeReply, DecodeRequest } from './worker-protocol';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function decode(text: string): Promise<ImageBitmap | string> {
  const bytes = base64ToBytes(text);
  if (!bytes) return 'not base64';
  if (!isDecodablePng(bytes)) return 'not a png of a usable size';
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  } catch (err) {
    return String(err);
  }
}

scope.onmessage = (ev) => {
  const { id, text } = ev.data;
  void decode(text).then((out) => {
    if (typeof out === 'string') scope.postMessage({ id, ok: false, reason: out });
    else scope.postMessage({ id, ok: true, bitmap: out }, [out]);
  });
};
