import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadServerConfig } from './config';
import { logSecrets, maskingStream, redactSecrets, secretMask } from './logging';
import { UPLOAD_PATH } from './station/uploadStation';
import { startServer, type TestServer } from './testing/server';

const KEY = 'Zx9-station-key';

const servers: TestServer[] = [];
const closers: Array<() => void> = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const c of closers.splice(0)) c();
  vi.unstubAllEnvs();
});

describe('a URL written to the log', () => {
  it.each([
    ['/weatherstation/updateweatherstation.php?ID=K&PASSWORD=s3cret&tempf=50', '/weatherstation/updateweatherstation.php?ID=K&PASSWORD=***&tempf=50'],
    ['/x?key=abc', '/x?key=***'],
    ['/x?a=1&Password=abc', '/x?a=1&Password=***'],
    ['/x?pwd=abc&b=2', '/x?pwd=***&b=2'],
    ['/x?API_KEY=abc', '/x?API_KEY=***'],
    ['/x?passkey=ABC123#frag', '/x?passkey=***#frag'],
    ['/app/appKRVN.json', '/app/appKRVN.json'],
    ['/app/x?appYear=2026&appMonth=12', '/app/x?appYear=2026&appMonth=12'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactSecrets(url)).toBe(logged);
  });
});

describe('a log line', () => {
  it.each([
    [`upload for ${KEY}`, 'upload for ***'],
    [`"url":"/x?stationkey=${encodeURIComponent(KEY)}"`, '"url":"/x?stationkey=***"'],
    [`"url":"/x?k=${KEY.toUpperCase()}"`, '"url":"/x?k=***"'],
  ])('%s never shows the station key', (line, shown) => {
    const out: string[] = [];
    maskingStream({ write: (l) => void out.push(l) }, [KEY]).write(line);
    expect(out).toEqual([shown]);
  });
});

/** Every percent escape decoded, as often as it takes, the way a reader of the log could. */
function decodedFully(text: string): string {
  let out = text;
  for (let i = 0; i < 4; i++) out = out.replace(/(?:%[0-9a-f]{2})+/gi, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('latin1'));
  return out;
}
const everyByteEncoded = (text: string, hex: (b: string) => string = (b) => b.toUpperCase()) =>
  [...Buffer.from(text)].map((b) => `%${hex(b.toString(16).padStart(2, '0'))}`).join('');

describe('the station key written in another encoding', () => {
  const hostile = [
    ['every byte encoded', everyByteEncoded(KEY)],
    ['in lower-case escapes', everyByteEncoded(KEY, (b) => b.toLowerCase())],
    ['with one letter encoded', KEY.replace('s', '%73')],
    ['encoded twice', encodeURIComponent(everyByteEncoded(KEY))],
    ['in another case, encoded', everyByteEncoded(KEY.toUpperCase())],
    ['with a few characters encoded', KEY.replace('-', '%2D').replace('Zx9', 'Zx%39')],
  ];
  it.each(hostile)('%s is masked in a logged URL under any name, and in a header line', (_label, form) => {
    const out: string[] = [];
    const stream = maskingStream({ write: (l) => void out.push(l) }, secretMask([KEY], { anyCase: true }));
    stream.write(JSON.stringify({ req: { url: `/weatherstation/x.php?ID=K&zz=${form}&tempf=50` } }));
    stream.write(`referer: https://station.example/${form}?a=1`);
    expect(out[0]).toBe(JSON.stringify({ req: { url: '/weatherstation/x.php?ID=K&zz=***&tempf=50' } }));
    expect(out[1]).toBe('referer: https://station.example/***?a=1');
  });

  it.each([
    ['an address with ordinary escapes', '"url":"/app/x?q=caf%C3%A9&b=%2Fplage"'],
    ['escapes that are not UTF-8', '"url":"/app/x?q=%E9t%E9%ZZ%"'],
  ])('leaves %s as it was', (_label, line) => {
    expect(secretMask([KEY], { anyCase: true })(line)).toBe(line);
  });
});

