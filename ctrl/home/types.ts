import type { WeatherLayer } from '../../app/backdrop/weatherEffects';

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
  /** The drawing layer of the rain and snow, once the view has made it. */
  weatherLayer(): WeatherLayer | undefined;
}

declare module '../../app/screens/types' {
  interface ScreenContracts {
    scopeHome: HomeScreen;
  }
}
