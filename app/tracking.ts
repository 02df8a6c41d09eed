import type { RootController } from './rootController';

/** A usage event with the value 1, when the phone has a tracker. */
export function trackEvent(ctrl: RootController, category: string, action: string, label: string): void {
  const { tracker } = ctrl.platform;
  if (tracker.available) tracker.event(category, action, label, 1);
}
