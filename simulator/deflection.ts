// Synthetic deflections that look measured: a slow drift, a structural oscillation, noise, and now
// and then a load crossing the span that pushes a point past the usual ±15 alarm limits.
// Deterministic for a given seed and time, so tests can pin values.

export interface Deflection {
  xReal: number;
  yReal: number;
}

/** mulberry32: small, fast and good enough for synthetic measurements. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string, seed: number): number {
  let h = (2166136261 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

interface PointMotion {
  driftAmp: number;
  driftPeriod: number;
  oscAmpX: number;
  oscAmpY: number;
  oscPeriod: number;
  phase: number;
  noise: number;
  /** Seconds between loads, and the phase of the first. */
  loadEvery: number;
  loadPhase: number;
  loadAmp: number;
}

const LOAD_SECONDS = 4;

function motionFor(pos: string, reference: boolean, seed: number): PointMotion {
  const r = prng(hash(pos, seed));
  const scale = reference ? 0.08 : 1;
  return {
    driftAmp: (1 + 2 * r()) * scale,
    driftPeriod: 240 + 360 * r(),
    oscAmpX: (0.5 + 1.5 * r()) * scale,
    oscAmpY: (2 + 4 * r()) * scale,
    oscPeriod: 2 + 4 * r(),
    phase: 2 * Math.PI * r(),
    noise: 0.05 + 0.15 * r(),
    loadEvery: 25 + 35 * r(),
    loadPhase: 20 * r(),
    loadAmp: (12 + 10 * r()) * scale,
  };
}

function smoothPulse(t: number, every: number, phase: number): number {
  const into = (((t - phase) % every) + every) % every;
  if (into > LOAD_SECONDS) return 0;
  return Math.sin((Math.PI * into) / LOAD_SECONDS) ** 2;
}

/** The noiseless signal of one point at time t (seconds). */
function signal(m: PointMotion, t: number): Deflection {
  const w = (2 * Math.PI) / m.oscPeriod;
  const drift = m.driftAmp * Math.sin((2 * Math.PI * t) / m.driftPeriod + m.phase);
  const load = m.loadAmp * smoothPulse(t, m.loadEvery, m.loadPhase);
  // The span sags under load: Y goes negative, X shifts a little with it.
  return {
    xReal: 0.4 * drift + m.oscAmpX * Math.sin(w * t + m.phase) - 0.15 * load,
    yReal: drift + m.oscAmpY * Math.sin(w * t) - load,
  };
}

export interface PointKey {
  pos: string;
  tar: string;
}

export class DeflectionModel {
  private readonly motions = new Map<string, PointMotion>();
  private readonly zero = new Map<string, Deflection>();
  private readonly random: () => number;

  constructor(private readonly seed: number) {
    this.random = prng(seed ^ 0x9e3779b9);
  }

  private motion(p: PointKey): PointMotion {
    const key = `${p.pos}\u0000${p.tar}`;
    let m = this.motions.get(key);
    if (!m) {
      m = motionFor(p.pos, p.tar === 'y', this.seed);
      this.motions.set(key, m);
    }
    return m;
  }

  private gaussian(): number {
    const u = Math.max(this.random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.random());
  }

  /** One measurement of every point at `tMs` (milliseconds on any steady clock). */
  sample(points: readonly PointKey[], tMs: number): Deflection[] {
    const t = tMs / 1000;
    return points.map((p) => {
      const m = this.motion(p);
      const s = signal(m, t);
      const z = this.zero.get(p.pos) ?? { xReal: 0, yReal: 0 };
      return {
        xReal: round4(s.xReal - z.xReal + m.noise * this.gaussian()),
        yReal: round4(s.yReal - z.yReal + m.noise * this.gaussian()),
      };
    });
  }

  /** Clear-zero: the present position of every point becomes its zero. */
  clearZero(points: readonly PointKey[], tMs: number): void {
    for (const p of points) this.zero.set(p.pos, signal(this.motion(p), tMs / 1000));
  }
}

function round4(v: number): number {
  return Math.round(v * 10_000) / 10_000;
}
