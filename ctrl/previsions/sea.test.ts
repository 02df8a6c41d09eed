/*
 * Checks how one marine document becomes the forecast screen's table and the home screen's sea
 * readings. The row and compass tests call pure functions, while the block tests go through the
 * fake HTTP port, so that request, decoding and state changes run together. The GET handler reads
 * `answers` at request time, which is why a test sets it before loading. What counts throughout is
 * the state after a bad answer: an unreadable one leaves the rows alone, while a readable document
 * with an error code clears them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { jsonResponse } from '../../app/platform/testing/http';
import { MARINE_PATH, type MarineDocument } from '../../wire/marine';
import { HomeSea, SEA_EVERY_MS, seaReadingRows } from '../home/seaReadings';
import { compassOf, SEA_UNAVAILABLE, SeaBlock, seaRows } from './sea';

const step = (time: number, jour: string, heure: string, extra: Partial<MarineDocument['pas'][number]> = {}) => ({
  time,
  jour,
  heure,
  vagues: 1.4,
  houleDirection: 285,
  houlePeriode: 11,
  eau: 13.2,
  ...extra,
});

/**
 * The default steps cover the edges of a row: the second repeats the day and has no swell, the
 * third changes day and has no water temperature.
 */
const marine = (extra: Partial<MarineDocument> = {}): MarineDocument => ({
  error: 0,
  msg: '',
  credit: 'Données Open-Meteo.com',
  emission: '25/12/2026 14:00',
  actuel: { heure: '14h', vagues: 1.4, vaguesPeriode: 9, eau: 13.2 },
  pas: [step(1, 'Ven. 25', '18h'), step(2, 'Ven. 25', '21h', { houleDirection: null, houlePeriode: null }), step(3, 'Sam. 26', '0h', { vagues: 2, eau: null })],
  ...extra,
});

let ctrl: TestRoot;
let answers: unknown[];
beforeEach(() => {
  ctrl = createTestRoot();
  answers = [];
  ctrl.platform.http.on('GET', MARINE_PATH, () => {
    // The last answer stays in the array and is repeated, so a single entry serves every request
    // until the test replaces it.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return next === 'error' ? 'error' : jsonResponse(next);
  });
});

describe('the rows of "La mer"', () => {
  it('name each day once, turn the arrow to where the swell runs, and write French numbers', () => {
    // The swell comes from 285 degrees: 285 / 22.5 = 12.67 rounds to index 13, "ONO", and the
    // arrow turns (285 + 180) % 360 = 105.
    expect(seaRows(marine())).toEqual([
      { key: 1, jour: 'Ven. 25', heure: '18h', vagues: '1,4 m', arrowTurn: 105, houle: 'Houle de ONO', periode: '11 s', eau: '13,2 °C' },
      { key: 2, jour: '', heure: '21h', vagues: '1,4 m', arrowTurn: null, houle: '', periode: '-', eau: '13,2 °C' },
      { key: 3, jour: 'Sam. 26', heure: '0h', vagues: '2,0 m', arrowTurn: 105, houle: 'Houle de ONO', periode: '11 s', eau: '-' },
    ]);
  });

  // Sectors are centred on their point, so N ends at 11.25 degrees: 11 stays N and 12 is NNE. 355
  // / 22.5 rounds to 16 and wraps to index 0, and -90 is first brought to 270.
  it.each([
    [0, 'N'],
    [11, 'N'],
    [12, 'NNE'],
    [270, 'O'],
    [348, 'NNO'],
    [355, 'N'],
    [-90, 'O'],
  ])('reads %i degrees as %s', (deg, name) => {
    expect(compassOf(deg)).toBe(name);
  });
});

describe('the "La mer" block', () => {
  it('shows the rows and the credit, says the server\'s words without a forecast, and keeps its rows through a bad answer', async () => {
    const block = new SeaBlock(ctrl);
    answers = [marine()];
    await block.load();
    expect(block.state).toMatchObject({ loading: false, msg: '', credit: 'Données Open-Meteo.com' });
    expect(block.state.rows).toHaveLength(3);

    // A failed request, a list of the wrong type and a wave height sent as text all count as
    // unreadable, so the table stays and no message covers it.
    for (const bad of ['error', { error: 0, pas: 'none' }, { ...marine(), pas: [{ ...step(1, 'x', 'y'), vagues: '1,4' }] }]) {
      answers = [bad];
      await block.load();
      expect(block.state.rows).toHaveLength(3);
      expect(block.state.msg).toBe('');
    }

    answers = [marine({ error: 1, msg: 'Pas de prévisions de la mer pour le moment.', pas: [], actuel: null, credit: '' })];
    await block.load();
    expect(block.state).toMatchObject({ rows: [], msg: 'Pas de prévisions de la mer pour le moment.', credit: '' });
  });

  it('says the forecast is unavailable when the first answer cannot be read', async () => {
    const block = new SeaBlock(ctrl);
    answers = ['error'];
    await block.load();
    expect(block.state).toMatchObject({ loading: false, rows: [], msg: SEA_UNAVAILABLE });
  });
});

describe('the sea on the home screen', () => {
  it.each([
    ['both', { heure: '14h', vagues: 1.4, vaguesPeriode: 9, eau: 13.2 }, [["Température de l'eau", '13,2 °C'], ['Vagues', '1,4 m (9 s)']]],
    ['no period', { heure: '14h', vagues: 0.8, vaguesPeriode: null, eau: 13 }, [["Température de l'eau", '13,0 °C'], ['Vagues', '0,8 m']]],
    ['no water', { heure: '14h', vagues: 0.8, vaguesPeriode: 7, eau: null }, [['Vagues', '0,8 m (7 s)']]],
    ['no hour', null, []],
  ])('reads the hour under way (%s)', (_name, now, rows) => {
    expect(seaReadingRows(now).map((r) => [r.label, r.value])).toEqual(rows);
  });

  describe('over time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('asks again each half hour, keeps its readings through a failure and hides them without a marine forecast', async () => {
      const sea = new HomeSea(ctrl);
      answers = [marine()];
      sea.start();
      // Advancing by zero lets the pending promises settle without reaching the next request.
      await vi.advanceTimersByTimeAsync(0);
      expect(sea.state.rows.map((r) => r.label)).toEqual(["Température de l'eau", 'Vagues']);

      answers = ['error'];
      await vi.advanceTimersByTimeAsync(SEA_EVERY_MS);
      expect(sea.state.rows).toHaveLength(2);

      answers = [marine({ error: 1, msg: 'Pas de prévisions', actuel: null, pas: [] })];
      await vi.advanceTimersByTimeAsync(SEA_EVERY_MS);
      expect(sea.state.rows).toEqual([]);
      // One request at the start and one per elapsed period, the failed one included; after
      // dispose two more periods must add none.
      expect(ctrl.platform.http.to(MARINE_PATH)).toHaveLength(3);

      sea.dispose();
      await vi.advanceTimersByTimeAsync(SEA_EVERY_MS * 2);
      expect(ctrl.platform.http.to(MARINE_PATH)).toHaveLength(3);
    });
  });
});
