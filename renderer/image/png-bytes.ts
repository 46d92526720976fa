// Turning the device's picture text into picture bytes: Base64 (RFC 4648, no prefix), then the
// PNG or JPEG signature and size checks. Runs in the decode worker; no DOM needed.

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

/** Whether the bytes start a JPEG: start-of-image, then a marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Frame headers (SOF0..SOF15 less DHT, JPG and DAC), which carry the picture size. */
function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** The size the JPEG's frame header declares, or null when no frame header comes before the scan. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isJpeg(bytes)) return null;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (isFrameMarker(marker)) {
      if (length < 8 || i + 9 > bytes.length) return null;
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function usableSize(size: { width: number; height: number } | null): boolean {
  if (!size || size.width === 0 || size.height === 0) return false;
  return (
    size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE && size.width * size.height <= MAX_PICTURE_PIXELS
  );
}

/** Whether the bytes are a PNG of a size worth decoding. */
export function isDecodablePng(bytes: Uint8Array): boolean {
  return usableSize(pngSize(bytes));
}

/** The picture's type when the bytes are a PNG or JPEG of a size worth decoding. */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (isDecodablePng(bytes)) return 'image/png';
  if (usableSize(jpegSize(bytes))) return 'image/jpeg';
  return null;
}

/** The picture text as a blob ready for the browser's decoder, or why it cannot be one. */
export function pictureBlob(text: string): Blob | string {
  const bytes = base64ToBytes(text);
  if (!bytes) return 'not base64';
  const type = pictureType(bytes);
  if (!type) return 'not a png or jpeg of a usable size';
  return new Blob([bytes as BlobPart], { type });
}

/** Decodes the picture text to a bitmap; the browser does the decoding work off this thread. */
export async function decodePictureText(text: string): Promise<ImageBitmap> {
  const blob = pictureBlob(text);
  if (typeof blob === 'string') throw new Error(blob);
  return createImageBitmap(blob);
}
