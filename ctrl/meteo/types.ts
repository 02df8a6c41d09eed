// What code outside the live weather screen may ask of it, through the screen
// registry under "scopeMeteo".

export interface MeteoScreen {
  /** Ask again for the recent series and redraw the charts (a full refresh pass). */
  getMeteo(): void;
  /** The content changed size: measure the scroller again. */
  reloadScrollMeteo?(): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeMeteo: MeteoScreen;
  }
}
