// What code outside the alerts screen may ask of it, through the screen
// registry under "scopeAlertes".

export interface AlertesScreen {
  /** Whether the phone is signed up, as the screen shows it. */
  readonly registered: boolean;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeAlertes: AlertesScreen;
  }
}
