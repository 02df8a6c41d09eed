import type { Unsubscribe } from './types';

// One platform signal (ready, back key, a push...) and the handlers listening
// to it. Handlers may come and go while it fires: it fires to those present
// when it started.

export class Signal<A extends unknown[] = []> {
  private readonly handlers = new Set<(...args: A) => void>();

  /** `onFault`: where a failing handler is reported, so the next ones still run; without it the fault goes up. */
  constructor(private readonly onFault?: (error: unknown) => void) {}

  add(handler: (...args: A) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  has(handler: (...args: A) => void): boolean {
    return this.handlers.has(handler);
  }

  get count(): number {
    return this.handlers.size;
  }

  fire(...args: A): void {
    for (const h of [...this.handlers]) {
      if (!this.onFault) {
        h(...args);
        continue;
      }
      try {
        h(...args);
      } catch (error) {
        this.onFault(error);
      }
    }
  }
}
