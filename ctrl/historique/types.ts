// What code outside the history screen may ask of it, through the screen
// registry under "scopeHistorique": the back key reads `isShared`, the
// scroll-end handler asks the scrolling view to measure itself again.

export interface HistoriqueScreen {
  /** Opened from a dated link that somebody shared: the back key goes straight home. */
  readonly isShared: boolean;
  reloadScrollHistorique(): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeHistorique: HistoriqueScreen;
  }
}
