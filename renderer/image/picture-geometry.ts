// Geometry of the shown picture: fitting it into the room the view has, mapping rectangles between
// view pixels and picture pixels, and the rules of the drawing gesture. Pure functions only.
import type { Rectangle } from '../shell/stores/rectangle-store';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How the picture sits in the drawing area: the area's size, the scale s and the corner (ox, oy). */
export interface PictureFit {
  stage: Size;
  scale: number;
  offset: Point;
  /** The decoded picture's own size, pw by ph. */
  picture: Size;
}

/** Margin the view's area keeps on each side. */
export const AREA_MARGIN_PX = 16;
/** Room kept free under the drawing area. */
export const BOTTOM_ROOM_PX = 100;
/** A drag must exceed this many view pixels both across and down to make a rectangle. */
export const MIN_DRAG_PX = 5;

/** The drawing area's size before any picture has been fitted. */
export const INITIAL_FIT: PictureFit = {
  stage: { width: 800, height: 600 },
  scale: 1,
  offset: { x: 0, y: 0 },
  picture: { width: 0, height: 0 },
};

/** The room for the drawing area: the view's width less both margins, the window below its top less the bottom room. */
export function roomFor(areaWidth: number, windowInnerHeight: number, areaTop: number): Size {
  return {
    width: areaWidth - 2 * AREA_MARGIN_PX,
    height: windowInnerHeight - areaTop - BOTTOM_ROOM_PX,
  };
}

/**
 * Shrinks the picture to fit the room (never enlarges it) and centres it. Null when the room or the
 * picture has no positive size, since no scale exists then; the caller keeps its last valid fit.
 */
export function fitPicture(room: Size, picture: Size): PictureFit | null {
  if (!(room.width > 0 && room.height > 0 && picture.width > 0 && picture.height > 0)) return null;
  const scale = Math.min(room.width / picture.width, room.height / picture.height, 1);
  return {
    stage: { width: room.width, height: room.height },
    scale,
    offset: {
      x: (room.width - picture.width * scale) / 2,
      y: (room.height - picture.height * scale) / 2,
    },
    picture: { width: picture.width, height: picture.height },
  };
}

/** Nearest whole number, halves upward; tolerant of the float noise that divisions leave behind. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** Picture pixels to view pixels, not rounded. */
export function pictureToView(rect: Rectangle, fit: PictureFit): Rectangle {
  const { scale, offset } = fit;
  return {
    x: rect.x * scale + offset.x,
    y: rect.y * scale + offset.y,
    width: rect.width * scale,
    height: rect.height * scale,
  };
}

/** View pixels to picture pixels, each member rounded half up. */
export function viewToPicture(rect: Rectangle, fit: PictureFit): Rectangle {
  const { scale, offset } = fit;
  return {
    x: roundHalfUp((rect.x - offset.x) / scale),
    y: roundHalfUp((rect.y - offset.y) / scale),
    width: roundHalfUp(rect.width / scale),
    height: roundHalfUp(rect.height / scale),
  };
}

/** The picture's displayed bounds, edges included. */
function displayedBounds(fit: PictureFit): { left: number; top: number; right: number; bottom: number } {
  const { scale, offset, picture } = fit;
  return {
    left: offset.x,
    top: offset.y,
    right: offset.x + picture.width * scale,
    bottom: offset.y + picture.height * scale,
  };
}

/** Whether the point lies on the shown picture; nothing is inside while no picture is shown (fit null). */
export function isPointInImage(point: Point, fit: PictureFit | null): boolean {
  if (!fit) return false;
  const b = displayedBounds(fit);
  return point.x >= b.left && point.x <= b.right && point.y >= b.top && point.y <= b.bottom;
}

/** Moves the point onto the shown picture; left unchanged while no picture is shown. */
export function clampPointToImage(point: Point, fit: PictureFit | null): Point {
  if (!fit) return point;
  const b = displayedBounds(fit);
  return {
    x: Math.min(Math.max(point.x, b.left), b.right),
    y: Math.min(Math.max(point.y, b.top), b.bottom),
  };
}

/** The rectangle spanned by two corners, corner at the smaller x and y. */
export function spanRect(a: Point, b: Point): Rectangle {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(b.x - a.x),
    height: Math.abs(b.y - a.y),
  };
}

/** The rectangle a finished drag makes, or null when it is too small in either direction. */
export function gestureRect(start: Point, end: Point): Rectangle | null {
  if (Math.abs(end.x - start.x) <= MIN_DRAG_PX || Math.abs(end.y - start.y) <= MIN_DRAG_PX) return null;
  return spanRect(start, end);
}
