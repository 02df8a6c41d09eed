// What code outside the webcam and time-lapse screens may ask of them, through
// the screen registry under "scopeWebcams".

export interface WebcamsScreen {
  /** Ask again for the catalogue (a full refresh pass). */
  getWebcams(): void;
  /** Whether the lazy pictures of the open panel are all loaded. */
  imgLoaded: boolean;
  /** Stop the time-lapse film and forget its pictures. */
  resetFilm(): void;
  /** Measure the scrollers again ("all" or one panel's). */
  reloadScrollWebcams(which: string): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeWebcams: WebcamsScreen;
  }
}
