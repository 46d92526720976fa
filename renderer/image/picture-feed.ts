// Picture texts from the device in, decoded pictures out, kept outside React: the view subscribes
// and draws the newest. Only the newest waiting text is decoded, and a repeated text not at all.
import type { DeviceEventMessage } from '../../common/service';
import { Feed } from '../shell/feed';
import { type DecodedPicture, LatestPictureDecoder, type PictureDecodeFn } from './picture-decoder';

export interface PictureSnapshot {
  /** An image message has arrived, even one without a usable picture. */
  hasMessage: boolean;
  picture: DecodedPicture | null;
  /** When the picture's text arrived (performance.now()); 0 before the first. */
  arrivedAt: number;
}

const NOTHING_YET: PictureSnapshot = { hasMessage: false, picture: null, arrivedAt: 0 };

/** The picture text of an image message: undefined when it is none, null when it carries none. */
export function pictureText(message: DeviceEventMessage): string | null | undefined {
  const values = message?.values;
  if (!values || typeof values !== 'object') return undefined; // not an image message at all
  const image = (values as { image?: unknown }).image;
  return typeof image === 'string' ? image : null;
}

export class PictureFeed {
  private readonly pictures = new Feed<PictureSnapshot>(NOTHING_YET);
  private lastText: string | null = null;
  /** The picture on screen; the one after it is freed by the feed only if never shown. */
  private shownPicture: DecodedPicture | null = null;
  private readonly decoder: LatestPictureDecoder;

  constructor(decode: PictureDecodeFn) {
    this.decoder = new LatestPictureDecoder(decode, (picture, arrivedAt) => {
      // A picture replaced before it was ever shown was never drawn: free it now.
      this.releaseUnshown();
      this.pictures.set({ hasMessage: true, picture, arrivedAt });
    });
  }

  readonly get = (): PictureSnapshot => this.pictures.get();

  readonly subscribe = (listener: () => void): (() => void) => this.pictures.subscribe(listener);

  /** One image message from the device. */
  receive(message: DeviceEventMessage, arrivedAt: number): void {
    const text = pictureText(message);
    if (text === undefined) return;
    const now = this.pictures.get();
    if (!now.hasMessage) this.pictures.set({ ...now, hasMessage: true });
    if (text === null || text === this.lastText) return;
    this.lastText = text;
    this.decoder.submit(text, arrivedAt);
  }

  /** The view has put `picture` on screen; from now on the view frees it. */
  shown(picture: DecodedPicture | null): void {
    this.shownPicture = picture;
  }

  /** Stops decoding and frees a delivered picture that was never shown. */
  dispose(): void {
    this.decoder.dispose();
    this.releaseUnshown();
    this.pictures.clear();
  }

  private releaseUnshown(): void {
    const delivered = this.pictures.get().picture;
    if (delivered && delivered !== this.shownPicture) delivered.release();
  }
}
