/*
 * Checks icon building by parsing the produced bytes again and by shrinking a tiny picture whose
 * result can be worked out by hand. readIco follows the directory entries to the stored PNGs and
 * decodes them, so wrong offsets or lengths show up as failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pngToIco, shrink } from './ico';

const ICON = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'resources', 'icon.png'));

/** Reads an .ico back: each entry's declared size and the PNG stored for it. */
function readIco(ico: Buffer) {
  expect(ico.readUInt16LE(0)).toBe(0);
  expect(ico.readUInt16LE(2)).toBe(1);
  const count = ico.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    // Records of 16 bytes follow the 6-byte header, so the second starts at byte 22.
    const at = 6 + i * 16;
    // A size byte holds at most 255, so 256 is stored as 0.
    const size = ico.readUInt8(at) || 256;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    return { size, height: ico.readUInt8(at + 1) || 256, png: PNG.sync.read(ico.subarray(offset, offset + length)) };
  });
}

describe('pngToIco', () => {
  it('stores one PNG per size, each as large as its entry says', () => {
    const entries = readIco(pngToIco(ICON));
    expect(entries.map((e) => e.size)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const e of entries) {
      expect(e.height).toBe(e.size);
      expect([e.png.width, e.png.height]).toEqual([e.size, e.size]);
    }
  });

  it('leaves out sizes larger than the source and refuses a picture that is not square', () => {
    const small = new PNG({ width: 32, height: 32 });
    // Sizes from 48 up are dropped rather than enlarged; 32 equals the source and stays.
    expect(readIco(pngToIco(PNG.sync.write(small))).map((e) => e.size)).toEqual([16, 24, 32]);
    expect(() => pngToIco(PNG.sync.write(new PNG({ width: 32, height: 16 })))).toThrow('square');
  });
});

describe('shrink', () => {
  it('averages colour by coverage and keeps transparent surroundings from darkening an edge', () => {
    const source = new PNG({ width: 4, height: 4 });
    // Left half opaque red, right half fully transparent black.
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 2; x++) source.data.set([255, 0, 0, 255], (y * 4 + x) * 4);
    }
    const one = shrink(source, 1);
    // Eight of 16 pixels are opaque: alpha is 2040 / 16 = 127.5, rounded to 128. Red is weighted
    // by alpha and stays 255; a plain mean would halve it.
    expect([...one.data]).toEqual([255, 0, 0, 128]);
  });
});
