// The live camera picture, fitted into the view, with one rectangle drawn on it by mouse. The
// drawn rectangle goes to RectangleStore in picture pixels; whatever the store holds is outlined.
import { Empty } from 'antd';
import type Konva from 'konva';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image as KonvaImage, Layer, Rect, Stage } from 'react-konva';
import { channel } from '../shell/backend';
import { useRectangleStore } from '../shell/stores/rectangle-store';
import { decodeInWorker, type PictureDecodeFn } from './picture-decoder';
import { PictureFeed, type PictureSnapshot } from './picture-feed';
import { fitPicture, INITIAL_FIT, type PictureFit, pictureToView, roomFor } from './picture-geometry';
import { measureSince, PICTURE_DRAW, PICTURE_SHOWN } from './picture-timing';
import { useRectangleGesture } from './use-rectangle-gesture';

export interface ImagePreviewProps {
  /** How picture texts are decoded; tests pass their own. */
  decodePicture?: PictureDecodeFn;
}

// Time spent painting the picture layer, for profiling in the real window.
function timePictureLayer(layer: Konva.Layer | null): (() => void) | undefined {
  // A ref callback may also be called with null, when there is no layer to listen to.
  if (!layer) return undefined;
  let started = 0;
  // The ".timing" suffix is a Konva event namespace: it lets the cleanup take off both listeners
  // at once and leave others on the layer alone.
  layer.on('beforeDraw.timing', () => {
    started = performance.now();
  });
  layer.on('draw.timing', () => measureSince(PICTURE_DRAW, started));
  return () => {
    layer.off('.timing');
  };
}

/**
 * Compares by value, because a new object with the same numbers would still count as a change of
 * state and cause another render. A missing first fit is never the same.
 */
function sameFit(a: PictureFit | null, b: PictureFit): boolean {
  return (
    !!a &&
    a.scale === b.scale &&
    a.offset.x === b.offset.x &&
    a.offset.y === b.offset.y &&
    a.stage.width === b.stage.width &&
    a.stage.height === b.stage.height &&
    a.picture.width === b.picture.width &&
    a.picture.height === b.picture.height
  );
}

/**
 * `hasMessage` is kept apart from `picture`: a message may have come while its picture is still
 * being decoded, and then the stage is shown empty.
 */
const NO_PICTURE: PictureSnapshot = { hasMessage: false, picture: null, arrivedAt: 0 };

/**
 * A message on the channel goes to the feed, whose snapshot becomes state here; the commit that
 * brings a new picture measures the area and fits the picture to it, and the fit places picture,
 * outline and mouse gesture alike.
 */
