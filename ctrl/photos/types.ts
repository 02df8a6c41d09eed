// What code outside the photo albums screen may ask of it, through the screen
// registry under "scopePhotos".

export interface PhotosScreen {
  /** The content changed size: measure the scroller again. */
  reloadScrollPhotos(): void;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopePhotos: PhotosScreen;
  }
}
