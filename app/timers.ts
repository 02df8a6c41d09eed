// The timers an object starts, kept so that disposing of the object stops them
// all: a screen that is gone, or an app torn down in a test, leaves nothing
// running behind it.

export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly repeating = new Set<ReturnType<typeof setInterval>>();
  private stopped = false;

  /** Runs `fn` once after `ms`; nothing once the owner is disposed. */
  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
  }

  /** Runs `fn` every `ms` until the owner is disposed. */
  every(ms: number, fn: () => void): void {
    if (this.stopped) return;
    this.repeating.add(setInterval(fn, ms));
  }

  /** Stops every timer started so far; later ones still run (a rebuilt screen). */
  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    for (const t of this.repeating) clearInterval(t);
    this.pending.clear();
    this.repeating.clear();
  }

  /** Stops everything, now and for good. */
  dispose(): void {
    this.clear();
    this.stopped = true;
  }
}
