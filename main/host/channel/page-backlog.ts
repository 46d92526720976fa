// How much may wait for a page that reads slowly or not at all, and what goes when that is full.
// Pictures are skipped early (the next one replaces them anyway). Results are dropped only once a
// page is far behind, and counted, so the page can tell the operator what it never saw. The device
// socket keeps being read throughout: pausing it would leave heartbeats unread and supervision
// would drop a healthy instrument because of a slow page.
import { type Clock, systemClock } from '../../../common/clock';
import type { EventName, ResultsDropped } from '../../../common/service';

export interface BacklogLimits {
  /** Pictures are skipped while more than this waits. */
  imageBytes: number;
  /** Results are dropped, and counted, while more than this waits. */
  resultBytes: number;
  /** A loss episode ends once the backlog is back down to this. */
  resumeBytes: number;
  /** Beyond this even replies and status events pile up: the page is taken for dead. */
  closeBytes: number;
}

export const DEFAULT_BACKLOG_LIMITS: BacklogLimits = {
  // A few full-size pictures.
  imageBytes: 16 * 1024 * 1024,
  // Above the picture limit, so results are never dropped while pictures still go. Minutes of
  // results at any real data rate (a ten-point result is about 1.5 kB), yet a window that takes a
  // few hundred results a second works through it in well under a minute.
  resultBytes: 24 * 1024 * 1024,
  resumeBytes: 8 * 1024 * 1024,
  // Room above the result limit for replies and status events, which are few and small.
  closeBytes: 64 * 1024 * 1024,
};

/** send: queue it; skip: a picture not sent (no loss); drop: a result lost; close: give up on the page. */
export type Admission = 'send' | 'skip' | 'drop' | 'close';

export class PageBacklog {
  private dropped = 0;
  private firstAt = 0;
  private lastAt = 0;

  constructor(
    readonly limits: BacklogLimits = DEFAULT_BACKLOG_LIMITS,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** Results dropped in the episode under way (0 when none is). */
  get droppedCount(): number {
    return this.dropped;
  }

  /** What to do with one outgoing frame (`null`: not an event) while `waitingBytes` are unsent. */
  admit(name: EventName | null, waitingBytes: number): Admission {
    if (waitingBytes > this.limits.closeBytes) return 'close';
    if (name === 'imageArrived') return waitingBytes > this.limits.imageBytes ? 'skip' : 'send';
    if (name !== 'resultArrived' || waitingBytes <= this.limits.resultBytes) return 'send';
    const at = this.clock.now();
    if (this.dropped === 0) this.firstAt = at;
    this.lastAt = at;
    this.dropped++;
    return 'drop';
  }

  /** Ends the episode once the page has caught up, giving what it lost; null otherwise. */
  takeNotice(waitingBytes: number): ResultsDropped | null {
    if (this.dropped === 0 || waitingBytes > this.limits.resumeBytes) return null;
    const notice = { count: this.dropped, from: this.firstAt, to: this.lastAt };
    this.dropped = 0;
    return notice;
  }
}
