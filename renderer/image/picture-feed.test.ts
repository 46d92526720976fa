/*
 * Exercises the path from device message to delivered picture: the text extraction on its own,
 * then the feed around a stub decoder that needs no real image. Each feed test sends messages in,
 * lets the pending decode finish with `settle`, then reads the snapshot, the number of listener
 * calls or the log of freed pictures.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEventMessage } from '../../common/service';
import type { DecodedPicture } from './picture-decoder';
import { PictureFeed, pictureText } from './picture-feed';

const image = (values: unknown): DeviceEventMessage => ({ ip: '127.0.0.1', command: 'image', type: 'reply', values });

function feedWithDecoder() {
  const released: string[] = [];
  const decode = async (text: string): Promise<DecodedPicture> => ({
    source: {} as CanvasImageSource,
    width: 1,
    height: 1,
    // Logs the text the picture came from, so a test can tell which picture was freed and in what
    // order.
    release: () => released.push(text),
  });
  const feed = new PictureFeed(decode);
  let changes = 0;
  feed.subscribe(() => changes++);
  return { feed, released, changes: () => changes };
}

/**
 * A timer callback runs only after the pending promise callbacks, so the stub decode and its
 * delivery are complete once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('pictureText', () => {
  it.each([
    [undefined, undefined],
    ['text', undefined],
    [{}, null],
    [{ image: 42 }, null],
    [{ image: 'abc' }, 'abc'],
  ])('values %j → %j', (values, expected) => {
    expect(pictureText(image(values))).toBe(expected);
  });
});

describe('PictureFeed', () => {
  it('tells of the first image message even without a picture, once', async () => {
    const { feed, changes } = feedWithDecoder();
    feed.receive(image(undefined), 1);
    expect(feed.get().hasMessage).toBe(false);
    feed.receive(image({}), 1);
    feed.receive(image({}), 2);
    expect(feed.get()).toEqual({ hasMessage: true, picture: null, arrivedAt: 0 });
    expect(changes()).toBe(1);
  });

  it('decodes a repeated text once and carries when its text arrived', async () => {
    const { feed, changes } = feedWithDecoder();
    feed.receive(image({ image: 'a' }), 5);
    await settle();
    // Equal to the last text, so `receive` returns before submitting and the arrival time stays 5.
    feed.receive(image({ image: 'a' }), 6);
    await settle();
    expect(feed.get().arrivedAt).toBe(5);
    expect(changes()).toBe(2); // first message, then the picture
  });

  it('frees a picture replaced before it was shown, and never the shown one', async () => {
    const { feed, released } = feedWithDecoder();
    feed.receive(image({ image: 'a' }), 1);
    await settle();
    // From here 'a' belongs to the view. 'b' is never marked as shown, so the arrival of 'c' frees
    // it, and `dispose` then frees 'c' but still leaves 'a' alone.
    feed.shown(feed.get().picture);
    feed.receive(image({ image: 'b' }), 2);
    await settle();
    feed.receive(image({ image: 'c' }), 3);
    await settle();
    expect(released).toEqual(['b']);
    feed.dispose();
    expect(released).toEqual(['b', 'c']);
  });
});
