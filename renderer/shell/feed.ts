// A value that changes often and the few subscribers that draw it. Live samples and pictures
// travel through these instead of React state, so news redraws what shows it, not the whole tree.
export class Feed<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const l of this.listeners) l(value);
  }

  /** Forgets every subscriber. */
  clear(): void {
    this.listeners.clear();
  }

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
