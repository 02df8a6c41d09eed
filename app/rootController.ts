import { inject, type InjectionKey } from 'vue';
import type { AppConfig } from './config';
import type { DataServer } from './dataServer';
import type { Platform } from './platform/types';
import type { AppFlags, RootState } from './rootState';
import type { RouterPort } from './routerPort';
import type { HomeContentState, HomeLayout } from './activation';
import type { NavMenuScreen } from './navTypes';
import type { ScreenRegistry } from './screens/registry';
import type { ScreenCodeWatch } from './screenCode';

export interface NotifOverlayService {
  /** Opens the overlay on an alert. */
  openLastNotif(title: string, message: string, picture: string | undefined): void;
  /** Closes the overlay (and activates the home screen behind it). */
  closeNotifReceive(): void;
}

export interface AlertSignUp {
  /** "S'incrire" on the alerts screen: registration asked for by the user. */
  registerGcm(): void;
  /** "Se désinscrire" on the alerts screen (after a confirmation). */
  unregisterGcm(): void;
}

export interface BackgroundPhotoService {
  /** Another background photo: `prev`/`next` walk the current feed; `tags` 0 keeps the current key. */
  getPhotoByTags(tags: 0 | string[], prev: boolean, next: boolean, event?: unknown): void;
}

export interface LinkService {
  /** The owner's pages on the social networks (the menu's "Réseaux sociaux"). */
  openUrlFacebook(): void;
  /** `album`: the path of an album on the service ("sets/<id>/"); without one, the owner's albums. */
  openUrlFlickr(album?: string): void;
  openUrlInstagram(): void;
  openUrlTwitter(): void;
  /** Opens an address in the in-app browser, or in the system's handler ('system', and before the ready signal). */
  openAddress(url: string, where?: 'inApp' | 'system'): void;
}

/**
 * The root controller `AppCtrl` (screen id "appContent") as the screens, the
 * navigation and the views see it. AppCtrl implements it; screen code depends on
 * this interface only, so a test can hand a screen a small double.
 */
export interface RootController {
  readonly root: RootState;
  readonly flags: AppFlags;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly screens: ScreenRegistry;
  /** Every request to the owner's data server goes through this one client. */
  readonly dataServer: DataServer;
  /** Bound by the navigation code at start-up; a memory router before that. */
  router: RouterPort;
  /** Sizes of the home layout, written by disposeHomePage. */
  readonly homeLayout: HomeLayout;
  /** Visibility of the home content, driven by activeViewHomePage. */
  readonly homeContent: HomeContentState;
  /** Where the routes tell of a screen's code that did not come, and came. */
  readonly screenCode: ScreenCodeWatch;
  /** Screen size in layout pixels, as the view reports it. */
  screenSize: { width: number; height: number };

  initAppCtrl(): void;
  deviceReady(): void;
  sharePage(): void;
  setUserOffline(): void;
  setUserOnline(): void;
  /** Hardware menu key: toggles the navigation menu. */
  menuKey(): void;

  refreshApp(onlyWeather?: boolean): void;
  activeViewHomePage(): void;
  disposeHomePage(): void;
  /** The user-facing address of a Weather Underground icon. */
  iconAddress(name: string): string;

  /** The notification overlay over whatever screen is shown. */
  readonly overlay: NotifOverlayService;
  /** Signing the phone up for the alerts and out again. */
  readonly alerts: AlertSignUp;
  /** The home screen's background photo of the coast. */
  readonly photos: BackgroundPhotoService;
  /** The owner's pages on the social networks and any other address the app opens. */
  readonly links: LinkService;
}

declare module './screens/types' {
  interface ScreenContracts {
    appContent: RootController;
    scopeNavMenu: NavMenuScreen;
  }
}

/** The root page provides its controller under this key to every view below it. */
export const rootControllerKey: InjectionKey<RootController> = Symbol('RootController');

/** The root controller from inside a view (setup only). */
export function useRootController(): RootController {
  const ctrl = inject(rootControllerKey);
  if (!ctrl) throw new Error('the root controller is not provided');
  return ctrl;
}
