import { onBeforeUnmount, onMounted } from 'vue';
import { useRootController } from '../rootController';
import type { RegisteredEntry, ScreenContracts, ScreenId } from './types';

// A screen's view builds its controller, and while the view is on the page the
// controller is registered under its entry's id, so that the refresh cycle, the
// pull gesture, the back key and the overlays reach it; when the view goes,
// it is unregistered first (nothing outside may reach a screen being taken
// down), then disposed.

export interface ScreenSteps {
  /** On mount, before registration: the controller gets what it needs of the page. */
  build?(): void;
  /** On mount, after registration: work that may already reach the screen from outside. */
  start?(): void;
  /** On unmount, after the controller is disposed: the view's own pieces (scrollers, listeners). */
  teardown?(): void;
}

/** A controller that holds timers or requests and lets them go on `dispose`. */
type ScreenController<Id extends ScreenId> = ScreenContracts[Id] & { dispose?(): void };

export function useScreen<Id extends ScreenId>(entry: RegisteredEntry<Id>, controller: ScreenController<Id>, steps: ScreenSteps = {}): void {
  const { screens } = useRootController();
  onMounted(() => {
    steps.build?.();
    screens.register(entry.id, controller);
    steps.start?.();
  });
  onBeforeUnmount(() => {
    screens.unregister(entry.id, controller);
    controller.dispose?.();
    steps.teardown?.();
  });
}