describe('a client that puts the station key on any path', () => {
  it('never has it written to the log, whatever the parameter is called', async () => {
    const lines: string[] = [];
    const s = await startServer({
      config: { demo: false, stationId: 'KXXX', stationKey: KEY },
      deps: { logLevel: 'info', logRequests: true, logStream: { write: (l) => void lines.push(l) } },
    });
    servers.push(s);
    const urls = [
      `${UPLOAD_PATH}?ID=KXXX&PASSWORD=${KEY}&tempf=50&dateutc=now`,
      `${UPLOAD_PATH}?ID=KYYY&Password=${KEY}&tempf=50`,
      `${UPLOAD_PATH}?ID=KXXX&pwd=${KEY}&tempf=50`,
      `/weatherstation/elsewhere.php?key=${KEY}`,
      `/app/appKRVN.json?PASSWORD=${KEY}&pwd=${KEY}`,
      `/app/nowhere?whatever=${KEY}`,
      `/${KEY}`,
    ];
    for (const url of urls) await s.app.inject({ url });
    await s.app.inject({ method: 'POST', url: '/app/getGraphDay?key=' + KEY, payload: '{', headers: { 'content-type': 'application/json' } });
    const log = lines.join('');
    expect(log).toContain('/app/nowhere?whatever=***');
    expect(log).toContain('pwd=***');
    expect(log.toLowerCase()).not.toContain(KEY.toLowerCase());
  });

  it('never has it written to the request log in any encoding, on the upload path or elsewhere', async () => {
    const lines: string[] = [];
    const s = await startServer({
      config: { demo: false, stationId: 'KXXX', stationKey: KEY },
      deps: { logLevel: 'info', logRequests: true, logStream: { write: (l) => void lines.push(l) } },
    });
    servers.push(s);
    const forms = [everyByteEncoded(KEY), everyByteEncoded(KEY, (b) => b.toLowerCase()), KEY.replace('t', '%74'), encodeURIComponent(everyByteEncoded(KEY))];
    for (const form of forms) {
      await s.app.inject({ url: `${UPLOAD_PATH}?ID=KXXX&PASSWORD=${form}&tempf=50&dateutc=now` });
      await s.app.inject({ url: `${UPLOAD_PATH}?ID=KXXX&stationcode=${form}&tempf=50` });
      await s.app.inject({ url: `/app/appKRVN.json?x=${form}` });
      await s.app.inject({ url: `/nowhere/${form}/x`, headers: { referer: `https://example.org/?k=${form}` } });
    }
    expect(lines.length).toBeGreaterThan(forms.length * 4);
    expect(decodedFully(lines.join('')).toLowerCase()).not.toContain(KEY.toLowerCase());
  });

  it('masks the headers that carry credentials by their name in whatever it logs with its headers', async () => {
    const lines: string[] = [];
    const s = await startServer({ config: { demo: false, stationId: 'KXXX', stationKey: KEY }, deps: { logLevel: 'info', logStream: { write: (l) => void lines.push(l) } } });
    servers.push(s);
    const headers = { authorization: 'Bearer phone-token-778899', cookie: 'session=abc778899', accept: 'application/json' };
    s.app.log.warn({ headers, upstream: { status: 502, headers } }, 'outside service refused');
    const line = JSON.parse(lines.find((l) => l.includes('outside service refused')) ?? '{}');
    const masked = { authorization: '***', cookie: '***', accept: 'application/json' };
    expect([line.headers, line.upstream]).toEqual([masked, { status: 502, headers: masked }]);
  });
});

