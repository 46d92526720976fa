// Decodes device pictures off the UI thread: Base64 to bytes, PNG check, then a bitmap that is
// handed back without copying.
import { decodePictureText } from './png-bytes';
import type { DecodeReply, DecodeRequest } from './worker-protocol';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, text } = ev.data;
  decodePictureText(text).then(
    (bitmap) => scope.postMessage({ id, ok: true, bitmap }, [bitmap]),
    (err) => scope.postMessage({ id, ok: false, reason: String(err) }),
  );
};
