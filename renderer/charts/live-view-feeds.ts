// What the live tab draws, kept outside React: the two charts' specs and the cards, rebuilt from the
// watched device's window on each result and whenever that window or the alarm settings change.
// A long window (a time span) draws from time buckets, at most once per animation frame; a paused
// view keeps its curves where they are while results go on arriving (and the cards go on).
import { type AlarmEntry, resultAlarms } from '../../common/alarm-check';
import type { AlarmView, LiveHub, LiveResults } from '../live/live-hub';
import { DEFAULT_WINDOW_LENGTH, SampleWindow } from '../live/sample-window';
import { Feed } from '../shell/feed';
import { type CardView, type ChartSpec, chartSpec, liveCards, pointList } from './deflection-view';
import { CURVES_FRAME, measureSince } from './redraw-timing';
import { TimeBuckets } from './time-buckets';
import { WINDOW_CHOICES, type WindowChoice, windowLengthOf } from './window-choice';

export interface CardsFrame {
  cards: CardView[];
  empty: boolean;
  /** When the result behind this frame arrived, for the redraw timing; 0 for other redraws. */
  startedAt: number;
}

const EMPTY_SPEC: ChartSpec = { labels: [], series: [] };
/** Drawn while no device is watched. */
const NO_SAMPLES = new SampleWindow(1);

export interface LiveViewFeedsOptions {
  /** Runs a redraw before the next frame (the page's requestAnimationFrame). */
  nextFrame?: (draw: () => void) => void;
  /** Runs `fn` after `ms` (the page's setTimeout). */
  later?: (fn: () => void, ms: number) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/**
 * A time span's curves are drawn at most this often. Its buckets are a sixth of a second wide at
 * the least (1 min over 360), so drawing more often would show nothing new while costing frames.
 */
export const SPAN_REDRAW_MS = 250;

export class LiveViewFeeds {
  readonly y = new Feed<ChartSpec>(EMPTY_SPEC);
  readonly x = new Feed<ChartSpec>(EMPTY_SPEC);
  readonly cards = new Feed<CardsFrame>({ cards: [], empty: true, startedAt: 0 });
  private choice: WindowChoice = WINDOW_CHOICES[0]!;
  private paused = false;
  private hub: LiveHub | null = null;
  private shown: LiveResults | null = null;
  /** The span's buckets, and the device they were filled from. */
  private buckets: TimeBuckets | null = null;
  private bucketsOf: LiveResults | null = null;
  private framePending = false;
  /** The device whose window was sized for the choice. */
  private sized: LiveResults | null = null;
  private lastSpanDraw = Number.NEGATIVE_INFINITY;
  private readonly nextFrame: (draw: () => void) => void;
  private readonly later: (fn: () => void, ms: number) => void;
  private readonly now: () => number;

  constructor(options: LiveViewFeedsOptions = {}) {
    this.nextFrame = options.nextFrame ?? ((draw) => requestAnimationFrame(() => draw()));
    this.later = options.later ?? ((fn, ms) => setTimeout(fn, ms));
    this.now = options.now ?? (() => performance.now());
  }

  /** Follows the hub's watched device until the returned function is called. */
  follow(hub: LiveHub, choice: WindowChoice = this.choice, paused = this.paused): () => void {
    this.hub = hub;
    this.choice = choice;
    this.paused = paused;
    const off = hub.subscribeWatched({
      // the result's own alarm check, against the settings it was checked with
      result: (r, live) => {
        this.size(live);
        if (this.choice.kind === 'span') this.bucketsFor(live).push(r.sample);
        this.drawCards(live, r.alarm, r.receivedAt, r.alarms);
        this.drawCurves(live, r.alarm);
      },
      changed: (live) => {
        this.size(live);
        this.bucketsOf = null;
        this.drawCards(live, live.alarmView(), 0);
        this.drawCurves(live, live.alarmView());
      },
    });
    const watched = hub.watched;
    this.size(watched);
    const alarm = watched?.alarmView() ?? hub.alarmView();
    this.drawCards(watched, alarm, 0);
    this.drawCurves(watched, alarm);
    return () => {
      off();
      this.hub = null;
    };
  }

