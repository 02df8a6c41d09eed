import { isRecord } from '../../isRecord';
import type { PushNotification } from '../types';

/** A payload from the service worker or the event stream, checked before the app sees it. */
export function readPayload(value: unknown): PushNotification | null {
  if (!isRecord(value)) return null;
  const title = typeof value.title === 'string' ? value.title : '';
  const message = typeof value.message === 'string' ? value.message : '';
  const additionalData = isRecord(value.additionalData) ? value.additionalData : {};
  return { title, message, additionalData };
}

/** Hands a checked notification on; a payload that is none is dropped. */
export type Deliver = (n: PushNotification | null) => void;
