// What code outside the history screen may ask of it, through the screen
// registry under "scopeHistorique".

export interface HistoriqueScreen {
  /** The screen was opened through a dated link (a shared day). */
  readonly isShared: boolean;
  /** The content changed size: measure the scroller again. */
  reloadScrollHistorique?(): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeHistorique: HistoriqueScreen;
  }
}
