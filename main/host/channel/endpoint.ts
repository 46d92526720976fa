// A UI endpoint: the page that sent a message or call. Device connections keep the one that asked
// for them and push their events there; an event for a page that has gone is dropped.
import type { EventName, Events } from '../../../common/service';

export type JsonText = string | readonly (string | Uint8Array)[];

export interface Endpoint {
  readonly id: number;
  /** False once the page's channel has closed. */
  readonly alive: boolean;
  emit<K extends EventName>(name: K, payload: Events[K]): void;
  /**
   * Same as `emit`, with the payload already as JSON (so a large device message that was just
   * parsed need not be serialised again): one text, or parts (texts and UTF-8 bytes) that joined
   * make one JSON value. Byte parts are copied before the call returns.
   */
  emitJson(name: EventName, payloadJson: JsonText): void;
}
