// What the root controller and the platform signals may ask of the navigation
// menu's controller `NavCtrl`, registered as "scopeNavMenu".

export interface NavMenuScreen {
  /** 0: menu closed, 1: open. */
  viewMenu: number;
  /** viewMenu above 0 becomes 0, otherwise 1 (hardware menu key, menu icon). */
  toggleMenu(): void;
  /** The back key. */
  goBackButton(): void;
  /** A link through which the app was opened (app scheme or mobile site). */
  handleOpenURL(link: string): void;
}