describe('the secrets of the settings', () => {
  it.each([
    ['a plain database URL', 'postgres://selvarin:Db-Pass-7781@db.example:5432/meteo', ['Db-Pass-7781']],
    ['an encoded password', 'postgres://selvarin:p%40ss%2Fw0rd@db.example/meteo', ['p@ss/w0rd', 'p%40ss%2Fw0rd']],
    ['a URL the parser refuses', 'postgres://selvarin:Bad Pass 99@[::1/meteo', ['Bad Pass 99']],
    ['no password', 'postgres://db.example/meteo', []],
  ])('take the database password out of %s', (_name, databaseUrl, expected) => {
    const config = { ...loadServerConfig({}), databaseUrl };
    expect(logSecrets(config, {})).toEqual(expected);
  });

  it('are all masked in a line, in the forms a URL, JSON or a login carries them', () => {
    const config = loadServerConfig({
      STATION_KEY: 'station-k-1234',
      CAMERA_KEY_PR: 'cam-pr-5678',
      CAMERA_KEY_KV: 'cam-kv-9012',
      CAMERA_KEY_LIC: 'cam-lic-3456',
      VAPID_PRIVATE_KEY: 'vapid-priv-7890',
      DATABASE_URL: 'postgres://selvarin:db pass+1@127.0.0.1/meteo',
    });
    const env = { CONTACT_SMTP_URL: 'smtps://owner%40x.fr:mail-pass-42@smtp.example', CONTACT_OWNER_KEY: 'owner-key-0001' };
    const secrets = ['station-k-1234', 'cam-pr-5678', 'cam-kv-9012', 'cam-lic-3456', 'vapid-priv-7890', 'db pass+1', 'mail-pass-42', 'owner-key-0001'];
    const out: string[] = [];
    const stream = maskingStream({ write: (l) => void out.push(l) }, logSecrets(config, env));
    for (const secret of secrets) {
      stream.write(JSON.stringify({ msg: `as is ${secret} / ${encodeURIComponent(secret)} / ${Buffer.from(secret).toString('base64')}` }));
    }
    stream.write(`AUTH PLAIN ${Buffer.from('\0owner@x.fr\0mail-pass-42').toString('base64')}`);
    for (const line of out) {
      for (const secret of secrets) {
        expect(line).not.toContain(secret);
        expect(line).not.toContain(encodeURIComponent(secret));
        expect(line).not.toContain(Buffer.from(secret).toString('base64'));
      }
    }
    expect(out.at(-1)).toBe('AUTH PLAIN ***');
  });

  it('mask a password as written, so that one which is a word leaves that word in another case alone', () => {
    const config = loadServerConfig({ DATABASE_URL: 'postgres://selvarin:selvarin@127.0.0.1/meteo' });
    const out: string[] = [];
    const stream = maskingStream({ write: (l) => void out.push(l) }, secretMask(logSecrets(config, {})));
    stream.write('Selvarin data server on http://127.0.0.1:8080');
    stream.write('postgres://selvarin:selvarin@127.0.0.1/meteo refused');
    expect(out).toEqual(['Selvarin data server on http://127.0.0.1:8080', 'postgres://***:***@127.0.0.1/meteo refused']);
  });
});

describe('a running server', () => {
  /** A mail server that refuses every login and, as some do, quotes the login line back. */
  async function refusingMailServer(): Promise<number> {
    const srv = net.createServer((socket) => {
      socket.write('220 mail.example ESMTP\r\n');
      socket.on('data', (data) => {
        const line = data.toString().trim();
        if (/^EHLO/i.test(line)) socket.write('250-mail.example\r\n250 AUTH PLAIN\r\n');
        else if (/^AUTH/i.test(line)) socket.write(`535 5.7.8 Authentication failed: ${line}\r\n`);
        else socket.write('250 ok\r\n');
      });
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    closers.push(() => srv.close());
    return (srv.address() as net.AddressInfo).port;
  }

  it('writes none of its secrets, not in the addresses it logs nor in the error of a failed mail login', async () => {
    const port = await refusingMailServer();
    vi.stubEnv('CONTACT_SMTP_URL', `smtp://owner%40x.fr:Mail-Pass-4242@127.0.0.1:${port}`);
    vi.stubEnv('CONTACT_MAIL_TO', 'owner@x.fr');
    vi.stubEnv('CONTACT_OWNER_KEY', 'Owner-Key-0001');
    const lines: string[] = [];
    const s = await startServer({
      config: { demo: false, stationId: 'KXXX', stationKey: KEY, cameraKeys: { PR: 'Cam-Pr-5678', KV: 'Cam-Kv-9012', LIC: '' } },
      deps: { logLevel: 'info', logRequests: true, logStream: { write: (l) => void lines.push(l) } },
    });
    servers.push(s);
    // The server made its own VAPID pair: its private key is a secret too.
    const vapid = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'vapid.json'), 'utf8')).privateKey as string;
    const secrets = [KEY, 'Cam-Pr-5678', 'Cam-Kv-9012', 'Mail-Pass-4242', 'Owner-Key-0001', vapid];
    for (const secret of secrets) await s.app.inject({ url: `/app/${encodeURIComponent(secret)}` });
    const contact = { nom_contact: 'Le Goff', prenom_contact: 'Anne', email_contact: 'anne@example.fr', objet_contact: 'Marées', message_contact: 'Bonjour' };
    const sent = await s.app.inject({ method: 'POST', url: '/app/sendContact', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(contact).toString() });
    expect(sent.body.startsWith('1~')).toBe(true);
    await vi.waitFor(() => expect(lines.join('')).toContain('not forwarded by mail'), { timeout: 5000 });
    const log = lines.join('');
    expect(log).toContain('Authentication failed');
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(log).not.toContain(Buffer.from(secret).toString('base64'));
    }
    expect(log).not.toContain(Buffer.from('\0owner@x.fr\0Mail-Pass-4242').toString('base64'));
  });
});
