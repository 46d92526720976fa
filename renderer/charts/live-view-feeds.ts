// What the live tab draws, kept outside React: the two charts' specs and the cards, rebuilt from the
// watched device's window on each result and whenever that window or the alarm settings change.
import { type AlarmEntry, resultAlarms } from '../../common/alarm-check';
import type { LiveHub } from '../live/live-hub';
import type { AlarmView, LiveResults } from '../live/live-results';
import { SampleWindow } from '../live/sample-window';
import { Feed } from '../shell/feed';
import { type CardView, type ChartSpec, chartSpec, liveCards, pointList } from './deflection-view';

export interface CardsFrame {
  cards: CardView[];
  empty: boolean;
  /** When the result behind this frame arrived, for the redraw timing; 0 for other redraws. */
  startedAt: number;
}

const EMPTY_SPEC: ChartSpec = { labels: [], series: [] };
/** Drawn while no device is watched. */
const NO_SAMPLES = new SampleWindow(1);

export class LiveViewFeeds {
  readonly y = new Feed<ChartSpec>(EMPTY_SPEC);
  readonly x = new Feed<ChartSpec>(EMPTY_SPEC);
  readonly cards = new Feed<CardsFrame>({ cards: [], empty: true, startedAt: 0 });

  /** Follows the hub's watched device until the returned function is called. */
  follow(hub: LiveHub): () => void {
    const off = hub.subscribeWatched({
      // the result's own alarm check, against the settings it was checked with
      result: (r, live) => this.draw(live, r.alarm, r.receivedAt, r.alarms),
      changed: (live) => this.draw(live, live.alarmView(), 0),
    });
    const watched = hub.watched;
    this.draw(watched, watched?.alarmView() ?? hub.alarmView(), 0);
    return off;
  }

  private draw(live: LiveResults | null, alarm: AlarmView, startedAt: number, alarms?: readonly AlarmEntry[]): void {
    const window = live?.window ?? NO_SAMPLES;
    const points = pointList(window);
    this.y.set(chartSpec(window, points, 'y', alarm));
    this.x.set(chartSpec(window, points, 'x', alarm));
    // New settings: the newest values are checked against them, as the next result will be.
    const breaches = alarms ?? (window.latest ? resultAlarms(window.latest.sensors, alarm) : []);
    const cards = liveCards(window.latest, points, breaches, alarm.alarmLimits);
    this.cards.set({ cards, empty: window.length === 0, startedAt });
  }
}
