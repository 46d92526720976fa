// A channel for view tests: answers calls from a table of handlers, records messages, and lets a
// test push events as the back end would.
import type { HelloFrame } from '../../../common/channel';
import type { CallArgs, CallOp, CallResult, EventName, Events, MessageArgs, MessageOp } from '../../../common/service';
import { setBackend } from '../backend';
import { CallFailedError, type Channel } from '../channel-client';

/**
 * Lets a handler return its result directly or as a promise; call() turns both into a promise.
 */
type Answer<K extends CallOp> = (...args: CallArgs<K>) => CallResult<K> | Promise<CallResult<K>>;
/**
 * Parameters typed as never[] let handlers with different argument lists share one map; the link
 * between op and argument types is checked in answer() and lost here.
 */
type AnyAnswer = (...args: never[]) => unknown;

export class FakeChannel implements Channel {
  readonly calls: { op: CallOp; args: unknown[] }[] = [];
  readonly sent: { op: MessageOp; args: unknown[] }[] = [];
  readonly settingWrites: { key: string; value: string }[] = [];
  private readonly handlers = new Map<string, Set<(p: unknown) => void>>();
  private readonly answers = new Map<string, AnyAnswer>();

  /** How a call is answered; an op without an answer fails as unregistered. */
  answer<K extends CallOp>(op: K, handler: Answer<K>): this {
    // A later answer for the same op replaces the earlier one.
    this.answers.set(op, handler as AnyAnswer);
    return this;
  }

  call<K extends CallOp>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>> {
    // Recorded before the lookup, so a call that is then refused still appears in callsOf.
    this.calls.push({ op, args });
    const h = this.answers.get(op);
    if (!h) return Promise.reject(new CallFailedError(`No handler registered for '${op}'`));
    // The handler runs in a microtask, not inside call(), and a handler that throws gives a
    // rejected promise instead of an exception at the caller.
    return Promise.resolve().then(() => h(...(args as never[])) as CallResult<K>);
  }

  send<K extends MessageOp>(op: K, ...args: MessageArgs<K>): void {
    this.sent.push({ op, args });
  }

  setSetting(key: string, value: string): void {
    // Only records the write. No settingChanged event follows, so a test that wants a change from
    // another page emits it.
    this.settingWrites.push({ key, value });
  }

  on<K extends EventName>(name: K, handler: (payload: Events[K]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    const h = handler as (p: unknown) => void;
    // Handlers are kept in a set, so registering the same function twice for one event calls it
    // once, and either returned function removes it.
    set.add(h);
    return () => set.delete(h);
  }

  /** Pushes an event to the page as the back end would. */
  emit<K extends EventName>(name: K, payload: Events[K]): void {
    // Goes through a copy, so handlers may subscribe or unsubscribe while the event is delivered;
    // one removed midway still gets this event.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(payload);
  }

  listenerCount(name: EventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  callsOf(op: CallOp): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  sentOf(op: MessageOp): unknown[][] {
    return this.sent.filter((c) => c.op === op).map((c) => c.args);
  }
}

/**
 * Builds a new channel with empty records and makes it the page's back end. Fields in `hello` are
 * spread last, so a `settings` given there replaces the first argument. Call it before rendering
 * what reads the back end.
 */
export function installFakeBackend(
  settings: Record<string, string> = {},
  hello: Partial<HelloFrame> = {},
): FakeChannel {
  const channel = new FakeChannel();
  setBackend({
    channel,
    hello: {
      kind: 'hello',
      homeDir: '/home/tester',
      defaultStoragePath: '/home/tester/Ombrix/data',
      settings,
      development: false,
      ...hello,
    },
  });
  return channel;
}
