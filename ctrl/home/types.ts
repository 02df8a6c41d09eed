// What code outside the home screen (the refresh cycle, the activation, the
// navigation) may ask of it, through the screen registry under "scopeHome".

export type NewReadingAnimation = 'pulse' | 'flash';

export interface HomeScreen {
  /** Both scrollers (home content and forecast strip) measure their content again. */
  refreshScrollers(): void;
  /** Fetch today's alerts. */
  viewAlerteToday(): void;
  /** A fetch of today's alerts has succeeded since this screen was built. */
  readonly alerteTodayViewed: boolean;
  /** Try the first-launch presentation (at most once per build). */
  presentAppFirstLoad(): void;
  /** Play the new-reading animation on the dial (nothing in the text theme). */
  playNewReading(kind: NewReadingAnimation): void;
}

/** The home layout computed by disposeHomePage, read by the home view. Sizes in layout pixels. */
export interface HomeLayout {
  dial: number;
  ring: number;
  disc: number;
  icon: number;
  /** Top of the details block (carousel: screen height - 80; text theme: screen height). */
  detailsTop: number;
  /** Top of the wind and temperature block of the text theme (screen height - 100). */
  textBlockTop: number;
}

/** Visibility of the home content, driven by the activation; reset when the screen is built. */
export interface HomeContentState {
  /** The content takes part in the layout (display). */
  displayed: boolean;
  /** The content and the dial fade to fully opaque (over 1 s). */
  opaque: boolean;
}
