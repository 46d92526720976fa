/*
 * Pins the statistical shape of the synthetic deflections, not exact values: repeatability,
 * smoothness, rare alarms and zeroing. Each test samples a seeded model over simulated
 * milliseconds, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { DeflectionModel } from './deflection';

const points = [
  { pos: '1', tar: 'y' },
  { pos: '2', tar: 'n' },
  { pos: '3', tar: 'n' },
];

describe('DeflectionModel', () => {
  it('is repeatable for a seed and differs between seeds', () => {
    // A fresh model for each call, because sampling advances the noise generator and a second
    // sample from the same model would differ.
    const a = new DeflectionModel(7).sample(points, 1234);
    expect(new DeflectionModel(7).sample(points, 1234)).toEqual(a);
    expect(new DeflectionModel(8).sample(points, 1234)).not.toEqual(a);
  });

  it('moves smoothly: neighbouring samples differ by little, the reference target least', () => {
    const m = new DeflectionModel(1);
    let prev = m.sample(points, 0);
    let maxStep = 0;
    let refMax = 0;
    for (let t = 100; t <= 120_000; t += 100) {
      const cur = m.sample(points, t);
      // Index 0 is the reference target (tar 'y'), whose motion is scaled by 0.08; its absolute
      // position is bounded separately.
      for (let i = 1; i < 3; i++) maxStep = Math.max(maxStep, Math.abs(cur[i]!.yReal - prev[i]!.yReal));
      refMax = Math.max(refMax, Math.abs(cur[0]!.yReal));
      prev = cur;
    }
    expect(maxStep).toBeLessThan(4);
    expect(refMax).toBeLessThan(3);
  });

  it('now and then passes the ±15 alarm limits on a measuring point', () => {
    const m = new DeflectionModel(1);
    let beyond = 0;
    for (let t = 0; t <= 180_000; t += 100) {
      for (const d of m.sample(points, t).slice(1)) if (Math.abs(d.yReal) > 15 || Math.abs(d.xReal) > 15) beyond++;
    }
    expect(beyond).toBeGreaterThan(0);
    // Two points give about 2 × 1800 samples, so fewer than a quarter (900) may be beyond the
    // limits.
    expect(beyond).toBeLessThan((2 * 1800) / 4);
  });

  it('clear-zero makes the present position zero, up to noise', () => {
    const m = new DeflectionModel(3);
    // The stored zero is the noiseless signal, so sampling at the same instant leaves only noise,
    // with a deviation of at most 0.2.
    m.clearZero(points, 50_000);
    for (const d of m.sample(points, 50_000)) {
      expect(Math.abs(d.xReal)).toBeLessThan(1);
      expect(Math.abs(d.yReal)).toBeLessThan(1);
    }
  });
});
