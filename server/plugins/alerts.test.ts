/*
 * Drives the alert endpoints over HTTP against started test servers and pins the replies a phone
 * reads. The first suite runs on the engines that describeEngines supplies, with sent alerts
 * seeded straight into storage; the two others start a server with default settings. The tests of
 * a suite share one server and its storage, so those that store rules take a fresh token from
 * registered() and read back through rules() what a request left behind. Replies come in two
 * shapes, JSON objects and text made of a digit, a tilde and a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSentAlert } from '../alerts/sentAlerts';
import { describeEngines } from '../testing/engines';
import { NOW, startServer, type TestServer } from '../testing/server';

const TOKEN = 'fcm:APA91bH-phone-one';
/**
 * In milliseconds, the unit of NOW and of sentAt.
 */
const HOUR = 3_600_000;

describeEngines('alerts sent to phones', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ config: await engine.suitePlace() });
    const sent = (token: string, sentAt: number, desc: string, extra: { infos?: string; img?: string } = {}) =>
      recordSentAlert(s.app.storage, { token, sentAt, desc, msg: `${desc} : vent de 25 Kts`, ...extra });
    // NOW is 14:05 on the coast: 23:30 UTC the day before is 00:30 today there, 22:30 UTC is yesterday.
    await sent(TOKEN, Date.UTC(2026, 11, 22, 22, 30), 'Hier soir');
    // Date.UTC counts months from 0, so 11 is December. This is the entry that a day cut at
    // midnight UTC would wrongly leave out of today.
    await sent(TOKEN, Date.UTC(2026, 11, 22, 23, 30), 'Cette nuit');
    // The one entry with infos and img, so the list shows filled values as well as the empty
    // strings that stand for absent ones.
    await sent(TOKEN, NOW - HOUR, 'Kite', { infos: '<p>Spot de <b>Pradenne</b></p>', img: 'https://example.org/kite.jpg' });
    // Sent at the same moment as Kite, so only the token can keep it out of the lists asked for
    // TOKEN.
    await sent('fcm:another-phone', NOW - HOUR, 'Pas pour nous');
  });
  afterAll(async () => {
    await s.close();
  });

  describe('/app/getAlertes', () => {
    it("lists a phone's alerts, newest first, with the station's local date", async () => {
      // The colon in the token has to be encoded for the form body. The alerts were seeded oldest
      // first, so a reply in plain insertion order would fail here.
      const { json } = await s.post('/app/getAlertes', `appGCMIDUser=${encodeURIComponent(TOKEN)}`);
      expect(json).toEqual({
        error: 0,
        data: [
          { date: '2026-12-23 13:05:00', desc: 'Kite', msg: 'Kite : vent de 25 Kts', infos: '<p>Spot de <b>Pradenne</b></p>', img: 'https://example.org/kite.jpg', source: 'station' },
          { date: '2026-12-23 00:30:00', desc: 'Cette nuit', msg: 'Cette nuit : vent de 25 Kts', infos: '', img: '', source: 'station' },
          { date: '2026-12-22 23:30:00', desc: 'Hier soir', msg: 'Hier soir : vent de 25 Kts', infos: '', img: '', source: 'station' },
        ],
      });
    });

    it("keeps to the coast's today when asked for today", async () => {
      // Hier soir is 23:30 on the 22nd by local time and drops out; Cette nuit, at 00:30 on the
      // 23rd, stays.
      const { json } = await s.post('/app/getAlertes', `day=today&appGCMIDUser=${encodeURIComponent(TOKEN)}`);
      expect(json.data.map((a: { desc: string }) => a.desc)).toEqual(['Kite', 'Cette nuit']);
    });

    // Error 0 matters here: having no alerts is a normal answer, unlike the error 1 of a refused
    // request.
    it.each(['none', 'unregistred'])('answers the stand-in token %s with an empty list', async (token) => {
      expect((await s.post('/app/getAlertes', `day=today&appGCMIDUser=${token}`)).json).toEqual({ error: 0, data: [] });
    });

    // In form encoding the plus of a+b is a blank, so the token arrives as "a b" and trimming its
    // ends cannot mend it. In the last row the token is acceptable and the day is what fails.
    it.each([
      ['no token', 'day=today'],
      ['an empty token', 'day=today&appGCMIDUser='],
      ['a token with spaces inside', 'appGCMIDUser=a+b'],
      ['another period', 'day=yesterday&appGCMIDUser=none'],
    ])('answers %s with error 1 and a notice', async (_label, body) => {
      const { status, json } = await s.post('/app/getAlertes', body);
      // Refusals travel with status 200 and are told by error in the body. The notice sits in data
      // as a dated entry, so the reply is still a list.
      expect(status).toBe(200);
      expect(json).toEqual({ error: 1, data: [{ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), msg: expect.any(String) }] });
    });
  });
});

