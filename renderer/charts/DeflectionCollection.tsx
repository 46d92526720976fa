// Live X and Y deflection curves of every measurement point over the newest results, beside a
// column of cards with the latest values. The live hub's results reach the chart objects and the
// cards through feeds; the view itself renders once and only mounts them.
import {
  CaretRightOutlined,
  ClockCircleOutlined,
  PauseOutlined,
  ProfileOutlined,
  WarningFilled,
} from '@ant-design/icons';
import { Button, Flex, Segmented, Typography } from 'antd';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { liveHub } from '../live/page-live';
import type { Feed } from '../shell/feed';
import { type CardView, type ChartSpec, rgb } from './deflection-view';
import { drawFeed } from './live-chart';
import { type CardsFrame, LiveViewFeeds } from './live-view-feeds';
import { CHARTS_REDRAW, measureSince } from './redraw-timing';
import { useFillWindow } from './use-fill-window';
import { useLiveWindow, WINDOW_CHOICES } from './window-choice';

/** Width of the live data column. */
const LIVE_COLUMN_PX = 300;
/** Room kept under the view so the window never scrolls. */
const BOTTOM_GAP_PX = 16;

/**
 * Hands the canvas to drawFeed once it exists, so new results change the chart object without
 * rendering this component again.
 */
function LiveLineChart({ feed, name }: { feed: Feed<ChartSpec>; name: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    // What drawFeed returns serves as the effect's cleanup, so the old drawing is released on
    // unmount or before another feed takes over the canvas.
    return canvas ? drawFeed(canvas, feed) : undefined;
  }, [feed]);
  // A responsive chart takes its size from the parent, which therefore has to be positioned. The
  // zero minimum height lets the box shrink with its panel instead of being held open by the
  // canvas.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <canvas ref={canvasRef} data-testid={name} />
    </div>
  );
}

// Plain elements and icons made once: the cards re-render with every result, so they stay cheap.
const CARD_STYLE: React.CSSProperties = {
  border: '1px solid #f0f0f0',
  borderRadius: 8,
  padding: '8px 12px',
  fontSize: 13,
  lineHeight: '21px',
  background: '#fff',
};
const LINE_STYLE: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 6 };
/**
 * Equal-width digits keep a changing value from jittering. The 16 px indent equals the 10 px dot
 * plus the 6 px gap of the line above, so values start under the title text.
 */
const VALUE_STYLE: React.CSSProperties = { fontVariantNumeric: 'tabular-nums', paddingLeft: 16 };
const DOT_STYLE: React.CSSProperties = { display: 'inline-block', width: 10, height: 10, borderRadius: '50%' };
const DESCRIPTION_ICON = <ProfileOutlined style={{ color: '#8c8c8c' }} />;
const TIME_ICON = <ClockCircleOutlined style={{ color: '#8c8c8c' }} />;

/**
 * Built on the plain style with a border of the same width, so a card does not change its frame
 * size when an alarm comes or goes.
 */
const ALARM_CARD_STYLE: React.CSSProperties = { ...CARD_STYLE, border: '1px solid #ff4d4f', background: '#fff1f0' };
const ALARM_VALUE_STYLE: React.CSSProperties = { ...VALUE_STYLE, color: '#cf1322', fontWeight: 600 };
const ALARM_TAG_STYLE: React.CSSProperties = { marginLeft: 8, fontSize: 12, fontWeight: 400 };

/**
 * Without an alarm text this is a plain line. With one, the limit message follows the value inside
 * the same element, as in "X → 1.828超出上限 1.00".
 */
function ValueLine({ axis, value, alarm }: { axis: 'X' | 'Y'; value: string; alarm?: string }) {
  if (!alarm) return <div style={VALUE_STYLE}>{`${axis} → ${value}`}</div>;
  return (
    <div style={ALARM_VALUE_STYLE} data-alarm={axis}>
      {`${axis} → ${value}`}
      <span style={ALARM_TAG_STYLE}>
        <WarningFilled style={{ marginRight: 4 }} />
        {alarm}
      </span>
    </div>
  );
}

/**
 * The memo compares the card by reference, so an unchanged card object skips rendering. A card
 * with new values must be a new object, because one altered in place would keep showing the old
 * text.
 */
const SensorCard = memo(function SensorCard({ card }: { card: CardView }) {
  // One broken axis is enough to mark the whole card. The attribute below is given undefined
  // instead of false, as React would write out data-breached="false" and a selector for the
  // attribute would match it.
  const breached = card.xAlarm !== undefined || card.yAlarm !== undefined;
  return (
    <div style={breached ? ALARM_CARD_STYLE : CARD_STYLE} data-breached={breached || undefined}>
      <div style={LINE_STYLE}>
        <span style={{ ...DOT_STYLE, background: rgb(card.color) }} />
        <strong>{`测点位置：${card.pos}`}</strong>
      </div>
      <div style={LINE_STYLE}>
        {DESCRIPTION_ICON}
        <span>{`测点描述：${card.des}`}</span>
      </div>
      <div style={LINE_STYLE}>
        {TIME_ICON}
        <span>{`采集时间：${card.time}`}</span>
      </div>
      <ValueLine axis="X" value={card.x} alarm={card.xAlarm} />
      <ValueLine axis="Y" value={card.y} alarm={card.yAlarm} />
    </div>
  );
});

/**
 * React calls get and subscribe detached from the feed, so neither may rely on this. The feed must
 * also return the same frame object until it has a new one, or React would see a change on each
 * read.
 */
