/*
 * Tests the parsing of marine answers into hours, and the French sea document built from those
 * hours. Fixture answers are read from disk and go through parseMarine, whose result feeds
 * marineSteps, marineNow and buildMarineDocument, so a change in parsing can break the second
 * group too. The document tests pass their own instant, NOW or an offset from MIDNIGHT, and so do
 * not depend on the day they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { MarineDocument } from '../../wire/marine';
import { StationClock } from '../time';
import { MARINE_VARIABLES, MarineAnswerError, marineUrl, parseMarine } from './marine';
import { buildMarineDocument, marineNow, marineSteps, NO_MARINE_FORECAST } from './marineDocument';

// Answers written from the Marine API's documentation: hourly arrays under
// "hourly", times in UTC seconds (timeformat=unixtime), nulls where the model
// has nothing, and {"error": true, "reason"} for a refused request.

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Handed over as unknown, so parseMarine has to establish the shape itself.
 */
const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(fixtures, `marine-${name}.json`), 'utf8'));

const clock = new StationClock('Europe/Paris');
/** 14:05 on the coast, 23 December 2026: the fixtures run from that day's midnight. */
const NOW = Date.UTC(2026, 11, 23, 13, 5);
/**
 * Paris is one hour ahead of UTC in December, so its 23 December starts at 23:00 UTC on the 22nd.
 * The 1797980400 in the answers below is this same instant in seconds.
 */
const MIDNIGHT = Date.UTC(2026, 11, 22, 23);
const HOUR = 3_600_000;

describe('reading a Marine API answer', () => {
  it('asks for every sea variable at the sea point, in UTC seconds', () => {
    const url = new URL(marineUrl({ baseUrl: 'https://marine-api.open-meteo.com/v1/marine', latitude: 47.25, longitude: -2.5, timeZone: 'Europe/Paris' }));
    expect(url.pathname).toBe('/v1/marine');
    expect(url.searchParams.get('hourly')?.split(',')).toEqual([...MARINE_VARIABLES]);
    // toFixed(4) pads the coordinates: 47.25 goes out as 47.2500.
    expect(url.searchParams.get('latitude')).toBe('47.2500');
    expect(url.searchParams.get('longitude')).toBe('-2.5000');
    expect(url.searchParams.get('timeformat')).toBe('unixtime');
  });

  it.each([
    ['calm', { waveM: 0.34, swellM: 0.3, swellDir: 268, swellS: 8.6, waterC: 12.1 }],
    ['storm', { waveM: 4.6, swellM: 4, swellDir: 284, swellS: 14.2, waterC: 11.8 }],
  ])('maps the %s answer hour by hour', (name, first) => {
    const hours = parseMarine(fixture(name));
    expect(hours).toHaveLength(24);
    expect(hours[0]).toMatchObject({ time: MIDNIGHT, ...first });
    expect(hours[23].time).toBe(MIDNIGHT + 23 * HOUR);
  });

  // Zero would read as a flat sea. A hole in one column leaves the others alone: hour 3 keeps its
  // height without a swell direction, hour 8 its water temperature without waves.
  it('keeps the hours a model left empty as missing, never as zero', () => {
    const hours = parseMarine(fixture('missing'));
    expect(hours[3]).toMatchObject({ waveM: 1.16, swellDir: null, swellS: null });
    expect(hours[8]).toMatchObject({ waveM: null, swellM: null, waterC: 12.4 });
    expect(hours[20]).toMatchObject({ waveM: null, waterC: null });
  });

  it.each([
    ['an error answer', fixture('error'), /No data is available/],
    ['no hourly block', { latitude: 47 }, /no hourly times/],
    ['a point on land (only nulls)', { hourly: { time: [1797980400], wave_height: [null] } }, /no wave heights/],
    ['a list', [], /not a JSON object/],
  ])('refuses %s', (_name, body, reason) => {
    // Two calls: one checks the class, the other the message, which tells which test refused the
    // body. parseMarine looks in turn for an object, the error flag, the hourly times and at least
    // one wave height.
    expect(() => parseMarine(body)).toThrow(MarineAnswerError);
    expect(() => parseMarine(body)).toThrow(reason);
  });

  it('reads values off the scale of the sea as missing', () => {
    // The second hour's 1.3 m keeps the whole answer from being refused, since the first hour's -1
    // counts as no wave height. The period '9' is dropped for being a string, 400 for passing 360
    // degrees and 99 for passing the water's ceiling of 40.
    const [h] = parseMarine({
      hourly: { time: [1797980400, 1797984000], wave_height: [-1, 1.3], swell_wave_height: [1.2], swell_wave_direction: [400], swell_wave_period: ['9'], sea_surface_temperature: [99] },
    });
    expect(h).toMatchObject({ waveM: null, swellM: 1.2, swellDir: null, swellS: null, waterC: null });
  });
});