  /** Another window length; the curves are drawn again from what the device's window holds. */
  choose(choice: WindowChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    this.bucketsOf = null;
    const live = this.hub?.watched ?? null;
    if (live) this.setLength(live, windowLengthOf(choice));
    this.drawCurves(live, live?.alarmView() ?? this.hub?.alarmView() ?? null);
  }

  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (paused) return;
    const live = this.hub?.watched ?? null;
    this.drawCurves(live, live?.alarmView() ?? this.hub?.alarmView() ?? null);
  }

  /**
   * Only the device shown keeps a long window: an hour of 8 points is some 30 MB, too much to
   * keep for every instrument of an overview. The one shown before goes back to the default.
   */
  private size(live: LiveResults | null): void {
    if (live === this.sized) return;
    const before = this.sized;
    this.sized = live;
    if (before) before.setWindowLength(DEFAULT_WINDOW_LENGTH);
    if (live) this.setLength(live, windowLengthOf(this.choice));
  }

  private setLength(live: LiveResults, length: number): void {
    this.sized = live;
    live.setWindowLength(length);
  }

  private bucketsFor(live: LiveResults): TimeBuckets {
    if (this.choice.kind !== 'span') throw new Error('no buckets for a count window');
    if (!this.buckets || this.bucketsOf !== live || this.buckets.spanMs !== this.choice.spanMs) {
      this.buckets = new TimeBuckets(this.choice.spanMs);
      this.buckets.fill(live.window);
      this.bucketsOf = live;
    }
    return this.buckets;
  }

  private drawCurves(live: LiveResults | null, alarm: AlarmView | null): void {
    this.shown = live;
    if (this.paused || !alarm) return;
    if (this.choice.kind === 'count') {
      const window = live?.window ?? NO_SAMPLES;
      const points = pointList(window);
      this.y.set(chartSpec(window, points, 'y', alarm));
      this.x.set(chartSpec(window, points, 'x', alarm));
      return;
    }
    // A span redraws in a frame of its own, and not more often than SPAN_REDRAW_MS, however fast
    // results come.
    if (this.framePending) return;
    this.framePending = true;
    const wait = this.lastSpanDraw + SPAN_REDRAW_MS - this.now();
    if (wait > 0) this.later(() => this.nextFrame(() => this.drawSpan()), wait);
    else this.nextFrame(() => this.drawSpan());
  }

  private drawSpan(): void {
    this.framePending = false;
    this.lastSpanDraw = this.now();
    if (this.paused || this.choice.kind !== 'span') return;
    const shown = this.shown;
    const view = shown?.alarmView() ?? this.hub?.alarmView();
    if (!view) return;
    if (!shown) {
      this.y.set(EMPTY_SPEC);
      this.x.set(EMPTY_SPEC);
      return;
    }
    const started = performance.now();
    const buckets = this.bucketsFor(shown);
    const points = pointList(shown.window);
    this.y.set(buckets.spec(points, 'y', view));
    this.x.set(buckets.spec(points, 'x', view));
    measureSince(CURVES_FRAME, started);
  }

  private drawCards(
    live: LiveResults | null,
    alarm: AlarmView,
    startedAt: number,
    alarms?: readonly AlarmEntry[],
  ): void {
    const window = live?.window ?? NO_SAMPLES;
    const points = pointList(window);
    // New settings: the newest values are checked against them, as the next result will be.
    const breaches = alarms ?? (window.latest ? resultAlarms(window.latest.sensors, alarm) : []);
    const cards = liveCards(window.latest, points, breaches, alarm.alarmLimits);
    this.cards.set({ cards, empty: window.length === 0, startedAt });
  }
}
