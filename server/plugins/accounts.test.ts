/*
 * Posts url-encoded forms to the sign-up routes of a running test server and checks the
 * tilde-separated replies, where a leading 1 means done and 0 refused. Where the reply cannot show
 * the effect, the tests read the accounts, alert_rules and sent_alerts tables through the server's
 * own storage. One server and its database serve all the tests and nothing is cleared between
 * them, so a test must use tokens that no other test has registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing/server';

let s: TestServer;

/**
 * URLSearchParams does the escaping, which the JSON subscriptions and the endpoint addresses need.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Facts that pass the checks as they stand. Tests spread them first and override one or two
 * fields, so a refusal comes from the override.
 */
const device = {
  appNomUser: 'UNDEFINED',
  appPrenomUser: 'UNDEFINED',
  appMailUser: 'alertes@selvarin.example',
  modelDevice: 'Pixel 8',
  platformDevice: 'Android',
  versionDevice: '15',
  deviceID: 'device-1',
};

/**
 * Returns the raw body, because these replies are plain text and not JSON. The HTTP status is not
 * checked here.
 */
async function text(url: string, body: string): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.body;
}

/**
 * Asks the server for an event stream token. It has to come from the server, since a made-up one
 * is refused at registration.
 */
async function channel(): Promise<string> {
  return (await s.post('/app/pushChannel', '')).json.token as string;
}

/** A subscription shaped as a browser writes it (keys of the right sizes). */
function subscription(endpoint: string) {
  // 65 bytes, starting with the 4 that marks an uncompressed P-256 point, then a 16-byte auth
  // secret. The rest is filler: the size is right, the key is not a real one.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  return JSON.stringify({ endpoint, keys: { p256dh, auth: Buffer.alloc(16, 1).toString('base64url') } });
}

beforeAll(async () => {
  s = await startServer({ deps: { alertChecker: false } });
});
afterAll(async () => {
  await s.close();
});

describe('/app/register', () => {
  it('registers an issued event stream token once, and says so again without "new"', async () => {
    const token = await channel();
    expect(token).toMatch(/^sse:[\w-]{32}\.[\w-]{43}$/);
    expect(await text('/app/register', form({ ...device, appGCMIDUser: token }))).toBe('1~Votre inscription aux alertes est enregistrée.~new');
    // The closing tilde matters: the third field is still there, but empty, so the reply keeps
    // three fields in each case.
    expect(await text('/app/register', form({ ...device, appGCMIDUser: token }))).toBe('1~Vous êtes déjà inscrit aux alertes.~');
  });

  it('takes a push endpoint with its subscription, on the public internet only', async () => {
    const endpoint = 'https://push.example.org/send/abcdef0123456789';
    // The endpoint is sent twice, as the token and inside the subscription; the route refuses the
    // pair when they differ.
    const ok = await text('/app/register', form({ ...device, appGCMIDUser: endpoint, subscription: subscription(endpoint) }));
    expect(ok.split('~')).toEqual(['1', expect.any(String), 'new']);
  });

  it.each([
    ['a token it did not issue', { appGCMIDUser: 'sse:' + 'a'.repeat(32) + '.' + 'b'.repeat(43) }],
    ['a guessable token', { appGCMIDUser: '1234' }],
    ['an endpoint without its subscription', { appGCMIDUser: 'https://push.example.org/x' }],
    ['a subscription of another endpoint', { appGCMIDUser: 'https://push.example.org/x', subscription: subscription('https://push.example.org/y') }],
    ['an endpoint inside the server network', { appGCMIDUser: 'https://127.0.0.1/x', subscription: subscription('https://127.0.0.1/x') }],
    ['a plain http endpoint', { appGCMIDUser: 'http://push.example.org/x', subscription: subscription('http://push.example.org/x') }],
    ['a subscription that is not JSON', { appGCMIDUser: 'https://push.example.org/x', subscription: '{endpoint' }],
  ])('refuses %s', async (_label, fields) => {
    const reply = await text('/app/register', form({ ...device, ...fields }));
    // Exactly three fields, the last one empty: a refused sign-up keeps the shape of an accepted
    // one.
    expect(reply.split('~')).toEqual(['0', expect.stringMatching(/^Inscription refusée/), '']);
  });

  it('refuses device facts with control characters or too long', async () => {
    // A valid token, so the refusals below come from the device facts.
    const token = await channel();
    expect(await text('/app/register', form({ ...device, modelDevice: 'a\u0000b', appGCMIDUser: token }))).toMatch(/^0~/);
    // 201 characters is one more than the route accepts for a device id.
    expect(await text('/app/register', form({ ...device, deviceID: 'x'.repeat(201), appGCMIDUser: token }))).toMatch(/^0~/);
  });
});

