// Messages between the picture decoder and its worker.

export interface DecodeRequest {
  id: number;
  text: string;
}

export type DecodeReply = { id: number; ok: true; bitmap: ImageBitmap } | { id: number; ok: false; reason: string };
