/*
 * Mounts the view on a fake backend with a fake decoder and checks what Konva holds afterwards:
 * node positions, outlines and the rectangle in the store. layout sets the room, mount renders,
 * show pushes a picture text through the imageArrived channel, and drag plays a whole mouse
 * gesture. The room has to be set before the picture is shown, or be followed by a resize event,
 * because the view measures only at those moments. Client coordinates equal stage coordinates
 * here, since the stage box is mocked to sit at the origin.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import Konva from 'konva';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEventMessage } from '../../common/service';
import { useRectangleStore } from '../shell/stores/rectangle-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { ImagePreview } from './ImagePreview';
import type { DecodedPicture, PictureDecodeFn } from './picture-decoder';

// Fake picture texts: "WxH" or "WxH#tag" decode to a picture of that size; anything else fails.
function fakeDecoder() {
  // Both lists record the text itself, so a test can tell which picture was decoded or freed even
  // when two have the same size. Only texts that pass the size check enter decoded.
  const released: string[] = [];
  const decoded: string[] = [];
  const decode: PictureDecodeFn = async (text) => {
    // The pattern is not anchored at the end, so "1600x1200#a" gives 1600 by 1200 and the tag only
    // makes the text distinct.
    const m = /^(\d+)x(\d+)/.exec(text);
    if (!m) throw new Error('undecodable');
    decoded.push(text);
    const canvas = document.createElement('canvas');
    const picture: DecodedPicture = {
      source: canvas,
      width: Number(m[1]),
      height: Number(m[2]),
      release: () => released.push(text),
    };
    return picture;
  };
  return { decode, released, decoded };
}

let fake: FakeChannel;
/**
 * Read by the mocked getBoundingClientRect at call time, so a layout call in the middle of a test
 * takes effect at the next measurement.
 */
let area = { top: 0, width: 832 };

/**
 * Sets what the view measures. The expected positions show 32 pixels going to the padding at the
 * sides and 100 to the height: layout(832, 800) leaves a stage of 800 by 700.
 */
function layout(areaWidth: number, innerHeight: number, areaTop = 0) {
  area = { top: areaTop, width: areaWidth };
  Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true });
}

beforeEach(() => {
  fake = installFakeBackend();
  // The store is a module-level singleton, so a rectangle left by one test would be outlined in
  // the next.
  useRectangleStore.setState({ rectangleData: null });
  // The test DOM does no layout and would report zero sizes. The mock needs a plain function, not
  // an arrow, because it reads the test id from the element it is called on.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const id = this.getAttribute('data-testid');
    if (id === 'image-preview') return DOMRect.fromRect({ x: 0, y: area.top, width: area.width, height: 500 });
    // The drawing area's corner is the origin of the client coordinates below.
    return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
  });
});
// Undoes the spy on Element.prototype only. The innerHeight set by layout and the area variable
// keep their values, so tests that check positions call layout first.
afterEach(() => vi.restoreAllMocks());

function image(text: unknown): DeviceEventMessage {
  return { ip: '127.0.0.1', command: 'image', type: 'reply', values: { image: text } };
}

async function show(text: unknown) {
  // The async act waits for the decoder's promise and the state updates it causes, so the picture
  // is already on the stage when show returns.
  await act(async () => {
    fake.emit('imageArrived', image(text));
  });
}

function mount(decode = fakeDecoder().decode) {
  return render(
    <AntApp>
      <ImagePreview decodePicture={decode} />
    </AntApp>,
  );
}

function stage(): Konva.Stage {
  // Konva keeps its stages in a global list with the newest last. There is no stage before the
  // first message or while the room has no size, so these helpers need the drawing area to be
  // mounted.
  return Konva.stages[Konva.stages.length - 1]!;
}
function shown(name: string) {
  // Finds a node by its Konva name, such as outline or rubber-band; null means that it is not
  // drawn.
  const node = stage().findOne(`.${name}`);
  return node ? { x: node.x(), y: node.y(), width: node.width(), height: node.height() } : null;
}
function pictureNode() {
  const node = stage().findOne('Image');
  return node ? { x: node.x(), y: node.y(), width: node.width(), height: node.height() } : null;
}

/**
 * The press goes to the stage box, while moves and release go to the window, so a gesture can
 * continue outside the box. The closing click copies what a browser sends after a release, and the
 * view has to tell it from a click of its own.
 */
function drag(from: [number, number], to: [number, number], button = 0) {
  const box = screen.getByTestId('image-stage');
  act(() => {
    fireEvent.mouseDown(box, { clientX: from[0], clientY: from[1], button });
    fireEvent.mouseMove(window, { clientX: (from[0] + to[0]) / 2, clientY: (from[1] + to[1]) / 2 });
    fireEvent.mouseMove(window, { clientX: to[0], clientY: to[1] });
    fireEvent.mouseUp(window, { clientX: to[0], clientY: to[1], button });
    fireEvent.click(box, { clientX: to[0], clientY: to[1], button });
  });
}