describe('/app/disableRegister and sign-up again', () => {
  it('unregisters, then a new registration of the same token is active again without "new"', async () => {
    const token = await channel();
    await text('/app/register', form({ ...device, appGCMIDUser: token }));
    expect(await text('/app/disableRegister', form({ appGCMIDUser: token }))).toMatch(/^1~Vous êtes désinscrit/);
    // Signing off keeps the row and sets active to 0. That is how the next registration can answer
    // "de nouveau active" instead of "new".
    const account = await s.app.storage.selectFrom('accounts').select('active').where('token', '=', token).executeTakeFirstOrThrow();
    expect(account.active).toBe(0);
    expect(await text('/app/register', form({ ...device, appGCMIDUser: token }))).toBe('1~Votre inscription aux alertes est de nouveau active.~');
  });

  it.each(['none', 'unregistred', ''])('answers the unknown token "%s" with a refusal in two fields', async (token) => {
    // Two fields here, against three for a refused registration.
    expect((await text('/app/disableRegister', form({ appGCMIDUser: token }))).split('~')).toEqual(['0', expect.any(String)]);
  });
});

describe('/app/updateAccount', () => {
  it("updates the account's system version and device id", async () => {
    const token = await channel();
    await text('/app/register', form({ ...device, appGCMIDUser: token }));
    // Both values differ from those in device, so the row read below shows that the update reached
    // it.
    expect(await text('/app/updateAccount', form({ versionDevice: '16', deviceID: 'device-2', appGCMIDUser: token }))).toMatch(/^1~/);
    const row = await s.app.storage.selectFrom('accounts').select(['version', 'device_id']).where('token', '=', token).executeTakeFirstOrThrow();
    expect(row).toEqual({ version: '16', device_id: 'device-2' });
  });

  it('succeeds for a phone not registered yet, and stores nothing for it', async () => {
    // The route calls updateDevice only for a token that isPushToken accepts, but answers 1 either
    // way; the empty result below shows that no account was made.
    expect(await text('/app/updateAccount', form({ versionDevice: '16', deviceID: 'd', appGCMIDUser: 'none' }))).toMatch(/^1~/);
    expect(await s.app.storage.selectFrom('accounts').select('token').where('token', '=', 'none').execute()).toEqual([]);
  });
});

