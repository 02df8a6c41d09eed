/*
 * Runs the alerts screen controller on a test root whose HTTP routes, dialogs and tracker are set
 * up by the tests, then checks its state, the root's panel and the forms it posts. A fresh root
 * and an opened controller are made before each test; a test that needs another wind unit or
 * registration opens again. Server replies go in through routes set before the call that posts,
 * and come out as editing records numbered from 1, a number separate from the server's rule id.
 * The save form block skips the controller and calls the rule functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { jsonResponse } from '../../app/platform/testing/http';
import { AlertesCtrl, DELETE_QUESTION } from './AlertesCtrl';
import { makeRecord, saveForm, verifValueAlerte, type EditRecord } from './ruleModel';

let root: TestRoot;
let alertes: AlertesCtrl;
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looked up at call time, because open() replaces the root: a stored reference would still point
 * at the platform of the earlier one.
 */
const http = () => root.platform.http;
/**
 * Decodes the last body posted to the path into name and value pairs, keeping their order and any
 * repeated name. With no request the list is empty.
 */
const fields = (path: string) => [...new URLSearchParams(http().to(path).at(-1)?.body ?? '')];

/**
 * The flags are set before the controller opens, since its open() reads the registration and the
 * wind unit from them. The text "unregistred" is truthy but counts as not registered, because the
 * controller compares with true.
 */
function open(options: { kmh?: boolean; registered?: boolean } = {}) {
  root = createTestRoot();
  root.flags.GCM_ID = 'tok-1';
  root.flags.localRegisterGCM = options.registered === false ? 'unregistred' : true;
  root.flags.localIndiceWind = options.kmh ? 'Kmh' : 'Kts';
  alertes = new AlertesCtrl(root);
  alertes.open();
}

/**
 * Goes through the real loading path, so the records are built from the reply by readRuleRecords
 * and createAlerte. A non-zero `error` yields no rules even when `rules` has some.
 */
async function loadRules(rules: unknown[], error: unknown = 0) {
  http().on('POST', '/app/getConfAlertes', jsonResponse({ error, data: rules }));
  await alertes.EditConfigAlertes();
}

/**
 * Records are keyed by their number, which starts at 1, so the first one is reached through the
 * index list; key 0 holds nothing.
 */
const first = (): EditRecord => alertes.state.allGestionAlertes[alertes.state.allGestionAlerteIndice[0]];

beforeEach(() => open());

describe('opening the screen', () => {
  it.each([
    [{ registered: true, kmh: false }, true, 'Kts'],
    [{ registered: false, kmh: true }, false, 'Km/h'],
  ] as const)('%j: registered %s, wind unit %s', (opts, registered, unit) => {
    open(opts);
    // Set after open() has already run once, so the second opening has something to clear.
    root.root.shareBtnActif = true;
    alertes.open();
    expect(root.root).toMatchObject({ panel: 0, paramsRegisterGCM: registered, shareBtnActif: false, shareTab: {}, subMenuParamsActive: true });
    expect(alertes.state).toMatchObject({ dataWindIndice: unit, dataTimeIndice: 'H', dataTempIndice: '°C', newAlerteActive: false, nbAlertes: 0, alertesSent: null, configAlertes: false });
  });
});