describe('showing pictures', () => {
  it('shows the placeholder until the first image message, then the drawing area', async () => {
    mount();
    expect(screen.getByText('暂无图像数据')).toBeTruthy();
    // A message that carries no image value does not count as a picture message, so the
    // placeholder stays. The undecodable text below does count and brings up the drawing area,
    // though there is nothing to draw in it.
    await act(async () => fake.emit('imageArrived', { ip: '127.0.0.1', command: 'image', type: 'reply' }));
    expect(screen.getByText('暂无图像数据')).toBeTruthy();
    await show('garbage');
    expect(screen.queryByText('暂无图像数据')).toBeNull();
    expect(screen.getByTestId('image-stage')).toBeTruthy();
    expect(pictureNode()).toBeNull();
  });

  it.each([
    { pic: '1600x1200', room: [832, 700], at: { x: 0, y: 50, width: 800, height: 600 } },
    { pic: '1280x720', room: [992, 700], at: { x: 0, y: 80, width: 960, height: 540 } },
    { pic: '640x480', room: [1032, 800], at: { x: 180, y: 160, width: 640, height: 480 } },
  ])('fits $pic into the room left by $room', async ({ pic, room, at }) => {
    // The room's width still includes the padding, while its height is what remains after the 100
    // pixels. For 1600x1200 the stage is 800 by 700, the scale is 0.5 and the picture is 600 high,
    // leaving (700 - 600) / 2 = 50 above it. The 640x480 picture would fit larger but keeps its
    // own size.
    layout(room[0]!, room[1]! + 100);
    mount();
    await show(pic);
    expect(pictureNode()).toEqual(at);
  });

  it('keeps the shown picture when a later one cannot be decoded, and skips a repeated text', async () => {
    layout(832, 800);
    const d = fakeDecoder();
    mount(d.decode);
    await show('1600x1200#a');
    await show('1600x1200#a');
    await show('not a picture');
    expect(pictureNode()).toEqual({ x: 0, y: 50, width: 800, height: 600 });
    // One entry proves that the repeated text was not decoded a second time; the failed text never
    // enters this list.
    expect(d.decoded).toEqual(['1600x1200#a']);
  });

  it('refits as soon as a picture of another size is decoded, and frees the one it replaced', async () => {
    layout(832, 800);
    const d = fakeDecoder();
    mount(d.decode);
    await show('1600x1200#a');
    await show('640x480#b');
    // In the stage of 800 by 700 the small picture keeps scale 1, so its corner is ((800 - 640) /
    // 2, (700 - 480) / 2) = (80, 110).
    expect(pictureNode()).toEqual({ x: 80, y: 110, width: 640, height: 480 });
    expect(d.released).toEqual(['1600x1200#a']);
  });

  it('draws nothing in a room of no size and comes back with the next resize', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    act(() => {
      // A width of 20 is less than the padding, so no room is left and the stage box is unmounted.
      layout(20, 800);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('image-stage')).toBeNull();
    act(() => {
      layout(432, 800);
      window.dispatchEvent(new Event('resize'));
    });
    // The width of 432 leaves 400, so the scale is 400 / 1600 = 0.25 and the corner is at (700 -
    // 300) / 2 = 200.
    expect(pictureNode()).toEqual({ x: 0, y: 200, width: 400, height: 300 });
  });

  it('stops listening and frees its picture when destroyed', async () => {
    const d = fakeDecoder();
    const view = mount(d.decode);
    await show('800x600');
    expect(fake.listenerCount('imageArrived')).toBe(1);
    view.unmount();
    // The count has to return to zero, or a destroyed view would go on receiving pictures.
    expect(fake.listenerCount('imageArrived')).toBe(0);
    expect(d.released).toEqual(['800x600']);
  });
});

