// What code outside the alerts screen may ask of it, through the screen
// registry under "scopeAlertes".

export type AlertesScreen = object;

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeAlertes: AlertesScreen;
  }
}