describe('alert rules of a phone', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });
  // URLSearchParams escapes commas, blanks and accents, so a value such as "1, 3, 0" reaches the
  // server unchanged.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  // Posts a form and returns the raw body, for the tilde replies, which are not JSON.
  const text = async (url: string, body: string) =>
    (await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body;
  // Asks pushChannel for a token, registers it and hands it to the test. saveAlerte turns down a
  // token without an account, so this has to come before any rule that should be stored. The ~new
  // ending is asserted so that a failed registration stops the test here and not at a later, less
  // telling expectation.
  async function registered(): Promise<string> {
    const token = (await s.post('/app/pushChannel', '')).json.token as string;
    const reply = await text('/app/register', form({ appNomUser: 'UNDEFINED', appPrenomUser: 'UNDEFINED', appMailUser: 'a@b.fr', modelDevice: 'm', platformDevice: 'p', versionDevice: 'v', deviceID: 'd', appGCMIDUser: token }));
    expect(reply).toMatch(/~new$/);
    return token;
  }
  // The fields shared by the rule kinds. An id of 0 asks for a new rule, while the id of a stored
  // rule asks for a change. No measure is given, so a test adds wind, temperature, uv or shom to
  // make a rule of one kind.
  const base = { id: '0', desc: 'Kite', days: '1, 3, 0', hourMin: '6', hourMax: '19', windSpeedIndice: 'Kts' };
  const rules = async (token: string) => (await s.post('/app/getConfAlertes', form({ appGCMIDUser: token }))).json;

  it('stores each kind and lists it back with the fields of other kinds empty', async () => {
    const token = await registered();
    // One rule of each kind, with its own measures alone. The uv of 0 is the edge case: zero is a
    // real threshold and has to come back as "0", not as the empty string of an absent field.
    const saves = [
      { ...base, windSpeedMin: '20', windSpeedMax: '40', windDir: '7, 0', appGCMIDUser: token },
      { ...base, desc: 'Gel', tempMin: '-10', tempMax: '-1.5', appGCMIDUser: token },
      { ...base, desc: 'Soleil', uv: '0', appGCMIDUser: token },
      { ...base, desc: 'Marée', shom: '1', appGCMIDUser: token },
    ];
    // Saved one after another, not in parallel, because the list expected below is in the order of
    // saving.
    for (const f of saves) expect(await text('/app/saveAlerte', form(f))).toBe('1~Votre alerte est enregistrée.');
    const { error, data } = await rules(token);
    expect(error).toBe(0);
    // A rule saved without a source, as the first app saves them all, watches the station.
    const common = { days: '1, 3, 0', hourMin: '6', hourMax: '19', windSpeedIndice: 'Kts', source: 'station', notice: 'eve' };
    // Spread ahead of a rule's own fields, which then override the empty strings; toEqual thus
    // also catches a field of another kind that came back filled.
    const none = { windSpeedMin: '', windSpeedMax: '', windDir: '', tempMin: '', tempMax: '', uv: '', shom: '' };
    // The wind sectors come back sorted, "7, 0" as "0, 7", while the days read "1, 3, 0" both
    // ways, with 0 last.
    expect(data).toEqual([
      { id: expect.any(Number), desc: 'Kite', ...common, ...none, windSpeedMin: '20', windSpeedMax: '40', windDir: '0, 7' },
      { id: expect.any(Number), desc: 'Gel', ...common, ...none, tempMin: '-10', tempMax: '-1.5' },
      { id: expect.any(Number), desc: 'Soleil', ...common, ...none, uv: '0' },
      { id: expect.any(Number), desc: 'Marée', ...common, ...none, shom: '1' },
    ]);
  });

  it('stores a forecast rule with its notice time and refuses a source, a notice or a forecast UV rule it does not know', async () => {
    const token = await registered();
    // A valid wind rule. The first two cases show it accepted with a forecast source, so the radar
    // and noon refusals can only come from the field that was changed.
    const wind = { ...base, windSpeedMin: '18', windSpeedMax: '60', windDir: '5, 6', appGCMIDUser: token };
    // The blanks around " forecast " are tolerated, and a notice left out becomes eve. In the last
    // row source and UV value are each acceptable alone; it is the pair that is refused.
    const cases: [Record<string, string>, string][] = [
      [{ ...wind, source: 'forecast', notice: 'morning' }, '1~Votre alerte est enregistrée.'],
      [{ ...wind, desc: 'Veille', source: ' forecast ' }, '1~Votre alerte est enregistrée.'],
      [{ ...wind, source: 'radar' }, "0~La source de l'alerte est invalide."],
      [{ ...wind, source: 'forecast', notice: 'noon' }, "0~L'heure d'envoi de l'alerte est invalide."],
      [{ ...base, uv: '6', source: 'forecast', appGCMIDUser: token }, "0~Les prévisions ne donnent pas l'indice UV : choisissez les relevés de la station."],
    ];
    for (const [f, reply] of cases) expect(await text('/app/saveAlerte', form(f))).toBe(reply);
    const { data } = await rules(token);
    // Two entries for five saves: the three refusals left no rule behind.
    expect(data).toEqual([
      expect.objectContaining({ desc: 'Kite', source: 'forecast', notice: 'morning', windDir: '5, 6' }),
      expect.objectContaining({ desc: 'Veille', source: 'forecast', notice: 'eve' }),
    ]);
    // Saved again by an app that sends no source, the rule goes back to the station.
    const [{ id }] = data;
    // The id is listed as a number and goes back into the form as text. Because it names a stored
    // rule, the reply says modifiée, not enregistrée.
    expect(await text('/app/saveAlerte', form({ ...wind, id: String(id) }))).toBe('1~Votre alerte est modifiée.');
    // The id is the same as before, so the rule was changed in place and not replaced by a new
    // one.
    expect((await rules(token)).data[0]).toEqual(expect.objectContaining({ id, source: 'station' }));
  });

  it('changes and deletes its own rules only: another phone gets a tilde refusal and its rule stays', async () => {
    const owner = await registered();
    const other = await registered();
    await text('/app/saveAlerte', form({ ...base, windSpeedMin: '20', windSpeedMax: '40', appGCMIDUser: owner }));
    const [{ id }] = (await rules(owner)).data;
    // Valid in everything but its owner, so the refusal cannot come from a check of the fields.
    const change = form({ ...base, id: String(id), desc: 'Volé', windSpeedMin: '1', windSpeedMax: '2', appGCMIDUser: other });
    // A rule of another phone gets the same words as a rule that does not exist, so the reply does
    // not tell the other phone that the id is in use.
    expect(await text('/app/saveAlerte', change)).toBe("0~Cette alerte n'existe pas ou plus.");
    expect(await text('/app/deleteAlerte', form({ id: String(id), appGCMIDUser: other }))).toBe("0~Cette alerte n'existe pas ou plus.");
    // Both sides are read back: the refused change must neither create a copy for the other phone
    // nor alter the owner's Kite at 20.
    expect((await rules(other)).data).toEqual([]);
    expect((await rules(owner)).data).toEqual([expect.objectContaining({ id, desc: 'Kite', windSpeedMin: '20' })]);

    // The same kinds of request succeed with the owner's token, which shows that the token decided
    // the refusals above.
    expect(await text('/app/saveAlerte', form({ ...base, id: String(id), desc: 'Kite 2', windSpeedMin: '25', windSpeedMax: '45', appGCMIDUser: owner }))).toBe('1~Votre alerte est modifiée.');
    expect((await rules(owner)).data).toEqual([expect.objectContaining({ id, desc: 'Kite 2', windSpeedMin: '25' })]);
    expect(await text('/app/deleteAlerte', form({ id: String(id), appGCMIDUser: owner }))).toBe('1~Votre alerte est supprimée.');
    expect((await rules(owner)).data).toEqual([]);
  });

  it('refuses to save for a phone that is not registered', async () => {
    // None of these tokens has an account. The rule itself is valid, so the refusal is about the
    // phone; its wording is left open.
    for (const token of ['none', 'unregistred', 'sse:made-up']) {
      expect(await text('/app/saveAlerte', form({ ...base, windSpeedMin: '1', windSpeedMax: '2', appGCMIDUser: token }))).toMatch(/^0~/);
    }
  });

  // Each change is laid over a valid wind rule of 20 to 40 Kts. The temperature and tide rows
  // blank the wind speeds, so that the rule is of the kind under test. Several rows sit one step
  // past a limit: 51 characters, day 7, hour 25, 201 Kts, sector 8, UV 17.
  it.each([
    ['an empty name', { desc: '  ' }],
    ['a name over 50 characters', { desc: 'x'.repeat(51) }],
    ['markup in the name', { desc: '<img src=x onerror=alert(1)>' }],
    ['no day', { days: '' }],
    ['a day 7', { days: '1, 7' }],
    ['a repeated day', { days: '1,1' }],
    ['SQL in the days', { days: "1); DROP TABLE alert_rules; --" }],
    ['an hour 25', { hourMin: '25' }],
    ['a negative hour', { hourMax: '-1' }],
    ['an unknown unit', { windSpeedIndice: 'mph' }],
    ['a wind speed over 200', { windSpeedMax: '201' }],
    ['a wind speed in words', { windSpeedMin: 'vingt' }],
    ['a sector 8', { windDir: '8' }],
    ['a temperature of 60', { windSpeedMin: '', windSpeedMax: '', tempMin: '0', tempMax: '60' }],
    ['a UV of 17', { uv: '17' }],
    ['a tide mark other than 1', { windSpeedMin: '', windSpeedMax: '', shom: '2' }],
    ['an id in words', { id: 'abc' }],
  ])('refuses %s with a tilde reply and stores nothing', async (_label, change) => {
    // A fresh phone for each row, so the empty list at the end speaks for this row's save and no
    // other.
    const token = await registered();
    const reply = await text('/app/saveAlerte', form({ ...base, windSpeedMin: '20', windSpeedMax: '40', ...change, appGCMIDUser: token }));
    // Exactly two parts also means that the message holds no tilde of its own, which would confuse
    // a reader that cuts the reply at that sign.
    expect(reply.split('~')).toEqual(['0', expect.any(String)]);
    expect((await rules(token)).data).toEqual([]);
  });

  // Both values lie inside their range, 6.5 being between 0 and 24 and between 0 and 16, so only
  // the fraction can be the reason for the refusal.
  it.each([
    ['half an hour', { hourMin: '6.5' }, 'Les heures doivent être des nombres entiers de 0 à 24.'],
    ['a UV of 6.5', { uv: '6.5' }, "L'indice UV doit être un nombre entier de 0 à 16."],
  ])('refuses %s saying that whole numbers are wanted', async (_label, change, msg) => {
    const token = await registered();
    expect(await text('/app/saveAlerte', form({ ...base, windSpeedMin: '20', windSpeedMax: '40', ...change, appGCMIDUser: token }))).toBe(`0~${msg}`);
  });

  it('answers getConfAlertes without a token with error 1 and no rules', async () => {
    // toMatchObject, because the reply also carries a msg, which is left out of this comparison.
    expect((await s.post('/app/getConfAlertes', '')).json).toMatchObject({ error: 1, data: [] });
  });

  it("gives an alert's full text to its own phone only, as escaped rich text", async () => {
    const token = await registered();
    // Put into storage directly, so no checker round is needed to have an alert with this code.
    await recordSentAlert(s.app.storage, { token, sentAt: NOW, desc: 'Kite', msg: 'Vent de 25 Kts <b>fort</b>', infos: '<p>Détails</p>', code: 'abc123' });
    const ask = (t: string, code: string) => s.post('/app/getLastAlerte', form({ appGCMIDUser: t, code }));
    // The msg is plain text, so its angle brackets are escaped and it is wrapped in a paragraph;
    // infos is markup already and follows as it stands.
    expect((await ask(token, 'abc123')).json).toEqual({ error: 0, desc: '<p>Vent de 25 Kts &#60;b&#62;fort&#60;/b&#62;</p><p>Détails</p>' });
    // The code is right but the phone is not, and the answer is the same as for an unknown code.
    expect((await ask(TOKEN, 'abc123')).json).toEqual({ error: 1, desc: '' });
    expect((await ask(token, 'other')).json).toEqual({ error: 1, desc: '' });
    // The quote is part of the value looked up, so the condition behind it has no effect and no
    // alert matches.
    expect((await ask(token, "x' OR 1=1 --")).json).toEqual({ error: 1, desc: '' });
  });
});

