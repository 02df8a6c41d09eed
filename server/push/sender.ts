import { counters } from '../ops/metrics';
import type { EventStreamHub } from './eventStream';
import type { DeliveryOutcome, PushPayload, PushSender, PushTarget } from './types';
import type { WebPushDelivery } from './webPush';

// One sender for both roads: browser subscriptions through Web Push, the rest
// through the event stream.

export class AlertPushSender implements PushSender {
  constructor(
    private readonly webPush: WebPushDelivery | null,
    private readonly hub: EventStreamHub,
  ) {}

  async send(target: PushTarget, payload: PushPayload): Promise<DeliveryOutcome> {
    if (target.subscription) return this.webPush ? this.webPush.send(target.subscription, payload) : 'failed';
    // The alert is stored already: the event stream feed hands it to the phone's
    // stream, in whichever process it is open, or when the phone comes back.
    this.hub.stored();
    return 'delivered';
  }
}

/**
 * Sends to every target with at most `parallel` requests in flight; the outcome
 * of each, in order. Each push is counted for the metrics: sent, or failed with
 * why (the subscription is gone, or the push service never took it).
 */
export async function fanOut(
  sender: PushSender,
  jobs: readonly { target: PushTarget; payload: PushPayload }[],
  parallel = 32,
): Promise<DeliveryOutcome[]> {
  const out: DeliveryOutcome[] = new Array(jobs.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < jobs.length) {
      const i = next++;
      try {
        out[i] = await sender.send(jobs[i].target, jobs[i].payload);
      } catch {
        out[i] = 'failed';
      }
      if (out[i] === 'delivered') counters.pushSent.inc();
      else counters.pushFailed.inc({ reason: out[i] });
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, worker));
  return out;
}
