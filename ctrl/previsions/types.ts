// What code outside the forecasts screen may ask of it, through the screen
// registry under "scopePrevisions".

export type PrevisionsScreen = object;

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopePrevisions: PrevisionsScreen;
  }
}
