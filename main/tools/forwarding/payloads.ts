// The JSON a platform gets on each topic. Every payload carries the layout's version as "v", and
// every device's payload its address as "ip", whatever name its topic uses.
import { PAYLOAD_VERSION, topicLevel } from '../../../common/forwarding';
import { isSensorEntry, readDeflection, resultSensors } from '../../../common/result-message';
import type { AlarmEvent, OpenEpisode } from './alarm-episodes';

const iso = (at: number) => new Date(at).toISOString();

/**
 * The result as the device sent it, `ip` first and then `"v"`. The bytes come from the device
 * link as `{"ip":"<ip>",…}`; anything else is parsed and written anew.
 */
export function resultPayload(ip: string, json: Buffer): Buffer {
  const head = `{"ip":"${ip}",`;
  if (json.length > head.length && json.toString('latin1', 0, head.length) === head)
    return Buffer.concat([Buffer.from(`${head}"v":${PAYLOAD_VERSION},`), json.subarray(head.length)]);
  const { ip: _ip, v: _v, ...rest } = JSON.parse(json.toString('utf8')) as Record<string, unknown>;
  return Buffer.from(JSON.stringify({ ip, v: PAYLOAD_VERSION, ...rest }));
}

export interface PointMessage {
  /** The topic part after the device: `points/<pos>`. */
  sub: string;
  payload: Buffer;
}

/** One message per point of a result, in entry order; entries without a position are left out. */
export function pointMessages(ip: string, values: unknown, at: number): PointMessage[] {
  const sensors = resultSensors(values);
  if (!sensors) return [];
  const timestamp = (values as { timestamp?: unknown }).timestamp;
  const time = iso(at);
  const out: PointMessage[] = [];
  for (const s of sensors) {
    if (!isSensorEntry(s) || s.pos === undefined || s.pos === null) continue;
    const pos = String(s.pos);
    const payload = {
      v: PAYLOAD_VERSION,
      ip,
      time,
      ...(typeof timestamp === 'string' ? { timestamp } : {}),
      pos,
      x: readDeflection(s.xReal),
      y: readDeflection(s.yReal),
      des: s.des ?? null,
      tar: s.tar ?? null,
      arg: s.arg ?? null,
    };
    out.push({ sub: `points/${topicLevel(pos)}`, payload: Buffer.from(JSON.stringify(payload)) });
  }
  return out;
}

export function alarmEventPayload(ip: string, e: AlarmEvent): Buffer {
  return Buffer.from(
    JSON.stringify({
      v: PAYLOAD_VERSION,
      ip,
      event: e.event,
      pos: e.pos,
      axis: e.axis,
      kind: e.kind,
      limit: e.limit,
      value: e.value,
      excess: e.excess,
      time: iso(e.at),
      text: e.text,
    }),
  );
}

export function alarmStatePayload(ip: string, open: readonly OpenEpisode[], at: number): Buffer {
  return Buffer.from(
    JSON.stringify({
      v: PAYLOAD_VERSION,
      ip,
      time: iso(at),
      open: open.map((e) => ({
        pos: e.pos,
        axis: e.axis,
        kind: e.kind,
        limit: e.limit,
        value: e.value,
        since: iso(e.since),
      })),
    }),
  );
}

export function deviceStatusPayload(ip: string, online: boolean, since: number): Buffer {
  return Buffer.from(
    JSON.stringify({ v: PAYLOAD_VERSION, ip, state: online ? 'online' : 'offline', since: iso(since) }),
  );
}

/** The program's own status; the last will leaves `since` out, as the broker sends it. */
export function deskStatusPayload(online: boolean, since?: number): Buffer {
  return Buffer.from(
    JSON.stringify({
      v: PAYLOAD_VERSION,
      state: online ? 'online' : 'offline',
      ...(since === undefined ? {} : { since: iso(since) }),
    }),
  );
}
