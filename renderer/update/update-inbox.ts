// The update news the dialog tells as notifications: a finished download, a failure. The back end
// holds such events back until a page has connected and then sends them at once, right behind the
// hello frame: before React has mounted the dialog and it has subscribed. The inbox listens from
// the moment the channel opens and hands what came early to the dialog.
import type { Events } from '../../common/service';
import type { Channel } from '../shell/channel-client';

export const UPDATE_EVENTS = ['updateReady', 'updateFailed'] as const;

type UpdateEventName = (typeof UPDATE_EVENTS)[number];
export type UpdateEvent = { [K in UpdateEventName]: { name: K; payload: Events[K] } }[UpdateEventName];

/** One download gives at most a few; more are failures of the same kind, the newest matter. */
const MAX_HELD = 20;

export class UpdateInbox {
  private held: UpdateEvent[] = [];
  private listener: ((event: UpdateEvent) => void) | null = null;

  constructor(channel: Channel) {
    for (const name of UPDATE_EVENTS) {
      channel.on(name, (payload) => this.arrive({ name, payload } as UpdateEvent));
    }
  }

  /** The dialog's listener; it gets what is held first, in order of arrival. */
  subscribe(listener: (event: UpdateEvent) => void): () => void {
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const event of held) listener(event);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  private arrive(event: UpdateEvent): void {
    if (this.listener) {
      this.listener(event);
      return;
    }
    this.held.push(event);
    if (this.held.length > MAX_HELD) this.held.shift();
  }
}

const inboxes = new WeakMap<Channel, UpdateInbox>();

/** The inbox of a channel, made on first use: at boot, before the page renders. */
export function updateInboxOf(channel: Channel): UpdateInbox {
  let inbox = inboxes.get(channel);
  if (!inbox) {
    inbox = new UpdateInbox(channel);
    inboxes.set(channel, inbox);
  }
  return inbox;
}