describe('loading rules', () => {
  // The kind follows from which fields are set: a filled uv wins over tempMin, and text "0" is set
  // while the number 0 is not. Texts are read by their leading number, so "21.5 kts" gives 21.5,
  // while hours drop the fraction and "18.5" gives 18. A missing or null wind speed falls back to
  // 30 or 80.
  it.each([
    ['uv is looked at first', { uv: '3', tempMin: '-5' }, { typeAlerte: 'uv', uv: 3 }],
    ['a temperature rule', { tempMin: '-10', tempMax: '-1.5' }, { typeAlerte: 'temp', temp: { min: -10, max: -1.5 } }],
    ['a tide rule', { shom: '1' }, { typeAlerte: 'shom' }],
    ['the text "0" counts as set', { uv: '0' }, { typeAlerte: 'uv', uv: 0 }],
    ['the number 0 does not', { uv: 0, windSpeedMin: '12', windSpeedMax: '20' }, { typeAlerte: 'wind', windSpeed: { min: 12, max: 20 } }],
    ['a wind rule without sectors', { windSpeedMin: '20', windSpeedMax: '40', windDir: '' }, { typeAlerte: 'wind', windDirCheck: false, windDir: expect.objectContaining({ points: [] }) }],
    ['a wind rule with sectors 0 and 7', { windSpeedMin: '20', windSpeedMax: '40', windDir: '0, 7' }, { windDirCheck: true, windDir: expect.objectContaining({ points: [0, 7] }) }],
    ['wind speeds not set take the defaults', { windSpeedMin: null }, { windSpeed: { min: 30, max: 80 } }],
    ['leading numbers of texts', { hourMin: '7h', hourMax: '18.5', windSpeedMin: '21.5 kts' }, { hours: { min: 7, max: 18 }, windSpeed: { min: 21.5, max: 80 } }],
  ])('%s', async (_label, rule, expected) => {
    // The row is spread last, so its own hours replace the 6 and 19 given here.
    await loadRules([{ id: 4, desc: 'Kite', days: '1,3', hourMin: '6', hourMax: '19', ...rule }]);
    expect(first()).toMatchObject({ id: 4, nom: 'Kite', active: false, ...expected });
  });

  it.each(['1,3', '1, 3', ' 1 ,3 '])('days "%s" tick Monday and Wednesday', async (days) => {
    await loadRules([{ id: 1, desc: 'x', days, hourMin: '6', hourMax: '19' }]);
    expect(first().days.filter((d) => d.checked).map((d) => d.name)).toEqual(['lun.', 'mer.']);
    expect(first().daysChecked).toEqual([1, 3]);
  });

  // The same value is given as windDir, so both lists are checked for a missing text: neither may
  // turn into a list holding 0, which would mean Sunday or sector 0.
  it.each([null, undefined])('days %s read as none ticked', async (days) => {
    await loadRules([{ id: 1, desc: 'x', days, windDir: days }]);
    expect(first().daysChecked).toEqual([]);
    expect(first().windDir.points).toEqual([]);
  });

  it('marks the loaded sectors selected in the direction chart', async () => {
    await loadRules([{ id: 1, desc: 'x', windDir: '0,7', windSpeedMin: '1', windSpeedMax: '2' }]);
    expect(first().windDir.config.slices.filter((s) => s.selected).map((s) => s.name)).toEqual(['N-NE', 'N-NO']);
  });

  // Three of the five elements are dropped: null, a text and an array. The numeric desc 2026
  // belongs to a proper record and becomes the text "2026".
  it('passes over an element that is no rule and loads the rules beside it', async () => {
    await loadRules([{ id: 1, desc: 'Kite' }, null, 'x', [2], { id: 2, desc: 2026 }]);
    expect(alertes.state.allGestionAlerteIndice.map((i) => alertes.state.allGestionAlertes[i].nom)).toEqual(['Kite', '2026']);
  });

  // The request itself succeeds, so the editor opens and is tracked although error 1 makes the
  // rule list empty. The rule in the data shows that the code decides, not the data.
  it('opens the rule list empty on error 1, on panel 1, and tracks it', async () => {
    root.platform.tracker.available = true;
    await loadRules([{ id: 1, desc: 'x' }], 1);
    expect(alertes.state).toMatchObject({ configAlertes: true, nbAlertes: 0 });
    expect(root.root.panel).toBe(1);
    expect(root.platform.tracker.events).toEqual([{ category: 'Alertes', action: 'Gestion des alertes', label: 'Modification des alertes', value: 1 }]);
  });

  // A failed request returns before the panel and configAlertes are touched, so the screen stays
  // where it was.
  it('stays on panel 0 when the request fails', async () => {
    http().on('POST', '/app/getConfAlertes', 'error');
    await alertes.EditConfigAlertes();
    expect(root.root.panel).toBe(0);
    expect(alertes.state.configAlertes).toBe(false);
  });
});

