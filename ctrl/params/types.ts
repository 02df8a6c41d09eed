// What code outside the settings screen may ask of it, through the screen
// registry under "scopeParams": nothing yet beyond knowing it is shown.

export interface ParamsScreen {
  /** The four switch positions now shown. */
  readonly state: Readonly<Record<'wind' | 'dynamic' | 'theme' | 'animation', boolean>>;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeParams: ParamsScreen;
  }
}
