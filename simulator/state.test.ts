/*
 * Checks the simulator's default state and how it is kept in a JSON file. The layout tests call
 * defaultSensors directly with several picture sizes and counts. The StateFile tests each work in
 * a new temporary folder, where they save a state or write raw text and then load it through a new
 * StateFile, so what comes back stems from the disk or the defaults.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSensors, defaultState, OLE_PATH, PICTURE_HEIGHT, PICTURE_WIDTH, StateFile } from './state';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sim-state-'));

describe('default state', () => {
  it('lays the points inside the picture, one reference target, positions 1..N', () => {
    const pictures = [
      { width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
      { width: 2448, height: 2048 },
      { width: 64, height: 32 },
    ];
    for (const picture of pictures) {
      // One point takes the branch that centres it; 20 points wrap into three rows of at most
      // eight. In the 64×32 picture the second row would start at y = 13 + 32 = 45, so it is
      // clamped to 32 - 8 = 24.
      for (const n of [1, 3, 8, 20]) {
        const s = defaultSensors(n, picture);
        expect(s.map((p) => p.pos)).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)));
        expect(s.filter((p) => p.tar === 'y')).toHaveLength(1);
        for (const p of s) {
          expect(Number(p.x)).toBeGreaterThanOrEqual(0);
          expect(Number(p.y)).toBeGreaterThanOrEqual(0);
          expect(Number(p.x) + Number(p.w)).toBeLessThanOrEqual(picture.width);
          expect(Number(p.y) + Number(p.h)).toBeLessThanOrEqual(picture.height);
        }
      }
    }
  });

  it('scales the points with a larger picture', () => {
    const big = defaultSensors(8, { width: 2448, height: 2048 });
    expect(Number(big[0]!.w)).toBeGreaterThan(Number(defaultSensors(8)[0]!.w));
    // The eighth point starts at 153 + 1958 = 2111 and is 184 wide, so it ends at 2295. Without
    // scaling it would end at 1200.
    expect(Number(big[7]!.x) + Number(big[7]!.w)).toBeGreaterThan(2000);
  });

  it('holds a two-line OLE.ini', () => {
    const ole = Buffer.from(defaultState(3).files[OLE_PATH]!.data, 'base64').toString();
    // The filter drops the empty piece after the final newline.
    expect(ole.split('\n').filter(Boolean)).toHaveLength(2);
  });
});

describe('StateFile', () => {
  it('keeps parameters, points and files across a restart', () => {
    const file = path.join(tmp(), 'state.json');
    const sf = new StateFile(file);
    const s = sf.load(3, () => {});
    s.parameters.threshold = 42;
    // One point instead of the default three shows that a saved list replaces the defaults and is
    // not merged with them.
    s.sensors = s.sensors.slice(0, 1);
    s.files['/system/etc/OLE.ini'] = { data: Buffer.from('x\n').toString('base64'), mode: 0o644, mtime: 5 };
    sf.save(s);
    expect(new StateFile(file).load(3, () => {})).toEqual(s);
    // Saving renames its temporary file over the target, so no second file may remain.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('merges a partial file over the defaults and skips malformed members', () => {
    const file = path.join(tmp(), 'state.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ parameters: { dataFps: 5, threshold: 'high' }, files: { '/data/x': { data: 1 } } }),
    );
    const s = new StateFile(file).load(3, () => {});
    expect(s.parameters.dataFps).toBe(5);
    expect(s.parameters.threshold).toBe(defaultState(3).parameters.threshold);
    expect(s.sensors).toHaveLength(3);
    expect(s.files['/data/x']).toBeUndefined();
  });

  // The accepted ranges are 0.1..50 for dataFps and 0.1..30 for videoFps, so 31 lies just outside.
  it.each([
    ['dataFps', 0],
    ['dataFps', -5],
    ['dataFps', 1000],
    ['videoFps', 0],
    ['videoFps', 31],
  ] as const)('falls back to the default rate for %s %d, which would stall or flood it', (key, value) => {
    const file = path.join(tmp(), 'state.json');
    fs.writeFileSync(file, JSON.stringify({ parameters: { [key]: value, threshold: 7 } }));
    const s = new StateFile(file).load(3, () => {});
    expect(s.parameters[key]).toBe(defaultState(3).parameters[key]);
    // Parameters are checked one by one: a rejected rate leaves its valid neighbour in force.
    expect(s.parameters.threshold).toBe(7);
  });

  it('keeps an unreadable file aside instead of losing it, and starts afresh', () => {
    const file = path.join(tmp(), 'state.json');
    fs.writeFileSync(file, '{ not json');
    const warnings: string[] = [];
    const s = new StateFile(file).load(2, (w) => warnings.push(w));
    expect(s.sensors).toHaveLength(2);
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe('{ not json');
    expect(warnings[0]).toMatch(/not JSON/);
  });
});