describe('new rules', () => {
  // The unit picks the starting speeds and the slider's end. In knots the default maximum of 80
  // lies above the slider's end of 60 and is still kept in the record.
  it.each([
    [false, { min: 30, max: 80 }, 60],
    [true, { min: 70, max: 115 }, 115],
  ])('km/h %s: wind %j under a slider ending at %s, all days, 6 to 19 h, open', (kmh, wind, ceiling) => {
    open({ kmh });
    alertes.createAlerte(true);
    expect(first()).toMatchObject({ id: 0, nom: '', active: true, typeAlerte: 'wind', windDirCheck: false, hours: { min: 6, max: 19 }, windSpeed: wind, windSpeedInterval: { min: 0, max: ceiling }, temp: { min: -15, max: 0 }, uv: 9 });
    // Sunday is day 0 and stands last, after Saturday's 6.
    expect(first().daysChecked).toEqual([1, 2, 3, 4, 5, 6, 0]);
  });

  it('allows one unsaved new rule only; the plus comes back once its save is sent, whatever the reply', async () => {
    alertes.createAlerte(true);
    alertes.createAlerte(true);
    // The second call returns before the counter is raised, so no number is used up and the list
    // holds record 1 alone.
    expect(alertes.state.allGestionAlerteIndice).toEqual([1]);
    http().on('POST', '/app/saveAlerte', 'pending');
    // Not awaited, as the pending route gives no answer. The flag is cleared before the request is
    // awaited, so the next line can already see it.
    void alertes.saveConfigAlertes(1);
    expect(alertes.state.newAlerteActive).toBe(false);
  });
});

describe('a new rule not saved', () => {
  // The two rows reach the same end by different ways: the first has no reply at all, the second a
  // readable reply whose code 0 means refused. In both the controller sets the flag again, as the
  // record is still there with id 0.
  it.each([
    ['the request fails', 'error' as const],
    ['the server refuses it', { status: 200, body: '0~Veuillez donner un nom à votre alerte.' }],
  ])('when %s, it stays the one unsaved new rule: no second one can be started', async (_l, route) => {
    alertes.createAlerte(true);
    http().on('POST', '/app/saveAlerte', route);
    await alertes.saveConfigAlertes(1);
    expect(alertes.state.newAlerteActive).toBe(true);
    alertes.createAlerte(true);
    expect(alertes.state.allGestionAlerteIndice).toEqual([1]);
  });
});

