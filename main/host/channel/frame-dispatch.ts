// What a page's text frame does: a call is answered by its handler, a send goes to its handler;
// anything malformed is logged and, for a call, refused.
import type { ReplyFrame } from '../../../common/channel';
import { errorText } from '../../../common/error-text';
import { nestsDeeperThan } from '../json-depth';
import { log } from '../logger';
import { quotePrefix } from '../quote';
import type { PageEndpoint } from './page-endpoint';
import type { OperationRegistry } from './registry';

export class FrameDispatch {
  constructor(private readonly registry: OperationRegistry) {}

  /**
   * The server does not wait for one frame before handing over the next, so a quick call can be
   * answered ahead of a slow one sent earlier. The page has to match replies by id, not by order.
   */
  async onFrame(page: PageEndpoint, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      log.warn(`Channel frame is not JSON, ignored: ${quotePrefix(text)}`);
      return;
    }
    // JSON `null` also has type "object", hence the separate falsy test. An array gets through
    // here and ends at the unknown-kind warning.
    if (!frame || typeof frame !== 'object') {
      log.warn('Channel frame is not an object, ignored');
      return;
    }
    const f = frame as Record<string, unknown>;
    const tooDeep = nestsDeeperThan(frame);
    const args = Array.isArray(f.args) ? f.args : null;
    if (f.kind === 'call') {
      // The id is checked before the rest because a refusal needs one to answer to. JSON text such
      // as 1e999 parses to Infinity, which would be encoded as null in the reply, so a number
      // alone is not enough.
      if (typeof f.id !== 'number' || !Number.isFinite(f.id)) {
        log.warn('Call frame without id, ignored');
        return;
      }
      if (typeof f.op !== 'string' || !args || tooDeep) {
        log.warn(tooDeep ? 'Call frame nested too deep, refused' : 'Malformed call frame refused');
        page.send({ kind: 'reply', id: f.id, ok: false, message: 'Malformed call frame' });
        return;
      }
      const outcome = await this.registry.invokeCall(f.op, args, { sender: page });
      this.sendReply(page, { kind: 'reply', id: f.id, ...outcome }, f.op);
      return;
    }
    if (f.kind === 'send') {
      if (typeof f.op !== 'string' || !args || tooDeep) {
        log.warn(tooDeep ? 'Send frame nested too deep, ignored' : 'Malformed send frame ignored');
        return;
      }
      if (!this.registry.invokeMessage(f.op, args, { sender: page })) {
        log.warn(`Unknown message ${quotePrefix(f.op)} ignored`);
      }
      return;
    }
    log.warn(
      `Channel frame of unknown kind ignored: ${typeof f.kind === 'string' ? quotePrefix(f.kind) : typeof f.kind}`,
    );
  }

  /** A result that cannot be encoded (nested too deep, say) still answers the call, as a failure. */
  private sendReply(page: PageEndpoint, reply: ReplyFrame, op: string): void {
    // `send` encodes the whole frame before anything joins the page's batch, so a throw leaves no
    // partial frame behind. The substitute reply holds plain values and keeps the call's id.
    try {
      page.send(reply);
    } catch (err) {
      log.error(`Reply of ${op} could not be encoded:`, errorText(err));
      page.send({ kind: 'reply', id: reply.id, ok: false, message: 'Reply could not be encoded' });
    }
  }
}
