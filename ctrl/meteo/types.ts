// What code outside the live weather screen may ask of it, through the screen
// registry under "scopeMeteo": the refresh cycle's full passes and the scroll-end
// handler.

export interface MeteoScreen {
  /** Fetch both documents and draw the six charts again. */
  getMeteo(): void;
  /** The scrolling view measures its content again. */
  reloadScrollMeteo(): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeMeteo: MeteoScreen;
  }
}