describe('the save form', () => {
  // Follows the order of saveConfigAlertes: build, edit, range check, then form. Without the check
  // before saveForm, out-of-range values would reach the form.
  const record = (change: (r: EditRecord) => void, unit: 'Kts' | 'Km/h' = 'Kts') => {
    const r = makeRecord(1, unit);
    r.nom = 'Kite';
    change(r);
    verifValueAlerte(r);
    return saveForm(r, unit, 'tok-1');
  };

  it('sends a new wind rule with id 0 in the fixed order, days in the order they were ticked', () => {
    expect(
      record((r) => {
        // A new record has all seven days ticked, so the list is emptied first; the form then
        // shows 1, 3, 0 unsorted.
        r.daysChecked = [];
        r.daysChecked.push(1, 3, 0);
        r.windDirCheck = true;
        r.windDir.points = [6, 7];
      }),
    ).toEqual([
      ['id', '0'], ['desc', 'Kite'], ['days', '1, 3, 0'], ['hourMin', '6'], ['hourMax', '19'],
      ['windSpeedMin', '30'], ['windSpeedMax', '80'], ['windSpeedIndice', 'Kts'], ['windDir', '6, 7'], ['appGCMIDUser', 'tok-1'],
    ]);
  });

  it.each([
    ['temperature: no wind speeds, still the unit', (r: EditRecord) => { r.typeAlerte = 'temp'; r.temp = { min: -10, max: -1.5 }; }, [['windSpeedIndice', 'Kts'], ['tempMin', '-10'], ['tempMax', '-1.5']]],
    ['tide: shom 1 and no interval besides the hours', (r: EditRecord) => { r.typeAlerte = 'shom'; }, [['windSpeedIndice', 'Kts'], ['shom', '1']]],
    ['UV 14 is kept (the check goes to 16)', (r: EditRecord) => { r.typeAlerte = 'uv'; r.uv = 14; }, [['windSpeedIndice', 'Kts'], ['uv', '14']]],
    ['UV 17 becomes 9', (r: EditRecord) => { r.typeAlerte = 'uv'; r.uv = 17; }, [['windSpeedIndice', 'Kts'], ['uv', '9']]],
    ['unticked direction: sectors kept but not sent', (r: EditRecord) => { r.windDir.points = [2]; r.windDirCheck = false; }, [['windSpeedMin', '30'], ['windSpeedMax', '80'], ['windSpeedIndice', 'Kts']]],
  ])('%s', (_label, change, middle) => {
    const form = record(change);
    // Cuts off the five leading fields (id, desc, days and the two hours) and the closing token,
    // which leaves the fields that depend on the rule's kind.
    expect(form.slice(5, -1)).toEqual(middle);
  });

  // Each number is checked on its own: one out of range or NaN goes back to its default, the
  // bounds 0 and 24 are accepted, and a minimum of 50 over a maximum of 20 passes because the two
  // are not compared.
  it.each([
    ['hours 30 and 25', (r: EditRecord) => { r.hours = { min: 30, max: 25 }; }, { hourMin: '6', hourMax: '19' }],
    ['hours at the bounds 0 and 24', (r: EditRecord) => { r.hours = { min: 0, max: 24 }; }, { hourMin: '0', hourMax: '24' }],
    ['wind 250 in knots', (r: EditRecord) => { r.windSpeed.min = 250; }, { windSpeedMin: '30' }],
    ['a minimum over the maximum is kept', (r: EditRecord) => { r.windSpeed = { min: 50, max: 20 }; }, { windSpeedMin: '50', windSpeedMax: '20' }],
    ['a missing number', (r: EditRecord) => { r.hours.min = Number.NaN; }, { hourMin: '6' }],
  ])('range check: %s', (_label, change, sent) => {
    expect(Object.fromEntries(record(change))).toMatchObject(sent);
  });

  // The fallback is 30 in both units, although a new km/h rule starts at 70.
  it('wind 250 in km/h is sent as 30 too', () => {
    expect(Object.fromEntries(record((r) => { r.windSpeed.min = 250; }, 'Km/h'))).toMatchObject({ windSpeedMin: '30', windSpeedIndice: 'Km/h' });
  });

  it.each([
    ['the evening before', 'eve', ['notice', 'eve']],
    ['the same morning', 'morning', ['notice', 'morning']],
  ] as const)('a forecast rule told %s sends its source and notice after the first fields', (_l, notice, last) => {
    // The token closes the form of a station rule; for a forecast rule the two extra fields come
    // after it, hence the last three entries.
    const form = record((r) => {
      r.source = 'forecast';
      r.notice = notice;
    });
    expect(form.slice(-3)).toEqual([['appGCMIDUser', 'tok-1'], ['source', 'forecast'], last]);
  });

  // The third rule carries an unknown source and a notice of the wrong type, which read as
  // "station" and "eve".
  it('turning a UV rule to the forecast makes it a wind rule, and a loaded rule keeps its source and notice', async () => {
    await loadRules([
      { id: 1, desc: 'Soleil', days: '1', hourMin: '6', hourMax: '19', uv: '6' },
      { id: 2, desc: 'Kite', days: '6', hourMin: '14', hourMax: '17', windSpeedMin: '18', windSpeedMax: '40', source: 'forecast', notice: 'morning' },
      { id: 3, desc: 'Vieux', days: '6', hourMin: '14', hourMax: '17', windSpeedMin: '18', windSpeedMax: '40', source: 'radar', notice: 12 },
    ]);
    const [uv, kite, old] = alertes.state.allGestionAlerteIndice.map((i) => alertes.state.allGestionAlertes[i]);
    expect([kite.source, kite.notice, old.source, old.notice]).toEqual(['forecast', 'morning', 'station', 'eve']);
    // Takes the record's number, not the server's id. `uv` refers to the same record, so the
    // change shows through it.
    alertes.setSource(alertes.state.allGestionAlerteIndice[0], 'forecast');
    expect([uv.source, uv.typeAlerte]).toEqual(['forecast', 'wind']);
  });

  // setKind changes typeAlerte and leaves the other values alone, so it is the form that must
  // leave out the wind speeds. The wind unit is sent all the same.
  it('switching a wind rule to temperature sends the temperatures and no wind, though the wind stays in the record', async () => {
    alertes.createAlerte(true);
    alertes.setKind(1, 'temp');
    http().on('POST', '/app/saveAlerte', { status: 200, body: '1~Enregistrée' });
    await alertes.saveConfigAlertes(1);
    const names = fields('/app/saveAlerte').map(([k]) => k);
    expect(names).toEqual(['id', 'desc', 'days', 'hourMin', 'hourMax', 'windSpeedIndice', 'tempMin', 'tempMax', 'appGCMIDUser']);
  });
});

