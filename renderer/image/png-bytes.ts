// Turning the device's picture text into PNG bytes: Base64 (RFC 4648, no prefix), the PNG
// signature and size checks. Runs in the decode worker; no DOM needed.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

type FromBase64 = (text: string) => Uint8Array;

/** Base64 text to bytes; null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  // The bare alphabet only: a data: prefix or stray characters make the picture undecodable.
  // Missing padding is tolerated; the decoders below accept it.
  if (text.length === 0 || !BASE64_BODY.test(text)) return null;
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  try {
    if (native) return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Whether the bytes start with the PNG signature and hold at least the header chunk. */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Largest picture side and area decoded; a few kilobytes of PNG can otherwise claim gigabytes. */
export const MAX_PICTURE_SIDE = 16384;
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;

/** The size the header chunk declares, or null when it is not a header chunk. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (type !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether the bytes are a PNG of a size worth decoding. */
export function isDecodablePng(bytes: Uint8Array): boolean {
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return false;
  return (
    size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE && size.width * size.height <= MAX_PICTURE_PIXELS
  );
}

/** The picture text as a PNG blob ready for the browser's decoder, or why it cannot be one. */
export function pictureBlob(text: string): Blob | string {
  const bytes = base64ToBytes(text);
  if (!bytes) return 'not base64';
  if (!isDecodablePng(bytes)) return 'not a png of a usable size';
  return new Blob([bytes as BlobPart], { type: 'image/png' });
}

/** Decodes the picture text to a bitmap; the browser does the PNG work off this thread. */
export async function decodePictureText(text: string): Promise<ImageBitmap> {
  const blob = pictureBlob(text);
  if (typeof blob === 'string') throw new Error(blob);
  return createImageBitmap(blob);
}
