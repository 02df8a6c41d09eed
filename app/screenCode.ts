import type { RootState } from './rootState';
import type { Timers } from './timers';

// A screen's code is fetched the first time the screen opens. The installed app
// keeps every screen's code (the service worker's copy), but a visit without it
// and without the data server (the server down, the phone out of reach) gets
// nothing: the screen then waits under the error overlay and is asked again when
// the network is back, on a tap on the overlay, and every few seconds meanwhile,
// since a server that is down sends no signal when it comes back.

/** How often a screen whose code did not come is asked again. */
export const SCREEN_CODE_RETRY_MS = 5000;

/** What the routes tell of a screen's code. */
export interface ScreenCodeWatch {
  /** The code did not come; `retry` asks for it again. */
  missing(retry: () => void): void;
  /** The code came. */
  arrived(): void;
}

export class MissingScreenCode implements ScreenCodeWatch {
  private waiting: Array<() => void> = [];
  private scheduled = false;
  /** The overlay is up for a missing screen's code, not (only) for the station's data. */
  private overlayIsOurs = false;

  constructor(
    private readonly root: RootState,
    private readonly timers: Timers,
  ) {}

  missing(retry: () => void): void {
    this.waiting.push(retry);
    if (!this.root.dataAppError) {
      this.root.dataAppError = true;
      this.overlayIsOurs = true;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    // A retry that fails again comes back here and is scheduled anew.
    this.timers.later(SCREEN_CODE_RETRY_MS, () => {
      this.scheduled = false;
      this.retryNow();
    });
  }

  arrived(): void {
    if (this.waiting.length > 0 || !this.overlayIsOurs) return;
    this.overlayIsOurs = false;
    this.root.dataAppError = false;
  }

  /** Asks again for every screen's code that did not come. */
  retryNow(): void {
    for (const retry of this.waiting.splice(0)) retry();
  }
}
