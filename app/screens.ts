// Operations that run outside a screen (platform signals, timers, scroll
// handlers, overlays) reach a screen's controller by its screen id. A screen
// that is not shown is simply absent: the lookup yields undefined and the caller
// skips its action.

export type ScreenId =
  | 'appContent'
  | 'scopeNavMenu'
  | 'scopeHome'
  | 'scopeMeteo'
  | 'scopePrevisions'
  | 'scopeHistorique'
  | 'scopeWebcams'
  | 'scopePhotos'
  | 'scopeAlertes';

export class ScreenRegistry {
  private readonly screens = new Map<ScreenId, unknown>();

  register(id: ScreenId, controller: unknown): void {
    this.screens.set(id, controller);
  }

  /** Removes the screen only if it is still the one registered (a rebuilt screen may have replaced it). */
  unregister(id: ScreenId, controller: unknown): void {
    if (this.screens.get(id) === controller) this.screens.delete(id);
  }

  get<T>(id: ScreenId): T | undefined {
    return this.screens.get(id) as T | undefined;
  }

  isShown(id: ScreenId): boolean {
    return this.screens.has(id);
  }
}
