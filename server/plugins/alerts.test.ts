import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSentAlert } from '../alerts/sentAlerts';
import { describeEngines } from '../testing/engines';
import { NOW, startServer, type TestServer } from '../testing/server';

let s: TestServer;
const TOKEN = 'fcm:APA91bH-phone-one';
const HOUR = 3_600_000;

describeEngines('alerts sent to phones', (engine) => {
  beforeAll(async () => {
    s = await startServer({ config: await engine.suitePlace() });
    const sent = (token: string, sentAt: number, desc: string, extra: { infos?: string; img?: string } = {}) =>
      recordSentAlert(s.app.storage, { token, sentAt, desc, msg: `${desc} : vent de 25 Kts`, ...extra });
    // NOW is 14:05 on the coast: 23:30 UTC the day before is 00:30 today there, 22:30 UTC is yesterday.
    await sent(TOKEN, Date.UTC(2026, 11, 22, 22, 30), 'Hier soir');
    await sent(TOKEN, Date.UTC(2026, 11, 22, 23, 30), 'Cette nuit');
    await sent(TOKEN, NOW - HOUR, 'Kite', { infos: '<p>Spot de <b>Pradenne</b></p>', img: 'https://example.org/kite.jpg' });
    await sent('fcm:another-phone', NOW - HOUR, 'Pas pour nous');
  });
  afterAll(async () => {
    await s.close();
  });

  describe('/app/getAlertes', () => {
    it("lists a phone's alerts, newest first, with the station's local date", async () => {
      const { json } = await s.post('/app/getAlertes', `appGCMIDUser=${encodeURIComponent(TOKEN)}`);
      expect(json).toEqual({
        error: 0,
        data: [
          { date: '2026-12-23 13:05:00', desc: 'Kite', msg: 'Kite : vent de 25 Kts', infos: '<p>Spot de <b>Pradenne</b></p>', img: 'https://example.org/kite.jpg' },
          { date: '2026-12-23 00:30:00', desc: 'Cette nuit', msg: 'Cette nuit : vent de 25 Kts', infos: '', img: '' },
          { date: '2026-12-22 23:30:00', desc: 'Hier soir', msg: 'Hier soir : vent de 25 Kts', infos: '', img: '' },
        ],
      });
    });

    it("keeps to the coast's today when asked for today", async () => {
      const { json } = await s.post('/app/getAlertes', `day=today&appGCMIDUser=${encodeURIComponent(TOKEN)}`);
      expect(json.data.map((a: { desc: string }) => a.desc)).toEqual(['Kite', 'Cette nuit']);
    });

    it.each(['none', 'unregistred'])('answers the stand-in token %s with an empty list', async (token) => {
      expect((await s.post('/app/getAlertes', `day=today&appGCMIDUser=${token}`)).json).toEqual({ error: 0, data: [] });
    });

    it.each([
      ['no token', 'day=today'],
      ['an empty token', 'day=today&appGCMIDUser='],
      ['a token with spaces inside', 'appGCMIDUser=a+b'],
      ['another period', 'day=yesterday&appGCMIDUser=none'],
    ])('answers %s with error 1 and a notice', async (_label, body) => {
      const { status, json } = await s.post('/app/getAlertes', body);
      expect(status).toBe(200);
      expect(json).toEqual({ error: 1, data: [{ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), msg: expect.any(String) }] });
    });
  });
});