describe('the push token and the fields of every alert request', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });
  // The two sides of the length limit: 1024 characters are accepted, 1025 are refused.
  const longest = 'x'.repeat(1024);
  const tooLong = 'x'.repeat(1025);
  const notIdentified = { error: 1, msg: "Ce téléphone n'est pas identifié.", data: [] };

  // %20 and %09 are a blank and a tab, trimmed to leave "none"; %C3%A9 is an accented e. An
  // accepted token without rules is a success with an empty list.
  it.each([
    ['the longest token', `appGCMIDUser=${longest}`, { error: 0, data: [] }],
    ['a token with blanks around it', 'appGCMIDUser=%20none%09', { error: 0, data: [] }],
    ['a token one character too long', `appGCMIDUser=${tooLong}`, notIdentified],
    ['a token with a character outside printable ASCII', 'appGCMIDUser=t%C3%A9l', notIdentified],
  ])('reads the rules of %s as the one rule says', async (_label, body, expected) => {
    const { status, json } = await s.post('/app/getConfAlertes', body);
    expect(status).toBe(200);
    expect(json).toEqual(expected);
  });

  // When the token is bad and the id is absent too, the token is named. "00" is all digits but
  // still zero, so it is refused. %203%20 is 3 between blanks: it passes the form and then finds
  // no rule.
  it.each([
    ['a token one character too long', `appGCMIDUser=${tooLong}&id=3`, "0~Ce téléphone n'est pas identifié."],
    ['a bad token and no id: the token is named first', 'appGCMIDUser=a+b', "0~Ce téléphone n'est pas identifié."],
    ['an id of zero', 'appGCMIDUser=none&id=00', "0~L'identifiant de l'alerte est invalide."],
    ['an id that is no number', 'appGCMIDUser=none&id=3a', "0~L'identifiant de l'alerte est invalide."],
    ['a rule that is not there', 'appGCMIDUser=none&id=%203%20', "0~Cette alerte n'existe pas ou plus."],
  ])('answers the deletion with %s in its tilde form', async (_label, body, expected) => {
    const res = await s.app.inject({ method: 'POST', url: '/app/deleteAlerte', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Status, type and body are compared together, so a refusal that fell back to JSON or to an
    // error status would show.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/plain; charset=utf-8', expected]);
  });

  // The same overlong token gets a different answer from each route; for updateAccount it is even
  // a success, with a leading 1.
  it.each([
    ['/app/disableRegister', `appGCMIDUser=${tooLong}`, "0~Ce téléphone n'est pas inscrit aux alertes."],
    ['/app/renewSubscription', `appGCMIDUser=${tooLong}&newGCMIDUser=x`, "0~Ce téléphone n'a pas pu être identifié."],
    ['/app/updateAccount', `appGCMIDUser=${tooLong}&versionDevice=1&deviceID=d`, '1~Compte à jour.'],
  ])('answers %s (%s) in its own words', async (url, body, expected) => {
    const res = await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([res.statusCode, res.body]).toEqual([200, expected]);
  });
});
