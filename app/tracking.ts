import { guard } from './guard';
import type { Platform } from './platform/types';

/**
 * A usage event with the value 1, when the phone has a tracker. A tracker that
 * fails is written to the debug log: counting a tap never stops what the tap does.
 */
export function trackEvent(host: { readonly platform: Pick<Platform, 'tracker' | 'log'> }, category: string, action: string, label: string): void {
  const { tracker } = host.platform;
  if (tracker.available) guard(host, 'tracker', () => tracker.event(category, action, label, 1));
}
