// Where a parsed message from a device goes: results and pictures to its page, heartbeat replies
// to supervision, request answers to the request waiting for them; anything else is warned about.

import type { Clock } from '../../common/clock';
import type { DeviceMessage } from '../../common/service';
import { MAX_JSON_DEPTH } from '../host/json-depth';
import { log } from '../host/logger';
import { shortened } from '../host/quote';
import type { ConnectionEntry } from './connection-table';
import { logPreview, type ReceivedLine, withIpFirstJson, withIpFirstParts } from './framing';
import type { HeartbeatSupervisor } from './heartbeat';
import type { PendingRequests } from './pending-requests';
import { REQUEST_KINDS } from './requests';
import { UNKNOWN_COMMAND_LIMITS, WarningLimiter } from './warning-limiter';

export const ERROR_ANSWER_TOO_DEEP = '设备应答的数据嵌套层级过深，已拒绝';

/** Longest request kind quoted in a log line or warning; a hostile device can send megabytes. */
const MAX_KIND_CHARS = 100;

const UNLOGGED_KINDS = new Set(['result:reply', 'image:reply', 'heartbeat:reply']);

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Who else hears of a device's results and of its connection coming and going (forwarding). */
export interface DeviceObserver {
  /** Whether `result` is wanted now; when not, no result is copied for it. */
  wantsResults(): boolean;
  /** A result message's JSON with `ip` first; the bytes are the observer's to keep. */
  result(ip: string, json: Buffer | string): void;
  online(ip: string): void;
  offline(ip: string): void;
}

export class DeviceDispatcher {
  private readonly unknownCommand: WarningLimiter;

  constructor(
    clock: Clock,
    private readonly heartbeat: HeartbeatSupervisor,
    private readonly pendingRequests: PendingRequests,
    private readonly observer?: DeviceObserver,
  ) {
    this.unknownCommand = new WarningLimiter(
      clock,
      (label, detail) => console.warn(label, detail),
      'unknown command:',
      UNKNOWN_COMMAND_LIMITS,
    );
  }

  /**
   * One message from the device of `entry`. `line`, when given, is what it was parsed from: its
   * JSON text and its received bytes, valid only during the call.
   */
  dispatch(entry: ConnectionEntry, message: DeviceMessage, line?: ReceivedLine): void {
    const { ip } = entry;
    const kind = `${message.command}:${message.type}`;
    if (!UNLOGGED_KINDS.has(kind)) {
      const values = message.values;
      log.info(
        `TCP Response from ${ip}:`,
        shortened(kind, MAX_KIND_CHARS),
        logPreview(isBlank(values) || values === false ? message : values, line?.text),
      );
    }
    switch (kind) {
      case 'result:reply':
        this.forward(entry, 'resultArrived', message, line);
        return;
      case 'image:reply':
        this.forward(entry, 'imageArrived', message, line);
        return;
      case 'heartbeat:reply':
        this.heartbeat.refresh(ip);
        return;
      default:
        if (REQUEST_KINDS.has(kind)) this.pendingRequests.answer(ip, kind, message);
        else this.unknownCommand.warn(shortened(kind, MAX_KIND_CHARS));
    }
  }

  /** A result reply whose bytes were found valid without parsing them: forwarded as received. */
  forwardResult(entry: ConnectionEntry, raw: Buffer): void {
    this.forwardBytes(entry, 'resultArrived', raw);
  }

  /** A message nested too deep is never dispatched; a request it would answer fails at once. */
  refuseTooDeep(ip: string, requestKind: string | null): void {
    const kind = requestKind === null ? 'without a kind' : shortened(requestKind, MAX_KIND_CHARS);
    log.error(`TCP message from ${ip} nested deeper than ${MAX_JSON_DEPTH} levels, ignored:`, kind);
    const waiting = requestKind !== null && REQUEST_KINDS.has(requestKind) && this.pendingRequests.get(ip, requestKind);
    if (waiting) this.pendingRequests.fail(waiting, ERROR_ANSWER_TOO_DEEP);
  }

  private forwardBytes(entry: ConnectionEntry, name: 'resultArrived' | 'imageArrived', raw: Buffer): void {
    const parts = withIpFirstParts(entry.ip, raw);
    entry.eventSender.emitJson(name, parts);
    // A copy: the received bytes are reused once this call returns.
    if (name === 'resultArrived' && this.observer?.wantsResults()) this.observer.result(entry.ip, Buffer.concat(parts));
  }

  private forward(
    entry: ConnectionEntry,
    name: 'resultArrived' | 'imageArrived',
    message: DeviceMessage,
    line?: ReceivedLine,
  ): void {
    // The received bytes are reused, so a picture of several MB is never serialised again. Bytes
    // that are not clean UTF-8 go as the decoded text (U+FFFD in their place), since a page's
    // channel closes on a text frame with invalid UTF-8.
    if (line?.utf8) {
      this.forwardBytes(entry, name, line.raw);
    } else if (line?.text !== undefined) {
      const json = withIpFirstJson(entry.ip, line.text);
      entry.eventSender.emitJson(name, json);
      if (name === 'resultArrived' && this.observer?.wantsResults()) this.observer.result(entry.ip, json);
    } else {
      const payload = { ip: entry.ip, ...message };
      entry.eventSender.emit(name, payload);
      if (name === 'resultArrived' && this.observer?.wantsResults())
        this.observer.result(entry.ip, JSON.stringify(payload));
    }
  }
}
