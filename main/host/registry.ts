// Operations that pages may ask for, registered by name. Every handler's failure becomes a
// service result; only an unknown operation fails the call itself.
import { errorText } from '../../common/error-text';
import type { CallArgs, CallOp, CallResult, MessageArgs, MessageOp } from '../../common/service';
import type { Endpoint } from './endpoint';
import { log } from './logger';
import { QUOTE_MAX_CHARS, shortened } from './quote';

/** Longest error text a failed operation answers or logs; messages that echo their input stop here. */
const MAX_ERROR_CHARS = 500;

export interface OperationContext {
  sender: Endpoint;
}

type CallHandler = (ctx: OperationContext, ...args: never[]) => unknown;
type MessageHandler = (ctx: OperationContext, ...args: never[]) => unknown;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export class OperationRegistry {
  private readonly calls = new Map<string, CallHandler>();
  private readonly messages = new Map<string, MessageHandler>();

  registerCall<K extends CallOp>(
    op: K,
    handler: (ctx: OperationContext, ...args: CallArgs<K>) => CallResult<K> | Promise<CallResult<K>>,
  ): void {
    this.calls.set(op, handler as unknown as CallHandler);
  }

  registerMessage<K extends MessageOp>(
    op: K,
    handler: (ctx: OperationContext, ...args: MessageArgs<K>) => void | Promise<void>,
  ): void {
    this.messages.set(op, handler as unknown as MessageHandler);
  }

  unregister(op: CallOp | MessageOp): void {
    this.calls.delete(op);
    this.messages.delete(op);
  }

  has(op: string): boolean {
    return this.calls.has(op) || this.messages.has(op);
  }

  async invokeCall(op: string, args: unknown[], ctx: OperationContext): Promise<CallOutcome> {
    const handler = this.calls.get(op);
    if (!handler) return { ok: false, message: `No handler registered for '${shortened(op, QUOTE_MAX_CHARS)}'` };
    try {
      const value = await handler(ctx, ...(args as never[]));
      return { ok: true, value: value ?? null };
    } catch (err) {
      const message = shortened(errorText(err), MAX_ERROR_CHARS);
      log.error(`Operation ${op} failed:`, message);
      return { ok: true, value: { success: false, error: message } };
    }
  }

  /** Runs a fire-and-forget operation; returns false when no such message is registered. */
  invokeMessage(op: string, args: unknown[], ctx: OperationContext): boolean {
    const handler = this.messages.get(op);
    if (!handler) return false;
    try {
      const done = handler(ctx, ...(args as never[]));
      if (done instanceof Promise) {
        done.catch((err) => log.error(`Message ${op} failed:`, shortened(errorText(err), MAX_ERROR_CHARS)));
      }
    } catch (err) {
      log.error(`Message ${op} failed:`, shortened(errorText(err), MAX_ERROR_CHARS));
    }
    return true;
  }
}
