// The rectangle drawn by mouse on the picture: a primary-button drag inside the picture, followed
// on the window so a drag that leaves the drawing area still ends. The drawn rectangle goes to
// RectangleStore in picture pixels; a press or click beside the picture empties the store.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type Rectangle, useRectangleStore } from '../shell/stores/rectangle-store';
import {
  clampPointToImage,
  gestureRect,
  isPointInImage,
  type PictureFit,
  type Point,
  spanRect,
  viewToPicture,
} from './picture-geometry';

const PRIMARY_BUTTON = 0;

export interface RectangleGesture {
  /** The rubber band while dragging, in view pixels. */
  band: Rectangle | null;
  onMouseDown(ev: React.MouseEvent): void;
  onClick(ev: React.MouseEvent): void;
}

/**
 * `stageBox` is the drawing area; `currentFit` the fit of the picture on screen, or null while
 * none is shown.
 */
export function useRectangleGesture(
  stageBox: RefObject<HTMLDivElement | null>,
  currentFit: () => PictureFit | null,
): RectangleGesture {
  const [band, setBand] = useState<Rectangle | null>(null);
  const gesture = useRef<{ drawing: boolean; start: Point; current: Point; justEnded: boolean }>({
    drawing: false,
    start: { x: 0, y: 0 },
    current: { x: 0, y: 0 },
    justEnded: false,
  });
  const fitNow = useRef(currentFit);
  fitNow.current = currentFit;

  const pointerPos = useCallback(
    (ev: { clientX: number; clientY: number }): Point | null => {
      const box = stageBox.current?.getBoundingClientRect();
      if (!box) return null;
      return { x: ev.clientX - box.left, y: ev.clientY - box.top };
    },
    [stageBox],
  );

  useEffect(() => {
    const onMove = (ev: MouseEvent) => {
      const g = gesture.current;
      const pos = pointerPos(ev);
      if (!pos) return;
      g.current = clampPointToImage(pos, fitNow.current());
      if (g.drawing) setBand(spanRect(g.start, g.current));
    };
    const onUp = (ev: MouseEvent) => {
      const g = gesture.current;
      if (!g.drawing) return;
      const fit = fitNow.current();
      const pos = pointerPos(ev);
      const end = pos ? clampPointToImage(pos, fit) : g.current;
      g.drawing = false;
      g.justEnded = true;
      setBand(null);
      const drawn = gestureRect(g.start, end);
      if (drawn && fit) useRectangleStore.getState().setRectangleData(viewToPicture(drawn, fit));
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [pointerPos]);

  const onMouseDown = (ev: React.MouseEvent) => {
    if (ev.button !== PRIMARY_BUTTON) return;
    const g = gesture.current;
    g.justEnded = false;
    useRectangleStore.getState().clearRectangleData();
    const pos = pointerPos(ev);
    if (!pos || !isPointInImage(pos, fitNow.current())) return;
    g.drawing = true;
    g.start = pos;
    g.current = pos;
    setBand(spanRect(pos, pos));
  };

  const onClick = (ev: React.MouseEvent) => {
    const g = gesture.current;
    if (g.justEnded) {
      g.justEnded = false;
      return;
    }
    const pos = pointerPos(ev);
    if (pos && !isPointInImage(pos, fitNow.current())) useRectangleStore.getState().clearRectangleData();
  };

  return { band, onMouseDown, onClick };
}
