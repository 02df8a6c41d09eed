import type { RootController } from './rootController';

/** The timers of one screen, all cleared when the screen goes, so none fires on a screen that is no longer shown. */
export class ScreenTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  get disposed(): boolean {
    return this.stopped;
  }

  dispose(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** A usage event with the value 1, when the phone has a tracker. */
export function trackEvent(ctrl: RootController, category: string, action: string, label: string): void {
  const { tracker } = ctrl.platform;
  if (tracker.available) tracker.event(category, action, label, 1);
}
