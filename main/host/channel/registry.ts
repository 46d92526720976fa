// Operations that pages may ask for. Each module hands over its handlers as one typed table; the
// registry decodes a frame's arguments before a handler sees them. Every handler's failure becomes
// a service result; only an unknown operation or a bad argument list fails the call itself.
import { errorText } from '../../../common/error-text';
import { decodeArgs, type HandlerArgs, isOperation, OPERATIONS } from '../../../common/operation-args';
import type { CallOp, CallResult, MessageOp, Operation } from '../../../common/service';
import { log } from '../logger';
import { QUOTE_MAX_CHARS, shortened } from '../quote';
import type { Endpoint } from './endpoint';

/** Longest error text a failed operation answers or logs; messages that echo their input stop here. */
const MAX_ERROR_CHARS = 500;

export interface OperationContext {
  sender: Endpoint;
}

export type CallHandler<K extends CallOp> = (
  ctx: OperationContext,
  ...args: HandlerArgs<K>
) => CallResult<K> | Promise<CallResult<K>>;
export type MessageHandler<K extends MessageOp> = (
  ctx: OperationContext,
  ...args: HandlerArgs<K>
) => void | Promise<void>;

/** One module's handlers. A handler fails by throwing; the registry logs it and answers the failure. */
export interface HandlerTable {
  readonly calls?: { readonly [K in CallOp]?: CallHandler<K> };
  readonly messages?: { readonly [K in MessageOp]?: MessageHandler<K> };
  /** The log line a call's failure is written after, where one is fixed ("Operation <op> failed:" otherwise). */
  readonly failureLogs?: { readonly [K in CallOp]?: string };
}

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

type CallRun = (ctx: OperationContext, args: readonly unknown[]) => Promise<CallOutcome>;
type MessageRun = (ctx: OperationContext, args: readonly unknown[]) => void;
type Entry = { kind: 'call'; active: boolean; run: CallRun } | { kind: 'message'; active: boolean; run: MessageRun };

function failureText(err: unknown): string {
  return shortened(errorText(err), MAX_ERROR_CHARS);
}

function unregistered(op: string): CallOutcome {
  return { ok: false, message: `No handler registered for '${shortened(op, QUOTE_MAX_CHARS)}'` };
}

function bindCall<K extends CallOp>(op: K, handler: CallHandler<K>, failureLog = `Operation ${op} failed:`): CallRun {
  return async (ctx, args) => {
    const decoded = decodeArgs(op, args);
    if (!decoded.ok) {
      log.warn(`Call ${op} refused: ${decoded.error}`);
      return { ok: false, message: `Bad arguments for '${op}': ${decoded.error}` };
    }
    try {
      const value = await handler(ctx, ...decoded.args);
      return { ok: true, value: value ?? null };
    } catch (err) {
      const message = failureText(err);
      log.error(failureLog, message);
      return { ok: true, value: { success: false, error: message } };
    }
  };
}

function bindMessage<K extends MessageOp>(op: K, handler: MessageHandler<K>): MessageRun {
  return (ctx, args) => {
    const decoded = decodeArgs(op, args);
    if (!decoded.ok) {
      log.warn(`Message ${op} refused: ${decoded.error}`);
      return;
    }
    try {
      const done = handler(ctx, ...decoded.args);
      if (done instanceof Promise) done.catch((err) => log.error(`Message ${op} failed:`, failureText(err)));
    } catch (err) {
      log.error(`Message ${op} failed:`, failureText(err));
    }
  };
}

export class OperationRegistry {
  private readonly entries = new Map<Operation, Entry>();

  /**
   * Takes a module's handlers. An operation that already has one is refused: exactly one handler
   * each. Inactive handlers answer as unregistered until switched on (the update calls).
   */
  add(table: HandlerTable, options: { active?: boolean } = {}): void {
    const active = options.active ?? true;
    // Object.keys loses the pairing of each name with its handler's type, which the table's own
    // type guarantees; the casts restore it.
    for (const op of Object.keys(table.calls ?? {}) as CallOp[]) {
      const handler = table.calls?.[op] as CallHandler<CallOp> | undefined;
      if (handler) this.put(op, { kind: 'call', active, run: bindCall(op, handler, table.failureLogs?.[op]) });
    }
    for (const op of Object.keys(table.messages ?? {}) as MessageOp[]) {
      const handler = table.messages?.[op] as MessageHandler<MessageOp> | undefined;
      if (handler) this.put(op, { kind: 'message', active, run: bindMessage(op, handler) });
    }
  }

  private put(op: Operation, entry: Entry): void {
    if (this.entries.has(op)) throw new Error(`Operation '${op}' has a handler already`);
    this.entries.set(op, entry);
  }

  /** Switches handlers given with `add` on or off. */
  setActive(ops: readonly Operation[], active: boolean): void {
    for (const op of ops) {
      const entry = this.entries.get(op);
      if (!entry) throw new Error(`Operation '${op}' has no handler`);
      entry.active = active;
    }
  }

  /** Start-up check: every operation of the contract has its handler (switched on or not). */
  checkComplete(): void {
    const missing = OPERATIONS.filter((op) => !this.entries.has(op));
    if (missing.length > 0) throw new Error(`Operations without a handler: ${missing.join(', ')}`);
  }

  /** Whether `op` would run now. */
  has(op: string): boolean {
    return isOperation(op) && this.entries.get(op)?.active === true;
  }

  async invokeCall(op: string, args: readonly unknown[], ctx: OperationContext): Promise<CallOutcome> {
    const entry = isOperation(op) ? this.entries.get(op) : undefined;
    if (!entry?.active || entry.kind !== 'call') return unregistered(op);
    return entry.run(ctx, args);
  }

  /** Runs a fire-and-forget operation; returns false when no such message is registered. */
  invokeMessage(op: string, args: readonly unknown[], ctx: OperationContext): boolean {
    const entry = isOperation(op) ? this.entries.get(op) : undefined;
    if (!entry?.active || entry.kind !== 'message') return false;
    entry.run(ctx, args);
    return true;
  }
}
