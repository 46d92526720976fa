// 轨迹 (X–Y): the path one point took over the shown range, X across and Y up, on one canvas;
// drawn only while switched on, from the view once it rests.
import { Flex, Select, Switch, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { rgb, targetColors } from '../charts/deflection-view';
import { type LoadedDay, useHistoryStore } from './history-store';
import { xyPath } from './xy-path';

/**
 * Sizes here are in CSS pixels. The margin on each side leaves a plot of 332 × 232 for the path
 * and its frame.
 */
const SIZE = { width: 420, height: 320 };
const MARGIN = 44;
/** Points drawn at most: a path of more would look no different. */
const MOST = 20_000;

/**
 * Draws one point's path over `view` and returns the note shown beside the switch: a row count, or
 * why there is nothing to draw. The canvas is emptied before either early return, so a path of an
 * earlier range never stays under a "no data" note.
 */
function draw(canvas: HTMLCanvasElement, day: LoadedDay, point: number, view: [number, number]): string {
  const series = day.series;
  const ratio = devicePixelRatio;
  // The bitmap is sized in device pixels, 840 × 640 at a ratio of 2, to stay sharp. Setting the
  // size resets the context, so the transform has to come after it.
  canvas.width = SIZE.width * ratio;
  canvas.height = SIZE.height * ratio;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  if (!series) return '没有实时数据';
  const path = xyPath(series, point, view[0], view[1], MOST);
  if (!path.bounds) return '当前范围内没有该测点同时有 X 和 Y 的数据';
  const { x: bx, y: by } = path.bounds;
  const w = SIZE.width - 2 * MARGIN;
  const h = SIZE.height - 2 * MARGIN;
  // When all values are equal the span is 0; dividing by 1 instead puts the path on the left or
  // bottom edge rather than at NaN.
  const spanX = bx[1] - bx[0] || 1;
  const spanY = by[1] - by[0] || 1;
  const px = (v: number) => MARGIN + ((v - bx[0]) / spanX) * w;
  // Canvas y grows downwards, so the scale is flipped: the smallest value lands at 276, the
  // largest at 44.
  const py = (v: number) => SIZE.height - MARGIN - ((v - by[0]) / spanY) * h;
  ctx.strokeStyle = '#ccc';
  ctx.strokeRect(MARGIN, MARGIN, w, h);
  ctx.fillStyle = '#555';
  ctx.font = '11px sans-serif';
  ctx.fillText(`X ${bx[0]}`, MARGIN, SIZE.height - MARGIN + 16);
  ctx.fillText(`${bx[1]}`, MARGIN + w - ctx.measureText(`${bx[1]}`).width, SIZE.height - MARGIN + 16);
  ctx.fillText(`Y ${by[1]}`, 4, MARGIN - 6);
  ctx.fillText(`${by[0]}`, 4, SIZE.height - MARGIN + 4);
  ctx.strokeStyle = rgb(targetColors[point % targetColors.length]);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i < path.x.length; i++) {
    const cx = px(path.x[i] as number);
    const cy = py(path.y[i] as number);
    if (i === 0) ctx.moveTo(cx, cy);
    else ctx.lineTo(cx, cy);
  }
  ctx.stroke();
  // Where the path ends: the newest position.
  ctx.fillStyle = ctx.strokeStyle;
  // Without a new path, this fill would also fill the area the polyline encloses.
  ctx.beginPath();
  ctx.arc(px(path.x[path.x.length - 1] as number), py(path.y[path.y.length - 1] as number), 3, 0, Math.PI * 2);
  ctx.fill();
  return path.stride > 1 ? `${path.rows} 行，每 ${path.stride} 行取一行绘制` : `${path.rows} 行`;
}

export function XYPathView({ day }: { day: LoadedDay }) {
  const [on, setOn] = useState(false);
  const [point, setPoint] = useState(0);
  const [note, setNote] = useState('');
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = day.series?.x.length ?? 0;
  // Runs again when the switch or the point changes; changes of day or view come through the store
  // subscription instead.
  useEffect(() => {
    if (!on) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const redraw = () => {
      // Read at the moment of drawing, so a delayed redraw uses the current day and view, not
      // those of the render that set the timer.
      const { day: shown, view } = useHistoryStore.getState();
      const range = view ?? shown?.span;
      if (canvas.current && shown && range) setNote(draw(canvas.current, shown, point, range));
    };
    redraw();
    // Drawn again once the view rests, not at every zoom step.
    const unsubscribe = useHistoryStore.subscribe((s, prev) => {
      if (s.view === prev.view && s.day === prev.day) return;
      clearTimeout(timer);
      // Each change restarts the wait: changes at 0, 100 and 150 ms give one drawing at 350 ms.
      timer = setTimeout(redraw, 200);
    });
    // Switching off or unmounting also drops a pending redraw.
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [on, point]);
  if (points === 0) return null;
  return (
    <Flex vertical gap={4} data-testid="history-xy">
      <Flex gap={8} align="center">
        <Switch size="small" checked={on} onChange={setOn} data-testid="history-xy-switch" />
        <span>X–Y 轨迹</span>
        {on && (
          <Select
            size="small"
            style={{ width: 100 }}
            value={Math.min(point, points - 1)}
            options={Array.from({ length: points }, (_, i) => ({ label: `测点${i + 1}`, value: i }))}
            onChange={setPoint}
          />
        )}
        {on && <Typography.Text type="secondary">{note}</Typography.Text>}
      </Flex>
      {on && <canvas ref={canvas} style={{ width: SIZE.width, height: SIZE.height }} data-testid="history-xy-canvas" />}
    </Flex>
  );
}
