import type { Component } from 'vue';
import type { RootController } from '../rootController';
import type { SignName } from '../signs';

// What makes up a screen, in one record: its routes, its key and title, where
// it stands in the menu, what the back key does on it, and the hooks the shell
// calls while it is shown. Routes, menu, the real-menu list and the refresh
// cycle's and pull gesture's reach into the screens are all built from these.

/**
 * Screen id -> what code outside the screen may ask of its controller. Each
 * screen adds its own entry from its `types.ts`:
 *
 *   declare module '../../app/screens/types' {
 *     interface ScreenContracts { scopeMeteo: MeteoScreen }
 *   }
 */
export interface ScreenContracts {}

export type ScreenId = keyof ScreenContracts;

/** The menu groups that fold and unfold (webzine and social networks have no screen). */
export type MenuGroup = 'meteo' | 'webcams' | 'webzine' | 'activite' | 'params';

/** Where a screen's entry stands in the menu. */
export interface MenuPlace {
  label: string;
  sign?: SignName;
  /** The group it stands in; without one, a top-level entry. */
  group?: MenuGroup;
  /** Top-level entries stand above the groups ('head') or below the separator ('foot'). */
  place?: 'head' | 'foot';
}

/**
 * Whether the screen's pull-to-refresh area counts as fully shown once the
 * screen is built ('scroll'), only once the home content has faded in ('home'),
 * or never (no such area).
 */
export type PullArea = 'home' | 'scroll' | 'none';

/** What a back-key rule gets to work with. */
export interface BackContext {
  readonly ctrl: RootController;
  readonly entry: ScreenEntry;
  /** The menu key of the screen in front. */
  readonly key: string;
  /** Its open panel (0 = main view). */
  readonly panel: number;
  /** Back to the home screen, as the menu's "Accueil" would. */
  returnHome(): void;
  /**
   * The home screen comes back as after any return (its photo, its weather
   * effect, its content), for a rule that routes to it itself.
   */
  showHome(): void;
}

/** An entry whose controller code outside the screen reaches, under the entry's id. */
export type RegisteredEntry<Id extends ScreenId> = ScreenEntry<Id> & { readonly id: Id };

/** What the back key does on a screen (after the notification overlay and the menu had their turn). */
export type BackRule = (context: BackContext) => void;

export interface ScreenEntry<Id extends ScreenId = ScreenId> {
  /** Unique name of the entry, for tests and logs. */
  readonly name: string;
  /** The id its controller registers under, when code outside the screen reaches it. */
  readonly id?: Id;
  /** Route patterns; the first is the plain route, the one the menu opens. */
  readonly paths: readonly string[];
  readonly title: string;
  readonly menu?: MenuPlace;
  /** The menu icon opens the menu on this screen's main view (otherwise it is a back arrow). */
  readonly realMenu: boolean;
  readonly pullArea: PullArea;
  /** The screen's view, loaded when first shown. Without one, the screen shows its title over an empty view. */
  readonly view?: () => Promise<Component | { default: Component }>;
  /** The back key on this screen; without one, it returns home. */
  readonly back?: BackRule;
  /** A full refresh pass runs while this screen is shown. */
  onFullRefresh?(ctrl: RootController): void;
  /** A pull on this screen reached the bottom of its content. */
  onPullBottom?(ctrl: RootController): void;
  /** The back key steps back one panel of this screen. */
  onStepBack?(ctrl: RootController): void;
}