describe('/app/renewSubscription', () => {
  // A complete alert_rules row. The tests look at its token alone; the wind limits and hours just
  // fill the columns.
  const rule = (token: string) => ({ token, desc: 'Kite', days: '1', hour_min: 6, hour_max: 19, kind: 'wind' as const, wind_min: 20, wind_max: 40, wind_unit: 'Kts' as const, wind_dir: '', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0 });
  // Gives one token per row found, so a row left behind or stored twice shows up in the list. The
  // query sets no order.
  const tokensOf = async (table: 'accounts' | 'alert_rules' | 'sent_alerts', tokens: string[]) =>
    (await s.app.storage.selectFrom(table).select('token').where('token', 'in', tokens).execute()).map((r) => r.token);

  it('moves the account, its rules and its alerts to the renewed endpoint; the old token is then unknown', async () => {
    const old = 'https://push.example.org/send/old-0123456789';
    const renewed = 'https://push.example.org/send/new-0123456789';
    await text('/app/register', form({ ...device, appGCMIDUser: old, subscription: subscription(old) }));
    // Rules and sent alerts are inserted directly, so that each of the three tables holds a row
    // under the old token before the move.
    await s.app.storage.insertInto('alert_rules').values(rule(old)).execute();
    await s.app.storage.insertInto('sent_alerts').values({ token: old, sent_at: 1, desc: 'Kite', msg: 'Vent', infos: '', img: '', code: 'c-renew' }).execute();

    expect(await text('/app/renewSubscription', form({ appGCMIDUser: old, newGCMIDUser: renewed, subscription: subscription(renewed) }))).toBe('1~Abonnement renouvelé.');
    // A result of just the renewed token proves two things at once: the row moved, and none stayed
    // under the old one. The second argument of expect names the table when it fails.
    for (const table of ['accounts', 'alert_rules', 'sent_alerts'] as const) expect(await tokensOf(table, [old, renewed]), table).toEqual([renewed]);
    const account = await s.app.storage.selectFrom('accounts').selectAll().where('token', '=', renewed).executeTakeFirstOrThrow();
    // The model is carried over from the old account, while the stored subscription is the new
    // one.
    expect([account.model, account.active, JSON.parse(account.subscription ?? '{}').endpoint]).toEqual(['Pixel 8', 1, renewed]);
    // The same request again is refused, as no account holds the old token any more.
    expect(await text('/app/renewSubscription', form({ appGCMIDUser: old, newGCMIDUser: renewed, subscription: subscription(renewed) }))).toMatch(/^0~/);
  });

  // A null old token stands for the account the test registers itself. The first row gets past the
  // subscription check and fails on the unknown account; the others fail on the subscription.
  it.each([
    ['an unknown old token', 'https://push.example.org/send/nobody', 'https://push.example.org/send/n1', (to: string) => subscription(to)],
    ['a subscription of another endpoint', null, 'https://push.example.org/send/n2', () => subscription('https://push.example.org/send/other')],
    ['an endpoint inside the server network', null, 'https://127.0.0.1/send/n3', (to: string) => subscription(to)],
    ['no subscription', null, 'https://push.example.org/send/n4', () => ''],
  ])('refuses %s and moves nothing', async (_label, from, to, sub) => {
    // The last two characters of the target (n1 to n4) give each row its own account in the shared
    // database.
    const registered = `https://push.example.org/send/kept-${to.slice(-2)}`;
    await text('/app/register', form({ ...device, appGCMIDUser: registered, subscription: subscription(registered) }));
    const reply = await text('/app/renewSubscription', form({ appGCMIDUser: from ?? registered, newGCMIDUser: to, subscription: sub(to) }));
    expect(reply).toMatch(/^0~/);
    // Both tokens are queried: the account must still be under its own, and nothing may exist
    // under the target.
    expect(await tokensOf('accounts', [registered, to])).toEqual([registered]);
  });

  it('refuses to take over an endpoint that is already an account', async () => {
    const a = 'https://push.example.org/send/a-0123456789';
    const b = 'https://push.example.org/send/b-0123456789';
    for (const t of [a, b]) await text('/app/register', form({ ...device, appGCMIDUser: t, subscription: subscription(t) }));
    // The rule belongs to b, the account that would be overwritten, so its loss or a move would be
    // seen.
    await s.app.storage.insertInto('alert_rules').values(rule(b)).execute();
    expect(await text('/app/renewSubscription', form({ appGCMIDUser: a, newGCMIDUser: b, subscription: subscription(b) }))).toMatch(/^0~/);
    expect(await tokensOf('alert_rules', [a, b])).toEqual([b]);
    // Sorted because the rows come back in no promised order; a sorts before b.
    expect((await tokensOf('accounts', [a, b])).sort()).toEqual([a, b]);
  });
});
