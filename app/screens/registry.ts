import type { ScreenContracts, ScreenId } from './types';

// Operations that run outside a screen (platform signals, timers, scroll
// handlers, overlays) reach a screen's controller by its screen id. A screen
// that is not shown is simply absent: the lookup yields undefined and the caller
// skips its action.

export class ScreenRegistry {
  private readonly screens = new Map<ScreenId, unknown>();

  register<Id extends ScreenId>(id: Id, controller: ScreenContracts[Id]): void {
    this.screens.set(id, controller);
  }

  /** Removes the screen only if it is still the one registered (a rebuilt screen may have replaced it). */
  unregister<Id extends ScreenId>(id: Id, controller: ScreenContracts[Id]): void {
    if (this.screens.get(id) === controller) this.screens.delete(id);
  }

  get<Id extends ScreenId>(id: Id): ScreenContracts[Id] | undefined {
    return this.screens.get(id) as ScreenContracts[Id] | undefined;
  }

  isShown(id: ScreenId): boolean {
    return this.screens.has(id);
  }
}
