// A value that changes often and the few subscribers that draw it. Live samples travel through
// these instead of React state, so a result redraws the charts and cards, not the whole tree.
export class Feed<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const l of this.listeners) l(value);
  }

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
