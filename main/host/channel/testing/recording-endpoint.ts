// An endpoint that records what it receives; for tests of the services.
import type { EventName, Events } from '../../../../common/service';
import type { Endpoint, JsonText } from '../endpoint';

/** The joined text of a `JsonText`. */
function jsonTextToString(json: JsonText): string {
  if (typeof json === 'string') return json;
  // A binary part may be a window into a larger buffer, so its offset and length go along; without
  // them the bytes around it would be decoded too.
  return json
    .map((p) => (typeof p === 'string' ? p : Buffer.from(p.buffer, p.byteOffset, p.byteLength).toString('utf8')))
    .join('');
}

export class RecordingEndpoint implements Endpoint {
  /**
   * Shared by all instances, so each new endpoint gets an id of its own.
   */
  static nextId = 1_000_000;
  readonly id = RecordingEndpoint.nextId++;
  alive = true;
  readonly events: { name: EventName; payload: unknown }[] = [];
  emit<K extends EventName>(name: K, payload: Events[K]): void {
    // Once a test sets `alive` to false, events are dropped silently.
    if (this.alive) this.events.push({ name, payload });
  }
  emitJson(name: EventName, payloadJson: JsonText): void {
    // Parsing here lets tests compare payloads by structure, whichever method sent them; invalid
    // JSON throws to the sender.
    if (this.alive) this.events.push({ name, payload: JSON.parse(jsonTextToString(payloadJson)) });
  }
  payloadsOf<K extends EventName>(name: K): Events[K][] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload as Events[K]);
  }
}
