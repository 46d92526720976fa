// The live camera picture, fitted into the view, with one rectangle drawn on it by mouse. The
// drawn rectangle goes to RectangleStore in picture pixels; whatever the store holds is outlined.
import { Empty } from 'antd';
import type Konva from 'konva';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image as KonvaImage, Layer, Rect, Stage } from 'react-konva';
import type { DeviceEventMessage } from '../../common/service';
import { channel } from '../shell/backend';
import { type Rectangle, useRectangleStore } from '../shell/stores/rectangle-store';
import { type DecodedPicture, decodeInWorker, LatestPictureDecoder, type PictureDecodeFn } from './picture-decoder';
import {
  clampPointToImage,
  fitPicture,
  gestureRect,
  INITIAL_FIT,
  isPointInImage,
  type PictureFit,
  type Point,
  pictureToView,
  roomFor,
  spanRect,
  viewToPicture,
} from './picture-geometry';
import { measureSince, PICTURE_DRAW, PICTURE_SHOWN } from './picture-timing';

export interface ImagePreviewProps {
  /** How picture texts are decoded; tests pass their own. */
  decodePicture?: PictureDecodeFn;
}

const PRIMARY_BUTTON = 0;
// Time spent painting the picture layer, for profiling in the real window.
function timePictureLayer(layer: Konva.Layer | null): (() => void) | undefined {
  if (!layer) return undefined;
  let started = 0;
  layer.on('beforeDraw.timing', () => {
    started = performance.now();
  });
  layer.on('draw.timing', () => measureSince(PICTURE_DRAW, started));
  return () => {
    layer.off('.timing');
  };
}

// When each delivered picture's text arrived; weak so released pictures leave no trace.
const arrivals = new WeakMap<DecodedPicture, number>();

function pictureText(message: DeviceEventMessage): string | null | undefined {
  const values = message?.values;
  if (!values || typeof values !== 'object') return undefined; // not an image message at all
  const image = (values as { image?: unknown }).image;
  return typeof image === 'string' ? image : null;
}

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