export function ImagePreview({ decodePicture = decodeInWorker }: ImagePreviewProps = {}) {
  const [{ hasMessage, picture, arrivedAt }, setShot] = useState(NO_PICTURE);
  // The last valid fit; null until a picture has been fitted once.
  const [fit, setFit] = useState<PictureFit | null>(null);
  // Starts true so that the stage can appear before anything has been measured; false hides it
  // while no fit is possible.
  const [roomUsable, setRoomUsable] = useState(true);
  const rectangleData = useRectangleStore((s) => s.rectangleData);

  const areaRef = useRef<HTMLDivElement>(null);
  const stageBoxRef = useRef<HTMLDivElement>(null);
  const feedRef = useRef<PictureFeed | null>(null);
  const pictureRef = useRef(picture);
  const fitRef = useRef<PictureFit | null>(null);
  // The refs are renewed on every render so that callbacks created once, such as `updateSizes`,
  // read the current picture and fit instead of those of their first render.
  fitRef.current = fit;
  pictureRef.current = picture;
  // The gesture gets no fit without a picture, even if an earlier fit is still held in state.
  const gesture = useRectangleGesture(stageBoxRef, () => (pictureRef.current ? fitRef.current : null));

  // The feed lives as long as this effect, so another `decodePicture` brings a new feed.
  useEffect(() => {
    const feed = new PictureFeed(decodePicture);
    feedRef.current = feed;
    // Subscribed before the channel is listened to, so the first change of the feed already
    // reaches the state.
    const offFeed = feed.subscribe(() => setShot(feed.get()));
    const off = channel().on('imageArrived', (message) => feed.receive(message, performance.now()));
    return () => {
      // The channel goes first, so no message is handed to a feed that has been disposed of.
      off();
      offFeed();
      feed.dispose();
      feedRef.current = null;
    };
  }, [decodePicture]);

  // The shown picture is freed once the next one has replaced it on screen, or with the view.
  useEffect(() => {
    feedRef.current?.shown(picture);
    // An `arrivedAt` of 0 stands for no arrival, as in NO_PICTURE, and is not measured.
    if (picture && arrivedAt) measureSince(PICTURE_SHOWN, arrivedAt);
    // The cleanup holds the picture of its own render and runs after the next one is committed;
    // releasing sooner could take the pixels from a picture still being drawn.
    return () => picture?.release();
  }, [picture, arrivedAt]);

  const updateSizes = useCallback(() => {
    const pic = pictureRef.current;
    const area = areaRef.current;
    if (!pic || !area) return;
    // The width is the area's own, but the height is worked out from the window and the area's
    // top, because the area's height follows the stage inside it.
    const box = area.getBoundingClientRect();
    const next = fitPicture(roomFor(box.width, window.innerHeight, box.top), pic);
    setRoomUsable(next !== null);
    // A null result leaves the last fit in place. The ref is set along with the state so that a
    // second call before the next render compares with the newest fit.
    if (next && !sameFit(fitRef.current, next)) {
      fitRef.current = next;
      setFit(next);
    }
  }, []);

  // A layout effect, so that the size is settled before the browser paints; an ordinary effect
  // could show a new picture for a moment in the old fit.
  useLayoutEffect(() => {
    if (picture) updateSizes();
  }, [picture, updateSizes]);

  // The room also changes without a new picture. `updateSizes` keeps its identity, so the listener
  // is added once.
  useEffect(() => {
    window.addEventListener('resize', updateSizes);
    return () => window.removeEventListener('resize', updateSizes);
  }, [updateSizes]);

  const stage = fit?.stage ?? INITIAL_FIT.stage;
  // Converted on every render, since the store holds picture pixels: the outline follows the
  // picture when the fit changes.
  const outline = picture && fit && rectangleData ? pictureToView(rectangleData, fit) : null;

  // The Konva stage and layers do not listen for events; the div around them takes the mouse, and
  // also suppresses the context menu over the picture.
  return (
    <div ref={areaRef} style={{ padding: 16 }} data-testid="image-preview">
      {!hasMessage ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无图像数据" style={{ marginTop: 120 }} />
      ) : roomUsable ? (
        <div
          ref={stageBoxRef}
          data-testid="image-stage"
          onMouseDown={gesture.onMouseDown}
          onClick={gesture.onClick}
          onContextMenu={(e) => e.preventDefault()}
          // Until the first picture is decoded the stage has its initial size, which may be wider
          // than the area: it is cut to the area rather than widening the page.
          style={{
            width: stage.width,
            maxWidth: '100%',
            overflow: 'hidden',
            height: stage.height,
            cursor: picture ? 'crosshair' : 'default',
          }}
        >
          <Stage width={stage.width} height={stage.height} listening={false}>
            <Layer listening={false} ref={timePictureLayer}>
              {picture && fit && (
                <KonvaImage
                  image={picture.source}
                  x={fit.offset.x}
                  y={fit.offset.y}
                  width={picture.width * fit.scale}
                  height={picture.height * fit.scale}
                />
              )}
            </Layer>
            <Layer listening={false}>
              {outline && (
                <Rect
                  x={outline.x}
                  y={outline.y}
                  width={outline.width}
                  height={outline.height}
                  stroke="red"
                  strokeWidth={2}
                  name="outline"
                />
              )}
              {gesture.band && (
                <Rect
                  x={gesture.band.x}
                  y={gesture.band.y}
                  width={gesture.band.width}
                  height={gesture.band.height}
                  stroke="yellow"
                  strokeWidth={2}
                  dash={[5, 5]}
                  name="rubber-band"
                />
              )}
            </Layer>
          </Stage>
        </div>
      ) : null}
    </div>
  );
}
