/*
 * Drives LiveViewFeeds with a real LiveHub and a fake channel, from an emitted result to the specs
 * and cards in its feeds. Redraws and delays are queued in `frames`, and nothing queued runs until
 * `frame()` is called. Span curves therefore change only after a frame, while cards and ten-result
 * curves can be checked at once. `t` stamps the results and `clock` paces the redraws,
 * independently of each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { DeviceEventMessage } from '../../common/service';
import { type DeviceSource, LiveHub } from '../live/live-hub';
import { MAX_WINDOW_LENGTH } from '../live/sample-window';
import { FakeChannel } from '../shell/testing/fake-channel';
import { LiveViewFeeds } from './live-view-feeds';
import { WINDOW_CHOICES } from './window-choice';

const devices: DeviceSource = {
  alarmView: () => ({ alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS }),
  connectedIp: () => '127.0.0.1',
  watch: () => () => {},
};
const [TEN, MINUTE, TEN_MINUTES] = [WINDOW_CHOICES[0]!, WINDOW_CHOICES[1]!, WINDOW_CHOICES[2]!];

let channel: FakeChannel;
let frames: (() => void)[];
let feeds: LiveViewFeeds;
let hub: LiveHub;
let t: number;
/** The feeds' monotonic clock: far enough on at every frame that no redraw waits. */
let clock: number;
let waits: number[];

function result(x: number): DeviceEventMessage {
  t += 20;
  return {
    ip: '127.0.0.1',
    command: 'result',
    type: 'reply',
    values: { timestamp: new Date(t).toISOString(), sensors: [{ pos: 1, xReal: x, yReal: 0 }] },
  };
}
const push = (...xs: number[]) => {
  for (const x of xs) channel.emit('resultArrived', result(x));
};
const drawnX = () => feeds.x.get().series[0]?.data.filter((v) => v !== null) ?? [];
/**
 * A second passes, more than SPAN_REDRAW_MS. A delayed callback queues its redraw in turn, so the
 * outer loop goes on until the queue stays empty.
 */
function frame() {
  clock += 1000;
  while (frames.length > 0) for (const f of frames.splice(0)) f();
}

beforeEach(() => {
  channel = new FakeChannel();
  frames = [];
  t = Date.UTC(2025, 0, 5, 1, 0, 0);
  hub = new LiveHub({ channel, devices });
  clock = 0;
  waits = [];
  feeds = new LiveViewFeeds({
    nextFrame: (draw) => frames.push(draw),
    later: (fn, ms) => {
      waits.push(ms);
      frames.push(fn);
    },
    now: () => clock,
  });
});

describe('live curves over a time span', () => {
  it('keep an hour’s worth and draw once per frame however many results came', () => {
    feeds.follow(hub, MINUTE);
    push(1, 2, 3);
    expect(hub.watched?.window.capacity).toBe(MAX_WINDOW_LENGTH);
    // `follow` has already asked for a frame, and the pending flag keeps the three results from
    // asking again.
    expect(frames).toHaveLength(1);
    frame();
    // The three results lie within 60 ms and are drawn by their smallest and largest value only,
    // so 2 is missing.
    expect(drawnX()).toEqual([1, 3]);
    // the cards follow every result at once
    push(9);
    expect(feeds.cards.get().cards[0]!.x).toBe('9.000');
  });

  it('keep the long window for the device shown only', () => {
    // no connected device: the hub shows the device whose result came last
    hub = new LiveHub({ channel, devices: { ...devices, connectedIp: () => null } });
    feeds.follow(hub, MINUTE);
    const from = (ip: string) => channel.emit('resultArrived', { ...result(1), ip });
    from('127.0.0.1');
    expect(hub.device('127.0.0.1').window.capacity).toBe(MAX_WINDOW_LENGTH);
    // Showing another device lengthens its window and puts the one shown before back to the
    // default ten.
    from('127.0.0.10');
    expect(hub.device('127.0.0.10').window.capacity).toBe(MAX_WINDOW_LENGTH);
    expect(hub.device('127.0.0.1').window.capacity).toBe(10);
  });

  it('draw a span no more often than every 250 ms', () => {
    feeds.follow(hub, MINUTE);
    push(1);
    frame();
    clock += 100;
    push(2);
    // The first draw was at clock 1000 and it is now 1100, so 1000 + 250 - 1100 leaves 150 ms to
    // wait.
    expect(waits).toEqual([150]);
    expect(drawnX()).toEqual([1, 1]);
    frame();
    expect(drawnX()).toEqual([1, 2]);
  });

  it('a pause holds the curves while results go on; going on draws everything that came', () => {
    feeds.follow(hub, MINUTE);
    push(1);
    frame();
    feeds.setPaused(true);
    // While paused, these results go into the buckets without asking for a redraw; together with
    // the earlier 1 they range from -4 to 5, the two values drawn on resuming.
    push(5, -4);
    frame();
    expect(drawnX()).toEqual([1, 1]);
    expect(feeds.cards.get().cards[0]!.x).toBe('-4.000');
    feeds.setPaused(false);
    frame();
    expect(drawnX()).toEqual([5, -4]);
  });

  it('another span is drawn from what the window holds, and 10 条 again from its newest ten', () => {
    feeds.follow(hub, TEN);
    push(...Array.from({ length: 30 }, (_, i) => i));
    feeds.choose(MINUTE);
    // the ten-result window kept ten; from now on the span keeps more
    frame();
    const range = (v: (number | null)[]) => [Math.min(...(v as number[])), Math.max(...(v as number[]))];
    // Of the values 0 to 29 the ten-result window had kept only 20 to 29, and a longer window
    // cannot bring the others back.
    expect(range(drawnX())).toEqual([20, 29]);
    push(100, -100);
    feeds.choose(TEN_MINUTES);
    frame();
    expect(range(drawnX())).toEqual([-100, 100]);
    // Going back to a count draws at once, without a frame, and from single samples: the newest
    // ten are 22 to 29, then 100 and -100.
    feeds.choose(TEN);
    expect(hub.watched?.window.capacity).toBe(10);
    expect(feeds.x.get().series[0]!.data).toEqual([22, 23, 24, 25, 26, 27, 28, 29, 100, -100]);
  });
});