describe('save and delete replies', () => {
  // The part before "~" is the result code and the part after it the message. The message is shown
  // in both cases; emptying the records and leaving panel 1 depend on code 1.
  it.each([
    ['1~Votre alerte est enregistrée.', true],
    ['0~Veuillez donner un nom à votre alerte.', false],
  ])('"%s": toast; records emptied and panel 0 only on success (%s)', async (body, ok) => {
    await loadRules([{ id: 3, desc: 'Kite', days: '1', hourMin: '6', hourMax: '19', windSpeedMin: '1', windSpeedMax: '2' }]);
    http().on('POST', '/app/saveAlerte', { status: 200, body });
    await alertes.saveConfigAlertes(1);
    expect(root.platform.dialogs.toasts).toEqual([body.split('~')[1]]);
    expect(alertes.state.nbAlertes).toBe(ok ? 0 : 1);
    expect(alertes.state.configAlertes).toBe(!ok);
    expect(root.root.panel).toBe(ok ? 0 : 1);
  });

  // None of these is a readable "code~message" reply, so the controller treats them alike and
  // skips the toast and the clean-up.
  it.each([
    ['fails on the way', 'error' as const],
    ['is answered with an empty body', { status: 200, body: '' }],
    ["is answered with a proxy's page", { status: 200, body: '<html>1</html>' }],
  ])('a save or a delete that %s shows nothing and changes nothing', async (_l, route) => {
    await loadRules([{ id: 3, desc: 'Kite' }]);
    http().on('POST', '/app/saveAlerte', route);
    http().on('POST', '/app/deleteAlerte', route);
    await alertes.saveConfigAlertes(1);
    root.platform.dialogs.autoAnswer = 2;
    await alertes.deleteConfigAlertes(1);
    // Shows that the delete was really sent; without it, unchanged records could also mean that
    // the question was not answered with "Oui".
    expect(http().to('/app/deleteAlerte')).toHaveLength(1);
    expect(root.platform.dialogs.toasts).toEqual([]);
    expect(alertes.state).toMatchObject({ nbAlertes: 1, configAlertes: true });
    expect(first().nom).toBe('Kite');
    expect(root.root.panel).toBe(1);
  });

  it('asks before deleting; only "Oui" sends the id and the token', async () => {
    await loadRules([{ id: 3, desc: 'Kite' }]);
    http().on('POST', '/app/deleteAlerte', { status: 200, body: '1~Supprimée' });
    // Not awaited yet: the call waits on the dialog, which has to be answered first. Buttons count
    // from 1, so 1 is "Non" and 2 is "Oui".
    const no = alertes.deleteConfigAlertes(1);
    const dialog = root.platform.dialogs.open()!;
    expect(dialog).toMatchObject({ message: DELETE_QUESTION, title: 'Selvarin', buttons: ['Non', 'Oui'] });
    dialog.answer(1);
    await no;
    expect(http().to('/app/deleteAlerte')).toEqual([]);
    root.platform.dialogs.autoAnswer = 2;
    await alertes.deleteConfigAlertes(1);
    // The id sent is the server's 3, while the call was given record number 1.
    expect(fields('/app/deleteAlerte')).toEqual([['id', '3'], ['appGCMIDUser', 'tok-1']]);
    expect(root.root.panel).toBe(0);
  });
});

