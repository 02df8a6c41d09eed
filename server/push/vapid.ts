import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';

// The owner's VAPID keys identify this server to the browsers' push services.
// They are settings; a demo (or a first try of a real station) without them
// gets a pair made once and kept in the data folder, readable by the server only.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function loadVapidKeys(settings: { vapidPublicKey: string; vapidPrivateKey: string; dataDir: string }): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = path.join(settings.dataDir, 'vapid.json');
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch {
    // none yet (or unreadable): make a new pair below
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}
