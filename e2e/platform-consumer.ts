// A monitoring platform's side of forwarding, as a test plays it: subscribed at QoS 1 with a
// session of its own, it keeps every message by topic and rebuilds each device's alarm state from
// the episode events alone.
import mqtt from 'mqtt';

export interface Received {
  topic: string;
  payload: Record<string, unknown>;
  retain: boolean;
}

export interface PlatformConsumer {
  /** Every message in arrival order. */
  messages: Received[];
  /** The payloads on one topic, in arrival order. */
  on(topic: string): Record<string, unknown>[];
  /** Per device topic part, the episodes open after the events so far: "pos axis kind". */
  alarmState(device: string): string[];
  until(pred: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startConsumer(port: number, prefix: string): Promise<PlatformConsumer> {
  const client = mqtt.connect(`mqtt://127.0.0.1:${port}`, {
    clientId: `platform-${process.pid}-${Date.now()}`,
    clean: false,
    protocolVersion: 4,
    reconnectPeriod: 500,
  });
  const messages: Received[] = [];
  const open = new Map<string, Set<string>>();
  client.on('message', (topic, payload, packet) => {
    // An empty retained message only clears a topic the program no longer uses.
    if (payload.length === 0) return;
    const parsed = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    messages.push({ topic, payload: parsed, retain: packet.retain });
    const m = new RegExp(`^${prefix}/devices/([^/]+)/alarm$`).exec(topic);
    if (!m) return;
    const state = open.get(m[1]!) ?? new Set<string>();
    open.set(m[1]!, state);
    const key = `${parsed.pos} ${parsed.axis} ${parsed.kind}`;
    if (parsed.event === 'raise') state.add(key);
    else state.delete(key);
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe(`${prefix}/#`, { qos: 1 }, (err) => (err ? reject(err) : resolve())));
    client.once('error', reject);
  });
  return {
    messages,
    on: (topic) => messages.filter((m) => m.topic === topic).map((m) => m.payload),
    alarmState: (device) => [...(open.get(device) ?? [])].sort(),
    until: async (pred, what, timeoutMs = 30_000) => {
      const end = Date.now() + timeoutMs;
      while (!pred()) {
        if (Date.now() > end) throw new Error(`consumer: ${what} not seen in ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: () => new Promise<void>((resolve) => client.end(true, {}, () => resolve())),
  };
}
