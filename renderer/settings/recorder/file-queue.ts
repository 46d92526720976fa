// One promise chain per file, so every file sees its requests strictly in arrival order while
// different files proceed side by side.
export class FileQueues {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `task` after every task queued earlier for the same key; a failing task does not stop the chain. */
  run(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(key);
    const next = (previous ?? Promise.resolve()).then(task).catch(() => {});
    this.tails.set(key, next);
    void next.then(() => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
    return next;
  }

  /** Files with work still queued. */
  get busyKeys(): number {
    return this.tails.size;
  }

  /** Resolves when everything queued so far has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
