/*
 * Checks the two steps a picture text goes through without decoding a real image. The first group
 * drives LatestPictureDecoder with a decode function whose promises the test settles by hand,
 * which makes the order of starts and results exact. The second builds short PNG and JPEG heads
 * byte by byte and checks how the text is turned into bytes, and which types and sizes are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { type DecodedPicture, LatestPictureDecoder } from './picture-decoder';
import { base64ToBytes, isDecodablePng, pictureType, pngSize } from './png-bytes';

/**
 * A decode that stays open until finish is called for its text. Pending entries are keyed by text,
 * so each submitted text has to be different.
 */
function controlledDecode() {
  const started: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: () => void }>();
  const released: string[] = [];
  const decode = (text: string) =>
    new Promise<DecodedPicture>((resolve, reject) => {
      // Recorded as soon as decode is called, so started shows the order of starts and not of
      // completions.
      started.push(text);
      pending.set(text, {
        resolve: () =>
          resolve({ source: {} as CanvasImageSource, width: 1, height: 1, release: () => released.push(text) }),
        reject: () => reject(new Error('bad')),
      });
    });
  const finish = async (text: string, ok = true) => {
    // The text must have been started already; one that is still waiting has no entry here.
    const p = pending.get(text)!;
    if (ok) p.resolve();
    else p.reject();
    // A timer fires after the queued promise callbacks, so the decoder has delivered the result
    // and started the waiting text by the time finish returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { decode, started, released, finish };
}

describe('newest picture wins', () => {
  it('keeps only the newest waiting text while a decode runs', async () => {
    const c = controlledDecode();
    const shown: DecodedPicture[] = [];
    const d = new LatestPictureDecoder(c.decode, (p) => shown.push(p));
    d.submit('a');
    d.submit('b');
    d.submit('c');
    // While a runs, b waits and is then replaced by c, so b is never decoded.
    expect(c.started).toEqual(['a']);
    await c.finish('a');
    expect(c.started).toEqual(['a', 'c']);
    await c.finish('c');
    expect(shown).toHaveLength(2);
    d.submit('d');
    // With nothing running, a submit starts its decode at once, without waiting for a callback.
    expect(c.started).toEqual(['a', 'c', 'd']);
  });

  it('goes on with the waiting text after a failed decode', async () => {
    const c = controlledDecode();
    let shown = 0;
    let failed = 0;
    const d = new LatestPictureDecoder(
      c.decode,
      () => shown++,
      () => failed++,
    );
    d.submit('bad');
    d.submit('good');
    // A failure has to free the decoder just as a success does, or the waiting text would never
    // start.
    await c.finish('bad', false);
    await c.finish('good');
    expect({ shown, failed }).toEqual({ shown: 1, failed: 1 });
  });

  it('releases what finishes after disposal and starts nothing more', async () => {
    const c = controlledDecode();
    let shown = 0;
    const d = new LatestPictureDecoder(c.decode, () => shown++);
    d.submit('a');
    d.submit('b');
    d.dispose();
    await c.finish('a');
    expect(shown).toBe(0);
    // The decode of a could not be stopped by dispose. Its picture no longer goes to the view, so
    // the decoder itself has to release it; the waiting b is dropped.
    expect(c.released).toEqual(['a']);
    expect(c.started).toEqual(['a']);
  });
});

/** Signature and a header chunk declaring the size; enough for the checks before decoding. */
function pngHead(width: number, height: number): Uint8Array {
  // Signature (8), chunk length and type (4 + 4), header data (13) and checksum (4) make 33 bytes.
  // The checksum stays zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is PNG's byte order. Width lies at offset 16 and
  // height at 20.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('picture text to PNG bytes', () => {
  const b64 = Buffer.from(pngHead(1280, 720)).toString('base64');

  it.each([
    ['bare Base64', b64, true],
    ['without padding', b64.replace(/=+$/, ''), true],
    ['with a data: prefix', `data:image/png;base64,${b64}`, false],
    ['with a stray character', `${b64.slice(0, 8)}*${b64.slice(8)}`, false],
    ['empty', '', false],
  ])('%s', (_name, text, ok) => {
    // Null stands for a refused text. A data: prefix is refused as well and not stripped.
    const bytes = base64ToBytes(text);
    expect(bytes !== null).toBe(ok);
    if (bytes) expect(pngSize(bytes)).toEqual({ width: 1280, height: 720 });
  });

  it.each([
    ['a camera picture', pngHead(1280, 720), true],
    ['the largest side', pngHead(16384, 16), true],
    ['a side too long', pngHead(16385, 16), false],
    ['too many pixels', pngHead(16384, 16384), false],
    ['no pixels', pngHead(0, 720), false],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), false],
    ['a cut-off PNG', pngHead(1280, 720).slice(0, 20), false],
  ])('decodes %s: %s', (_name, bytes, ok) => {
    // The limits apply to each side and to the area: 16384 by 16 passes, 16385 by 16 is one over
    // the side, and 16384 by 16384 has allowed sides but too many pixels. The cut-off PNG ends at
    // byte 20, right before its height.
    expect(isDecodablePng(bytes)).toBe(ok);
  });

  /** Start of image, a comment, then a baseline frame header of this size. */
  function jpegHead(width: number, height: number, frameMarker = 0xc0): Uint8Array {
    // The comment segment and the extra 0xff before the frame marker make the reader skip a
    // segment by its length and pass over a fill byte. Height comes before width, each with its
    // high byte first: 2448 is written as 9 and 144.
    return Uint8Array.from([
      0xff,
      0xd8,
      0xff,
      0xfe,
      0,
      4,
      0x41,
      0x42,
      0xff,
      0xff,
      frameMarker,
      0,
      17,
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]);
  }

  it.each([
    ['a camera picture', pngHead(2448, 2048), 'image/png'],
    ['a 5 MP JPEG', jpegHead(2448, 2048), 'image/jpeg'],
    ['a progressive JPEG', jpegHead(640, 480, 0xc2), 'image/jpeg'],
    ['a JPEG too large', jpegHead(16385, 16), null],
    ['a JPEG of no pixels', jpegHead(0, 16), null],
    ['a JPEG with no frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xda, 0, 2]), null],
    ['a JPEG cut inside its frame header', jpegHead(640, 480).slice(0, 16), null],
    ['a JPEG with a broken segment', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xc0]), null],
  ])('tells the type of %s', (_name, bytes, type) => {
    // Null covers unusable sizes as well as broken data. The cut JPEG keeps its height but loses
    // its width, and the broken segment gives a length of 0, less than the two bytes of the length
    // field itself.
    expect(pictureType(bytes)).toBe(type);
  });
});
