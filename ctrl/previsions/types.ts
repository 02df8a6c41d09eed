// What code outside the forecast screen may ask of it, through the screen
// registry under "scopePrevisions".

export interface PrevisionsScreen {
  /** Open the date picker and chart the tides of the chosen day. */
  setDatePrevisions(): Promise<void>;
  /** Request and draw the tides of the chosen day. */
  getGraphDay(): Promise<void>;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopePrevisions: PrevisionsScreen;
  }
}
