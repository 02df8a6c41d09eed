import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import { EventStreamHub } from './eventStream';
import { AlertPushSender } from './sender';
import type { PushSender } from './types';
import { loadVapidKeys } from './vapid';
import { WebPushDelivery } from './webPush';

// The push service of the data server, made once at start and handed to the
// areas that need it: the accounts (which tokens are real), the alerts (the
// sender) and the push routes (the event stream, the public key).

export interface PushService {
  /** The VAPID public key the app subscribes with (config.json). */
  publicKey: string;
  hub: EventStreamHub;
  sender: PushSender;
  /** Push endpoints on private addresses are accepted (local test receivers only). */
  allowPrivate: boolean;
}

export function createPushService(
  config: Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'dataDir' | 'pushAllowPrivate'>,
  log?: FastifyBaseLogger,
  options: { backoffMs?: readonly number[] } = {},
): PushService {
  const keys = loadVapidKeys(config);
  if (!config.vapidPublicKey) log?.info('VAPID keys of the data folder in use (set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY for a deployment)');
  // Event stream tokens are signed with a key drawn from the private VAPID key,
  // so every process of one deployment accepts the tokens of the others.
  const secret = crypto.createHash('sha256').update(`selvarin-channel:${keys.privateKey}`).digest();
  const hub = new EventStreamHub(secret);
  const webPush = new WebPushDelivery({ ...keys, subject: config.vapidSubject, backoffMs: options.backoffMs, allowPrivate: config.pushAllowPrivate });
  return { publicKey: keys.publicKey, hub, sender: new AlertPushSender(webPush, hub), allowPrivate: config.pushAllowPrivate };
}
