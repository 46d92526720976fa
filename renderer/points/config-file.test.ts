/*
 * Pins down both directions of the configuration file: building it from list entries, and taking
 * an import apart again. The build cases compare serialized text, so member order and text
 * formatting count as part of the file format. The read cases feed plain parsed values, refuse
 * what has no sensors array, and check that a bad distance or a bad entry falls back instead of
 * failing the import.
 */
import { describe, expect, it } from 'vitest';
import { buildConfigFile, readImportedConfig } from './config-file';
import type { SensorEntry } from './sensor-records';

const entry: SensorEntry = {
  key: '1',
  location: 1,
  description: '左梁',
  coefficient: 0.448,
  baseTarget: 'n',
  x: 10,
  y: 20,
  w: 40,
  h: 30,
};
/**
 * Passed in as the save time so the timestamp is a fixed text; toISOString gives UTC, so the
 * result does not depend on the machine's time zone.
 */
const SAVED_AT = new Date('2026-03-04T05:06:07.089Z');

describe('buildConfigFile', () => {
  it('gives the file text the back end writes with two-space indentation', () => {
    const text = JSON.stringify(buildConfigFile([entry], 50, 10, 0.448, SAVED_AT), null, 2);
    expect(text).toBe(
      [
        '{',
        '  "timestamp": "2026-03-04T05:06:07.089Z",',
        '  "sensors": [',
        '    {',
        '      "arg": "0.448",',
        '      "des": "左梁",',
        '      "pos": "1",',
        '      "tar": "n",',
        '      "w": "40",',
        '      "h": "30",',
        '      "x": "10",',
        '      "y": "20"',
        '    }',
        '  ],',
        '  "metadata": {',
        '    "lensDistance": 50,',
        '    "measureDistance": 10,',
        '    "calculatedCoefficient": 0.448',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  // Both null and undefined end up as null, so the members stay present in the JSON, while a
  // coefficient of 0 is a real number and is kept.
  it('writes empty distance entries as null', () => {
    expect(buildConfigFile([], null, undefined, 0, SAVED_AT).metadata).toEqual({
      lensDistance: null,
      measureDistance: null,
      calculatedCoefficient: 0,
    });
  });
});

describe('readImportedConfig', () => {
  const sensors = [{ arg: '1.5', des: 'a', pos: '4', tar: 'y', w: '1', h: '2', x: '3', y: '4' }];

  it.each([[null], [[]], ['text'], [{}], [{ sensors: {} }], [{ sensors: 'a' }]])('refuses %j', (data) => {
    expect(readImportedConfig(data)).toBeNull();
  });

  it('reads the points keeping their own coefficient, and never the saved coefficient', () => {
    const read = readImportedConfig({ sensors, metadata: { lensDistance: 8, calculatedCoefficient: 99 } })!;
    expect(read.entries).toHaveLength(1);
    expect(read.entries[0]!.coefficient).toBe(1.5);
    expect(read).not.toHaveProperty('calculatedCoefficient');
  });

  // A missing member and a null one differ: missing leaves the current distance alone, null
  // empties it. Unusable values must therefore vanish from the result, not turn into null.
  it.each([
    ['both distances', { lensDistance: 35, measureDistance: 25.5 }, { lensDistance: 35, measureDistance: 25.5 }],
    ['null taken as it stands', { lensDistance: null, measureDistance: 0 }, { lensDistance: null, measureDistance: 0 }],
    ['only the members present', { measureDistance: 7 }, { measureDistance: 7 }],
    ['texts and records kept out', { lensDistance: '50', measureDistance: { v: 1 } }, {}],
    ['metadata that is not a record', 'x', {}],
    ['no metadata', undefined, {}],
  ])('%s', (_name, metadata, expected) => {
    const read = readImportedConfig({ sensors, metadata })!;
    const { entries: _entries, ...distances } = read;
    expect(distances).toEqual(expected);
  });

  it('reads thousands of entries and hostile values without trouble', () => {
    // Even indexes give bare numbers, which read as default points; odd ones give records. The 400
    // nines overflow to Infinity and read as 0, while 1e308 is still finite and survives.
    const many = Array.from({ length: 5000 }, (_, i) => (i % 2 ? { pos: i, x: 1e308, w: '9'.repeat(400) } : i));
    const read = readImportedConfig({ sensors: many })!;
    expect(read.entries).toHaveLength(5000);
    expect(read.entries[4999]!.key).toBe('5000');
    expect(read.entries[1]!.x).toBe(1e308);
    expect(read.entries[1]!.w).toBe(0);
  });
});
