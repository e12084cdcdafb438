/**
 * Work that runs after the answer has gone out (the reset mail: so the answer
 * takes as long for an unknown address as for a known one). Tests wait for it.
 */
export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>();

  run(label: string, work: () => Promise<void>): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error) => console.error(`${label}:`, (error as Error).message))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Resolves once every task started so far (and any they started) has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
