// Work asked for again while it runs is run once more right after, however
// many times it was asked meanwhile; every caller shares the run under way.
// A failure ends the runs and is told once, to `onError`: callers only wait.

export class Rerun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly o: { onError: (err: unknown) => void; goOn?: () => boolean },
  ) {}

  /** Resolves when the run under way, and the one asked for during it, are done. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.work();
        } while (this.again && (this.o.goOn?.() ?? true));
      } catch (err) {
        this.o.onError(err);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Resolves once nothing runs. */
  async settled(): Promise<void> {
    await this.running;
  }
}
