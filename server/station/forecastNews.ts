// Word that the forecast has changed (a fetch brought a new one, the demo's
// model was told to bring wind), for whoever reads it afresh: the forecast
// alerts. A listener that fails is its own concern and never stops the others.

export class ForecastNews {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly report: (err: unknown) => void) {}

  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  tell(): void {
    for (const fn of this.listeners) {
      try {
        fn();
      } catch (err) {
        this.report(err);
      }
    }
  }
}