function LiveCards({ feed }: { feed: Feed<CardsFrame> }) {
  const frame = useSyncExternalStore(feed.subscribe, feed.get);
  // Runs once per frame, after the cards are in the DOM and before the browser paints, so the
  // measured time includes rendering them. Frames without a start time are not measured.
  useLayoutEffect(() => {
    if (frame.startedAt) measureSince(CHARTS_REDRAW, frame.startedAt);
  }, [frame]);
  // The frame's own flag decides, not the number of cards: a frame that is not empty but has no
  // cards shows a blank column instead of the waiting text.
  if (frame.empty) {
    return (
      <Flex justify="center" style={{ padding: '24px 0', color: '#8c8c8c' }}>
        等待数据...
      </Flex>
    );
  }
  return (
    <Flex vertical gap={8} data-testid="live-cards">
      {frame.cards.map((card, i) => (
        // Entries may repeat a pos, so their place in the sample is the only stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <SensorCard key={i} card={card} />
      ))}
    </Flex>
  );
}

/**
 * Two of these share the column's height equally, since both grow from a zero basis and may shrink
 * below their content.
 */
function ChartPanel({ caption, feed, name }: { caption: string; feed: Feed<ChartSpec>; name: string }) {
  return (
    <Flex vertical style={{ flex: 1, minHeight: 0, border: '1px solid #f0f0f0', borderRadius: 8, padding: 12 }}>
      <Typography.Text strong style={{ marginBottom: 4 }}>
        {caption}
      </Typography.Text>
      <LiveLineChart feed={feed} name={name} />
    </Flex>
  );
}

/** Compact enough to keep to one line above a narrow column of curves. */
const RANGE_LABEL_STYLE: React.CSSProperties = { fontSize: 12, paddingInline: 4 };

/** The window length and the pause button, above the curves, on one line. */
function WindowControls() {
  // The buttons only change this shared state; the view's subscription passes the change on to the
  // feeds. The state outlives the view, so the choice and the pause are still there when the tab
  // is opened again.
  const { choice, paused, choose, setPaused } = useLiveWindow();
  return (
    <Flex
      data-testid="window-controls"
      gap={6}
      align="center"
      style={{ flex: 'none', minWidth: 0, whiteSpace: 'nowrap' }}
    >
      <Segmented
        size="small"
        aria-label="显示范围"
        title="显示范围"
        value={choice.key}
        styles={{ label: RANGE_LABEL_STYLE }}
        options={WINDOW_CHOICES.map((c) => ({ value: c.key, label: c.label }))}
        onChange={(key) => choose(String(key))}
      />
      <Button
        size="small"
        style={{ fontSize: 12, paddingInline: 6 }}
        icon={paused ? <CaretRightOutlined /> : <PauseOutlined />}
        onClick={() => setPaused(!paused)}
        aria-pressed={paused}
      >
        {paused ? '继续' : '暂停'}
      </Button>
      {paused && (
        <Typography.Text
          type="warning"
          ellipsis={{ tooltip: true }}
          style={{ fontSize: 12, minWidth: 0, flex: '1 1 0' }}
        >
          曲线已暂停，数据仍在接收和记录
        </Typography.Text>
      )}
    </Flex>
  );
}

/**
 * Creates one set of feeds per mounted view and connects it to the hub. It takes no React state
 * from the window choice, so neither a new result nor a click on the controls renders the whole
 * view again.
 */
export function DeflectionCollection() {
  const feeds = useMemo(() => new LiveViewFeeds(), []);
  const rootRef = useRef<HTMLDivElement>(null);
  // The height may be unset before it has been measured; the layout then uses 600 px, and it never
  // goes below 320 px.
  const height = useFillWindow(rootRef, BOTTOM_GAP_PX);

  useEffect(() => {
    // Read directly instead of through the hook, so the effect depends on the feeds alone.
    // Otherwise each change of range or pause would stop following the hub and start over.
    const { choice, paused } = useLiveWindow.getState();
    const stop = feeds.follow(liveHub(), choice, paused);
    // Passes on both values at any change of the shared state, even when only one of them differs.
    const offChoice = useLiveWindow.subscribe((now) => {
      feeds.choose(now.choice);
      feeds.setPaused(now.paused);
    });
    // The subscription ends first, so no change of range or pause can reach feeds that have
    // already stopped.
    return () => {
      offChoice();
      stop();
    };
  }, [feeds]);

  // Spare width goes to the curves, as only their column grows. When room is short the card column
  // gives way nearly twice as fast, until it reaches its 180 px minimum.
  return (
    <Flex ref={rootRef} gap={16} style={{ height: height ?? 600, minHeight: 320 }}>
      <Flex vertical gap={8} style={{ flex: '1 1 320px', minWidth: 200 }}>
        <WindowControls />
        <ChartPanel caption="Y方向曲线" feed={feeds.y} name="chart-y" />
        <ChartPanel caption="X方向曲线" feed={feeds.x} name="chart-x" />
      </Flex>
      <Flex
        vertical
        style={{
          // 300 px, narrower only where the window leaves the curves too little room
          flex: `0 2 ${LIVE_COLUMN_PX}px`,
          minWidth: 180,
          border: '1px solid #f0f0f0',
          borderRadius: 8,
          padding: 12,
          minHeight: 0,
        }}
      >
        <Typography.Text strong style={{ marginBottom: 8 }}>
          实时数据
        </Typography.Text>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <LiveCards feed={feeds.cards} />
        </div>
      </Flex>
    </Flex>
  );
}