describe('the alerts sent', () => {
  // Error 0 gives a list, as number or text; error 1 with a record in the data gives a notice;
  // another code gives "nothing". Panel 1 opens and the view is tracked in all four rows, since
  // the request succeeded.
  it.each([
    ['a list', { error: 0, data: [{ date: '2026-12-23 14:05', desc: 'Kite', msg: 'Vent', infos: '<p>i</p>' }, { date: 'x', desc: 'B', msg: 'm' }] }, 'list'],
    ['a list with error as text', { error: '0', data: [] }, 'list'],
    ['a notice', { error: 1, data: [{ date: '2026-12-23 14:05', msg: 'Pas identifié' }] }, 'notice'],
    ['another code', { error: 2, data: [] }, 'nothing'],
  ])('shows %s on panel 1', async (_l, reply, kind) => {
    root.platform.tracker.available = true;
    http().on('POST', '/app/getAlertes', jsonResponse(reply));
    await alertes.viewAlertes();
    expect(alertes.state.alertesSent?.kind).toBe(kind);
    expect(root.root.panel).toBe(1);
    expect(root.platform.tracker.events).toEqual([{ category: 'Alertes', action: 'Affichage des alertes', label: 'Lecture des dernières alertes', value: 1 }]);
  });

  it('tells an alert from the forecast from a measured one, and an older list without sources as measured', async () => {
    http().on('POST', '/app/getAlertes', jsonResponse({ error: 0, data: [{ desc: 'A', msg: 'Prévision', source: 'forecast' }, { desc: 'B', msg: 'm', source: 'station' }, { desc: 'C', msg: 'm' }] }));
    await alertes.viewAlertes();
    const sent = alertes.state.alertesSent;
    expect(sent?.kind === 'list' && sent.data.map((a) => a.forecast)).toEqual([true, false, false]);
  });

  // The second tap on entry 0 must not close it again. Entry 1 has neither infos nor an image, so
  // it gets no key at all.
  it('opens the details of an entry that has some, and keeps them open', async () => {
    http().on('POST', '/app/getAlertes', jsonResponse({ error: 0, data: [{ desc: 'A', msg: 'm', img: 'p.jpg' }, { desc: 'B', msg: 'm' }] }));
    await alertes.viewAlertes();
    alertes.moreInfo(0);
    alertes.moreInfo(0);
    alertes.moreInfo(1);
    expect(alertes.state.isMoreInfo).toEqual({ 0: true });
  });
});

describe('editing', () => {
  // Both records are put out of range, so a check run on the wrong one would show: record 1
  // returns to 6 and record 2 keeps 40.
  it('runs the range check on the record whose field changed, not on the last one', async () => {
    await loadRules([{ id: 1, desc: 'a', hourMin: '6', hourMax: '19' }, { id: 2, desc: 'b', hourMin: '6', hourMax: '19' }]);
    const [a, b] = alertes.state.allGestionAlerteIndice.map((i) => alertes.state.allGestionAlertes[i]);
    a.hours.min = 30;
    b.hours.min = 40;
    alertes.verifValueAlerte(alertes.state.allGestionAlerteIndice[0]);
    expect([a.hours.min, b.hours.min]).toEqual([6, 40]);
  });

  it('ticks days into the list in the order of the taps, and sectors in sector order', () => {
    alertes.createAlerte(true);
    // Unticks the seven default days, so that the next taps alone decide the order.
    for (const n of [1, 2, 3, 4, 5, 6, 0]) alertes.toggleDay(1, n);
    for (const n of [3, 0, 1]) alertes.toggleDay(1, n);
    expect(first().daysChecked).toEqual([3, 0, 1]);
    expect(first().days.find((d) => d.num === 0)?.checked).toBe(true);
    // Sector 1 is tapped twice and so drops out again, leaving 6 and 7.
    for (const s of [6, 1, 7, 1]) alertes.toggleSector(1, s);
    expect(first().windDir.points).toEqual([6, 7]);
  });
});
