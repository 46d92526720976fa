// Long work in the page done in slices of a few milliseconds with the page given its turn between
// them: the work asks often whether to pause, and pauses once its slice of time is spent, so a
// small job runs in one go and a large one never holds the page for long.
import { type Clock, monotonicClock } from '../../common/clock';

/** Longest a slice of work runs before the page gets its turn. */
export const SLICE_MS = 8;

/**
 * Lets the page paint and take input before the next step. A message, not a timer: timers are
 * clamped to several milliseconds once nested, which would stretch a long job many times over.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** The slices of one job; jobs running side by side each have their own. */
export class TaskSlices {
  private started: number;

  constructor(
    private readonly clock: Pick<Clock, 'now'> = monotonicClock,
    private readonly sliceMs = SLICE_MS,
    private readonly yieldFn: () => Promise<void> = yieldToPage,
  ) {
    this.started = clock.now();
  }

  /** Whether this slice's time is spent. */
  readonly spent = (): boolean => this.clock.now() - this.started >= this.sliceMs;

  /** Gives the page its turn when the slice is spent; otherwise carries straight on. */
  readonly pause = async (): Promise<void> => {
    if (this.spent()) await this.next();
  };

  /** Gives the page its turn now and starts a new slice. */
  readonly next = async (): Promise<void> => {
    await this.yieldFn();
    this.restart();
  };

  /** Starts a new slice: the job resumes in a task of its own (an awaited read has arrived). */
  readonly restart = (): void => {
    this.started = this.clock.now();
  };
}

/** Work written as steps (a generator that yields between them), run in one go. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Work written as steps, run with `pause` between them. */
export async function runStepsPausing<T>(steps: Generator<void, T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}