describe('drawing a rectangle', () => {
  it.each([
    {
      pic: '1600x1200',
      room: [832, 800],
      from: [100, 150],
      to: [300, 250],
      stored: { x: 200, y: 200, width: 400, height: 200 },
      outline: { x: 100, y: 150, width: 200, height: 100 },
    },
    {
      pic: '1280x720',
      room: [992, 800],
      from: [101, 181],
      to: [251, 281],
      stored: { x: 135, y: 135, width: 200, height: 133 },
      outline: { x: 101.25, y: 181.25, width: 150, height: 99.75 },
    },
    {
      // dragged leftward past the picture's left edge (and below its bottom)
      pic: '1600x1200',
      room: [832, 800],
      from: [200, 500],
      to: [-40, 900],
      stored: { x: 0, y: 900, width: 400, height: 300 },
      outline: { x: 0, y: 500, width: 200, height: 150 },
    },
  ])('a drag from $from to $to stores $stored', async ({ pic, room, from, to, stored, outline }) => {
    // Here the room's second number is the window height itself. For 1280x720 the scale is 0.75
    // and the corner (0, 80): the press at x 101 gives 101 / 0.75 = 134.67, stored as 135, and the
    // height of 100 gives 133.
    layout(room[0]!, room[1]!);
    mount();
    await show(pic);
    drag(from as [number, number], to as [number, number]);
    expect(useRectangleStore.getState().rectangleData).toEqual(stored);
    // The outline is drawn from the stored whole pixels, not from the mouse path, so it can differ
    // by a fraction: 135 * 0.75 = 101.25 where the drag began at 101. Scaling leaves rounding
    // noise, hence toBeCloseTo.
    const o = shown('outline')!;
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(o[k]).toBeCloseTo(outline[k], 9);
    expect(shown('rubber-band')).toBeNull();
  });

  it('shows a yellow dashed rubber band while dragging', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    act(() => {
      // There is no release, so the band is still up when it is read. The drag runs up and to the
      // left, yet the band has its corner at the smaller coordinates and positive sizes.
      fireEvent.mouseDown(screen.getByTestId('image-stage'), { clientX: 300, clientY: 300, button: 0 });
      fireEvent.mouseMove(window, { clientX: 200, clientY: 250 });
    });
    const band = stage().findOne('.rubber-band')!;
    expect({ x: band.x(), y: band.y(), width: band.width(), height: band.height() }).toEqual({
      x: 200,
      y: 250,
      width: 100,
      height: 50,
    });
    expect(band.getAttrs()).toMatchObject({ stroke: 'yellow', strokeWidth: 2, dash: [5, 5] });
  });

  it('stores nothing for a drag of 5 pixels or less, and drops the previous outline', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    drag([100, 150], [300, 250]);
    // Only the width is 5 here; the height is 100. One side that is too short is enough to discard
    // the rectangle.
    drag([100, 150], [105, 250]);
    expect(useRectangleStore.getState().rectangleData).toBeNull();
    expect(shown('outline')).toBeNull();
  });

  it('empties the store on a press outside the picture and starts no gesture', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    act(() => useRectangleStore.getState().setRectangleData({ x: 10, y: 10, width: 50, height: 50 }));
    // The picture starts at y 50, so a press at y 20 is on the stage but outside the picture, and
    // the moves that follow must not draw.
    drag([100, 20], [300, 250]);
    expect(useRectangleStore.getState().rectangleData).toBeNull();
  });

  it('ignores a right-button press inside the picture', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    drag([100, 150], [300, 250]);
    drag([120, 160], [400, 400], 2);
    // The rectangle is still the one from the first drag: a right-button press neither clears the
    // store nor starts a new one.
    expect(useRectangleStore.getState().rectangleData).toEqual({ x: 200, y: 200, width: 400, height: 200 });
    expect(shown('outline')).not.toBeNull();
  });

  it('empties the store on a click outside the picture, but not on the click that ends a drag there', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    const box = screen.getByTestId('image-stage');
    // drag ending outside: the click that follows belongs to the gesture
    drag([100, 150], [300, 680]);
    // The picture ends at y 650, so the drag to 680 is cut there: (650 - 150) / 0.5 = 1000 picture
    // pixels. Had the closing click been taken as a click outside, the store would be empty.
    expect(useRectangleStore.getState().rectangleData).toEqual({ x: 200, y: 200, width: 400, height: 1000 });
    act(() => {
      useRectangleStore.getState().setRectangleData({ x: 1, y: 2, width: 30, height: 40 });
      fireEvent.click(box, { clientX: 400, clientY: 20, button: 0 });
    });
    expect(useRectangleStore.getState().rectangleData).toBeNull();
  });

  it('only empties the store on presses while no picture has been decoded', async () => {
    mount();
    // The text fails to decode, but the drawing area is mounted and takes presses.
    await show('garbage');
    act(() => useRectangleStore.getState().setRectangleData({ x: 1, y: 2, width: 30, height: 40 }));
    drag([10, 10], [200, 200]);
    expect(useRectangleStore.getState().rectangleData).toBeNull();
  });
});

describe('outlining the held rectangle', () => {
  it('follows edits of the store and keeps to the same part of the picture on resize', async () => {
    layout(832, 800);
    mount();
    await show('1600x1200');
    act(() => useRectangleStore.getState().setRectangleData({ x: 200, y: 200, width: 400, height: 200 }));
    expect(shown('outline')).toEqual({ x: 100, y: 150, width: 200, height: 100 });
    expect(stage().findOne('.outline')!.getAttrs()).toMatchObject({ stroke: 'red', strokeWidth: 2 });
    // The stored rectangle is in picture pixels and stays as it is on resize; only its place in
    // the view is computed anew.
    act(() => {
      layout(432, 800);
      window.dispatchEvent(new Event('resize'));
    });
    // s 0.25, corner (0, 200)
    expect(shown('outline')).toEqual({ x: 50, y: 250, width: 100, height: 50 });
    act(() => useRectangleStore.getState().clearRectangleData());
    expect(shown('outline')).toBeNull();
  });

  it('outlines a rectangle set before the first picture once the picture is shown', async () => {
    layout(832, 800);
    mount();
    // The rectangle waits in the store: without a picture there is no scale to place it with, so
    // the garbage text brings no outline.
    act(() => useRectangleStore.getState().setRectangleData({ x: 0, y: 0, width: 1600, height: 1200 }));
    await show('garbage');
    expect(shown('outline')).toBeNull();
    await show('1600x1200');
    expect(shown('outline')).toEqual({ x: 0, y: 50, width: 800, height: 600 });
  });
});
