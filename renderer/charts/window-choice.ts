// How much of the live results the curves show, and whether they are paused. Page-level, so a
// choice made stays while the operator looks at other tabs.
import { create } from 'zustand';
import { DEFAULT_WINDOW_LENGTH, MAX_WINDOW_LENGTH } from '../live/sample-window';

export type WindowChoice =
  | { key: string; label: string; kind: 'count'; count: number }
  | { key: string; label: string; kind: 'span'; spanMs: number };

export const WINDOW_CHOICES: readonly WindowChoice[] = [
  { key: '10', label: '10 条', kind: 'count', count: DEFAULT_WINDOW_LENGTH },
  { key: '1m', label: '1 分钟', kind: 'span', spanMs: 60_000 },
  { key: '10m', label: '10 分钟', kind: 'span', spanMs: 600_000 },
  { key: '1h', label: '1 小时', kind: 'span', spanMs: 3_600_000 },
];

/**
 * Results each device keeps for a choice. A span keeps an hour's worth at the fastest rate the
 * views are built for, whatever the span: the device's rate is not known in advance, and the
 * curves draw only what falls inside the span.
 */
export function windowLengthOf(choice: WindowChoice): number {
  return choice.kind === 'count' ? choice.count : MAX_WINDOW_LENGTH;
}

export interface LiveWindowState {
  choice: WindowChoice;
  /** The curves stand still; results still arrive, are kept and recorded. */
  paused: boolean;
  choose(key: string): void;
  setPaused(paused: boolean): void;
}

export const useLiveWindow = create<LiveWindowState>()((set) => ({
  choice: WINDOW_CHOICES[0]!,
  paused: false,
  choose: (key) => set({ choice: WINDOW_CHOICES.find((c) => c.key === key) ?? WINDOW_CHOICES[0]! }),
  setPaused: (paused) => set({ paused }),
}));

/** Ten results, running (tests). */
export function resetLiveWindow(): void {
  useLiveWindow.setState({ choice: WINDOW_CHOICES[0]!, paused: false });
}