describe('the sea document', () => {
  it('gives 3-hour steps from the one under way, with the swell, the water and the day on the coast', () => {
    // At 14:05 the step under way starts at floor(14 / 3) * 3 = 12h. The table may run three days,
    // but the fixture stops at 23h, so the next midnight is not found and the table ends after
    // 21h.
    const steps = marineSteps(parseMarine(fixture('storm')), clock, NOW);
    expect(steps.map((s) => s.heure)).toEqual(['12h', '15h', '18h', '21h']);
    expect(steps[0]).toEqual({ time: MIDNIGHT + 12 * HOUR, jour: 'Mer. 23', heure: '12h', vagues: 5.7, houleDirection: 284, houlePeriode: 15, eau: 11.8 });
  });

  it('ends the table at the first step without a wave height', () => {
    const hours = parseMarine(fixture('missing'));
    // The 18h step has no wave height, and the loop stops there without looking at 21h.
    expect(marineSteps(hours, clock, NOW).map((s) => s.heure)).toEqual(['12h', '15h']);
    // At 06h the 09h step is one of the empty hours.
    expect(marineSteps(hours, clock, MIDNIGHT + 6.5 * HOUR).map((s) => s.heure)).toEqual(['6h']);
  });

  it('falls back to the waves as a whole where the swell is missing', () => {
    const hours = parseMarine(fixture('missing'));
    // Direction and period fall back separately. Hour 3 lacks both, so 275 and 9 come from waveDir
    // and waveS.
    const step = marineSteps(hours, clock, MIDNIGHT + 3 * HOUR)[0];
    expect(step).toMatchObject({ heure: '3h', houleDirection: 275, houlePeriode: 9 });
  });

  it('tells the hour under way for the home screen, and nothing outside the forecast', () => {
    const hours = parseMarine(fixture('calm'));
    expect(marineNow(hours, clock, NOW)).toEqual({ heure: '14h', vagues: 0.3, vaguesPeriode: 8, eau: 12.1 });
    // Hour 30 lies past the 24 hours held, while hour 8 on the next line is present but has no
    // wave height: both give null.
    expect(marineNow(hours, clock, MIDNIGHT + 30 * HOUR)).toBeNull();
    expect(marineNow(parseMarine(fixture('missing')), clock, MIDNIGHT + 8 * HOUR)).toBeNull();
  });

  it('is a valid document with the credit and the issue time, or says in French there is none', () => {
    const hours = parseMarine(fixture('calm'));
    const doc = buildMarineDocument(hours, { credit: 'Données Open-Meteo.com', issuedAt: NOW - 20 * 60_000 }, clock, NOW);
    expect(Value.Check(MarineDocument, doc)).toBe(true);
    expect(doc).toMatchObject({ error: 0, credit: 'Données Open-Meteo.com', emission: '23/12/2026 13:45' });
    // Two days on, the first step is not among the hours, so the table is empty and the credit and
    // issue time passed in are dropped with it.
    const none = buildMarineDocument(hours, { credit: 'x', issuedAt: NOW }, clock, MIDNIGHT + 48 * HOUR);
    expect(none).toEqual({ error: 1, msg: NO_MARINE_FORECAST, credit: '', emission: '', actuel: null, pas: [] });
    expect(Value.Check(MarineDocument, none)).toBe(true);
  });
});
