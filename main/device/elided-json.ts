// A picture line is megabytes of Base64 inside one JSON string, and the back end only forwards it.
// Decoding those bytes into a JS string and parsing them would cost more than everything else the
// link does, so long string literals that need no unescaping are checked here at the byte level and
// cut to "". The cut line is valid JSON exactly when the original is, and parses to the same value
// apart from those strings.

/** Only lines this long are worth the extra scan. */
export const ELIDE_MIN_LINE_BYTES = 64 * 1024;
/** Only string literals at least this long are cut. */
export const ELIDE_MIN_STRING_BYTES = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether any byte in [start, end) is below 0x20, which JSON does not allow inside a string. */
export function hasControlByte(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  // Byte by byte up to a 4-byte boundary of the underlying memory, then four at a time.
  while (i < end && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i]! < 0x20) return true;
    i++;
  }
  const words = Math.floor((end - i) / 4);
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = view[w]!;
      // Non-zero exactly when one of the four bytes is below 0x20.
      if (((x - 0x20202020) & ~x & 0x80808080) !== 0) return true;
    }
    i += words * 4;
  }
  while (i < end) {
    if (bytes[i]! < 0x20) return true;
    i++;
  }
  return false;
}

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(line: Buffer, open: number): number {
  let from = open + 1;
  for (;;) {
    const q = line.indexOf(QUOTE, from);
    if (q === -1) return -1;
    let k = q - 1;
    while (k > open && line[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q; // an even run of backslashes escapes only each other
    from = q + 1;
  }
}

/**
 * The line with every long, escape-free string literal cut to "", or null when there is none (or
 * the line is too short to bother, or its quotes do not pair up: the caller parses it whole).
 * The line must be valid UTF-8.
 */
export function elideLongStrings(line: Buffer): Buffer | null {
  if (line.length < ELIDE_MIN_LINE_BYTES) return null;
  const kept: Buffer[] = [];
  let keptFrom = 0;
  let at = 0;
  for (;;) {
    // Outside a string every quote opens one; inside, the first unescaped quote closes it.
    const open = line.indexOf(QUOTE, at);
    if (open === -1) break;
    const close = closingQuote(line, open);
    if (close === -1) return null;
    if (
      close - open - 1 >= ELIDE_MIN_STRING_BYTES &&
      line.subarray(open + 1, close).indexOf(BACKSLASH) === -1 &&
      !hasControlByte(line, open + 1, close)
    ) {
      kept.push(line.subarray(keptFrom, open + 1));
      keptFrom = close;
    }
    at = close + 1;
  }
  if (kept.length === 0) return null;
  kept.push(line.subarray(keptFrom));
  return Buffer.concat(kept);
}