export function ImagePreview({ decodePicture = decodeInWorker }: ImagePreviewProps = {}) {
  const [hasMessage, setHasMessage] = useState(false);
  const [picture, setPicture] = useState<DecodedPicture | null>(null);
  // The last valid fit; null until a picture has been fitted once.
  const [fit, setFit] = useState<PictureFit | null>(null);
  const [roomUsable, setRoomUsable] = useState(true);
  const [band, setBand] = useState<Rectangle | null>(null);
  const rectangleData = useRectangleStore((s) => s.rectangleData);

  const areaRef = useRef<HTMLDivElement>(null);
  const stageBoxRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<DecodedPicture | null>(null);
  const committedRef = useRef<DecodedPicture | null>(null);
  const fitRef = useRef<PictureFit | null>(null);
  const gesture = useRef<{ drawing: boolean; start: Point; current: Point; justEnded: boolean }>({
    drawing: false,
    start: { x: 0, y: 0 },
    current: { x: 0, y: 0 },
    justEnded: false,
  });
  fitRef.current = fit;
  pictureRef.current = picture;

  // Picture texts in, decoded pictures out. Only the newest waiting text is kept.
  useEffect(() => {
    let lastText: string | null = null;
    let delivered: DecodedPicture | null = null;
    const decoder = new LatestPictureDecoder(decodePicture, (p, arrivedAt) => {
      // A picture replaced before it was ever committed was never drawn: free it now.
      if (delivered && delivered !== committedRef.current) delivered.release();
      delivered = p;
      arrivals.set(p, arrivedAt);
      setPicture(p);
    });
    const off = channel().on('imageArrived', (message) => {
      const text = pictureText(message);
      if (text === undefined) return;
      setHasMessage(true);
      if (text === null || text === lastText) return;
      lastText = text;
      decoder.submit(text, performance.now());
    });
    return () => {
      off();
      decoder.dispose();
      if (delivered && delivered !== committedRef.current) delivered.release();
    };
  }, [decodePicture]);

  // The shown picture is freed once the next one has replaced it on screen, or with the view.
  useEffect(() => {
    committedRef.current = picture;
    const arrivedAt = picture && arrivals.get(picture);
    if (arrivedAt) measureSince(PICTURE_SHOWN, arrivedAt);
    return () => picture?.release();
  }, [picture]);

  const updateSizes = useCallback(() => {
    const pic = pictureRef.current;
    const area = areaRef.current;
    if (!pic || !area) return;
    const box = area.getBoundingClientRect();
    const next = fitPicture(roomFor(box.width, window.innerHeight, box.top), pic);
    setRoomUsable(next !== null);
    if (next && !sameFit(fitRef.current, next)) {
      fitRef.current = next;
      setFit(next);
    }
  }, []);

  useLayoutEffect(() => {
    if (picture) updateSizes();
  }, [picture, updateSizes]);

  useEffect(() => {
    window.addEventListener('resize', updateSizes);
    return () => window.removeEventListener('resize', updateSizes);
  }, [updateSizes]);

  const pointerPos = useCallback((ev: { clientX: number; clientY: number }): Point | null => {
    const box = stageBoxRef.current?.getBoundingClientRect();
    if (!box) return null;
    return { x: ev.clientX - box.left, y: ev.clientY - box.top };
  }, []);

  // Movement and release are watched on the window, so a drag that leaves the drawing area
  // still follows the pointer and still ends.
  useEffect(() => {
    const onMove = (ev: MouseEvent) => {
      const g = gesture.current;
      const pos = pointerPos(ev);
      if (!pos) return;
      g.current = clampPointToImage(pos, pictureRef.current ? fitRef.current : null);
      if (g.drawing) setBand(spanRect(g.start, g.current));
    };
    const onUp = (ev: MouseEvent) => {
      const g = gesture.current;
      if (!g.drawing) return;
      const currentFit = pictureRef.current ? fitRef.current : null;
      const pos = pointerPos(ev);
      const end = pos ? clampPointToImage(pos, currentFit) : g.current;
      g.drawing = false;
      g.justEnded = true;
      setBand(null);
      const drawn = gestureRect(g.start, end);
      if (drawn && currentFit) useRectangleStore.getState().setRectangleData(viewToPicture(drawn, currentFit));
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [pointerPos]);

  const handleMouseDown = (ev: React.MouseEvent) => {
    if (ev.button !== PRIMARY_BUTTON) return;
    const g = gesture.current;
    g.justEnded = false;
    useRectangleStore.getState().clearRectangleData();
    const pos = pointerPos(ev);
    const currentFit = pictureRef.current ? fitRef.current : null;
    if (!pos || !isPointInImage(pos, currentFit)) return;
    g.drawing = true;
    g.start = pos;
    g.current = pos;
    setBand(spanRect(pos, pos));
  };

  const handleStageClick = (ev: React.MouseEvent) => {
    const g = gesture.current;
    if (g.justEnded) {
      g.justEnded = false;
      return;
    }
    const pos = pointerPos(ev);
    if (pos && !isPointInImage(pos, pictureRef.current ? fitRef.current : null)) {
      useRectangleStore.getState().clearRectangleData();
    }
  };

  const stage = fit?.stage ?? INITIAL_FIT.stage;
  const outline = picture && fit && rectangleData ? pictureToView(rectangleData, fit) : null;

  return (
    <div ref={areaRef} style={{ padding: 16 }} data-testid="image-preview">
      {!hasMessage ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无图像数据" style={{ marginTop: 120 }} />
      ) : roomUsable ? (
        <div
          ref={stageBoxRef}
          data-testid="image-stage"
          onMouseDown={handleMouseDown}
          onClick={handleStageClick}
          onContextMenu={(e) => e.preventDefault()}
          style={{ width: stage.width, height: stage.height, cursor: picture ? 'crosshair' : 'default' }}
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
              {band && (
                <Rect
                  x={band.x}
                  y={band.y}
                  width={band.width}
                  height={band.height}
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
