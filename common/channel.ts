// Frames of the page <-> back end WebSocket. One JSON object per WebSocket message.
import type { CallArgs, CallOp, EventName, Events, MessageArgs, MessageOp } from './service';

export interface HelloFrame {
  kind: 'hello';
  homeDir: string;
  defaultStoragePath: string;
  /** Every stored entry of the persistent key-value store, as stored text. */
  settings: Record<string, string>;
  development: boolean;
}

/** A well-formed call; the back end still decodes whatever arrives before it runs anything. */
export interface CallFrame<K extends CallOp = CallOp> {
  kind: 'call';
  id: number;
  op: K;
  args: CallArgs<K>;
}

export type ReplyFrame =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string };

export interface SendFrame<K extends MessageOp = MessageOp> {
  kind: 'send';
  op: K;
  args: MessageArgs<K>;
}

export interface EventFrame<K extends EventName = EventName> {
  kind: 'event';
  name: K;
  payload: Events[K];
}

export type PageToBackFrame = CallFrame | SendFrame;
export type BackToPageFrame = HelloFrame | ReplyFrame | EventFrame;

/** Path of the WebSocket endpoint on the page server. */
export const CHANNEL_PATH = '/channel';

/**
 * Largest frame a page may send. The page's biggest frames carry a measurement point list (a device
 * load, a configuration save or import going back to the device): at about 150 bytes a point, this
 * holds tens of thousands of points, far beyond any camera picture's regions, while parsing a frame
 * of this size stays within about a hundred MB. Pictures only travel the other way.
 */
export const MAX_PAGE_FRAME_BYTES = 4 * 1024 * 1024;
