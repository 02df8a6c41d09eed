import { loadServerConfig } from '../config';
import { openStorage } from '../db';
import { contactDb, listMessages, type StoredMessage } from './messages';

// `npm run messages [-- --limit N] [-- --since ID]`: the contact messages left
// through the app, newest first, read from the server's own database. A sender
// may type anything: control characters are shown as escapes so that no
// message can drive the owner's terminal.

export function printable(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatMessage(m: StoredMessage, timeZone: string): string {
  const when = new Date(m.receivedAt).toLocaleString('fr-FR', { timeZone });
  const who = [m.prenom, m.nom].filter((s) => s !== '').join(' ') || '(sans nom)';
  const mail = m.forwardedAt === null ? '' : ' · transmis par mail';
  return [
    `#${m.id} · ${when} · ${printable(who)} <${printable(m.email)}> · depuis ${printable(m.clientIp)}${mail}`,
    `Objet : ${printable(m.objet) || '(sans objet)'}`,
    ...printable(m.message).split('\n').map((line) => `  ${line}`),
    '',
  ].join('\n');
}

function option(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

async function main(): Promise<void> {
  const config = loadServerConfig();
  const args = process.argv.slice(2);
  const storage = await openStorage(config);
  try {
    const messages = await listMessages(contactDb(storage.db), { limit: option(args, '--limit') ?? 50, sinceId: option(args, '--since') });
    if (messages.length === 0) console.log('Aucun message.');
    for (const m of messages) console.log(formatMessage(m, config.timeZone));
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
