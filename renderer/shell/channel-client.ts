// The page's side of the channel: typed calls, messages and event subscriptions.
import type { BackToPageFrame, CallFrame, HelloFrame, SendFrame } from '../../common/channel';
import { CHANNEL_PATH, MAX_PAGE_FRAME_BYTES } from '../../common/channel';
import type { CallArgs, CallOp, CallResult, EventName, Events, MessageArgs, MessageOp } from '../../common/service';

/** What the views use to reach the back end. Tests give views a fake with the same shape. */
export interface Channel {
  call<K extends CallOp>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>>;
  send<K extends MessageOp>(op: K, ...args: MessageArgs<K>): void;
  on<K extends EventName>(name: K, handler: (payload: Events[K]) => void): () => void;
  /** Writes one entry of the persistent key-value store (fire and forget). */
  setSetting(key: string, value: string): void;
}

/** Raised by `call` when the operation could not run at all (unknown operation, closed channel). */
export class CallFailedError extends Error {}

type Handler = (payload: unknown) => void;

/** How the back end starts every event frame; the name tells whether anyone here listens. */
const EVENT_HEAD = /^\{"kind":"event","name":"([A-Za-z]+)"/;

export const FRAME_TOO_LARGE_ERROR = '数据过大（超过 4 MB），无法发送到后端';
export const FRAME_UNENCODABLE_ERROR = '数据无法编码，未发送到后端';

/** Whether a frame is within what the back end accepts; past it, the back end closes the channel. */
export function fitsChannel(text: string): boolean {
  if (text.length > MAX_PAGE_FRAME_BYTES) return false;
  // A UTF-16 unit takes at most three UTF-8 bytes, so most frames need no encoding to tell.
  if (text.length * 3 <= MAX_PAGE_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length <= MAX_PAGE_FRAME_BYTES;
}

/** The frame's text, or the reason it cannot go (too large, or not encodable as JSON). */
function encodeFrame(frame: object): { text: string } | { error: string } {
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch {
    return { error: FRAME_UNENCODABLE_ERROR };
  }
  return fitsChannel(text) ? { text } : { error: FRAME_TOO_LARGE_ERROR };
}

export class WebSocketChannel implements Channel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.addEventListener('message', (ev) => this.onFrame(String(ev.data)));
    ws.addEventListener('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new CallFailedError('通道已关闭'));
      this.pending.clear();
      for (const l of [...this.closeListeners]) l();
    });
  }

  /** Called once when the back end goes away; gives the function that stops listening. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Opens the channel and waits for the hello frame. */
  static connect(url: string): Promise<{ channel: WebSocketChannel; hello: HelloFrame }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      let channel: WebSocketChannel | null = null;
      const onFirst = (ev: MessageEvent) => {
        ws.removeEventListener('message', onFirst);
        try {
          const frame = JSON.parse(String(ev.data)) as BackToPageFrame;
          if (frame.kind !== 'hello') throw new Error('first frame is not hello');
          channel = new WebSocketChannel(ws);
          resolve({ channel, hello: frame });
        } catch (err) {
          reject(err);
        }
      };
      ws.addEventListener('message', onFirst);
      ws.addEventListener('error', () => {
        if (!channel) reject(new Error('通道连接失败'));
      });
      ws.addEventListener('close', () => {
        if (!channel) reject(new Error('通道已关闭'));
      });
    });
  }

  call<K extends CallOp>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>> {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new CallFailedError('通道已关闭'));
    }
    const id = this.nextId++;
    const call: CallFrame<K> = { kind: 'call', id, op, args };
    const frame = encodeFrame(call);
    if ('error' in frame) return Promise.reject(new CallFailedError(frame.error));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(frame.text);
    });
  }

  send<K extends MessageOp>(op: K, ...args: MessageArgs<K>): void {
    const message: SendFrame<K> = { kind: 'send', op, args };
    this.sendFrame(message);
  }

  setSetting(key: string, value: string): void {
    this.send('settingSet', key, value);
  }

  /** A message that cannot go is dropped with a warning: it has no answer to carry the failure. */
  private sendFrame(message: SendFrame): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const frame = encodeFrame(message);
    if ('error' in frame) console.warn(`${message.op}: ${frame.error}`);
    else this.ws.send(frame.text);
  }

  on<K extends EventName>(name: K, handler: (payload: Events[K]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    const h = handler as Handler;
    set.add(h);
    return () => set.delete(h);
  }

  private onFrame(text: string): void {
    // A camera picture is megabytes of text: one that no view shows is dropped unparsed, which
    // keeps the charts tab smooth while pictures stream.
    const head = EVENT_HEAD.exec(text.slice(0, 64));
    if (head && !this.handlers.get(head[1]!)?.size) return;
    let frame: BackToPageFrame;
    try {
      frame = JSON.parse(text) as BackToPageFrame;
    } catch {
      console.warn('channel: frame is not JSON');
      return;
    }
    if (frame.kind === 'reply') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new CallFailedError(frame.message));
    } else if (frame.kind === 'event') {
      const set = this.handlers.get(frame.name);
      if (!set) return;
      for (const h of [...set]) {
        try {
          h(frame.payload);
        } catch (err) {
          console.error(`channel: handler of ${frame.name} failed`, err);
        }
      }
    }
  }
}

/** An HTTP address of the back end beside the channel, carrying the channel's token; null without one. */
export function backendHttpUrl(loc: Location, path: string, params: Record<string, string>): string | null {
  const hash = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const token = hash.get('token');
  if (!token) return null;
  const port = hash.get('port') ?? loc.port;
  return `http://127.0.0.1:${port}${path}?${new URLSearchParams({ token, ...params })}`;
}

/** The channel address for this page: same host, or the port named in the fragment (dev server). */
export function channelUrlFromLocation(loc: Location): string | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const token = params.get('token');
  if (!token) return null;
  const port = params.get('port') ?? loc.port;
  return `ws://127.0.0.1:${port}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}
