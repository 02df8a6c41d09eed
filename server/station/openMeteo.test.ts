/*
 * Checks how an Open-Meteo answer becomes what the app shows, without any network. Recorded
 * fixtures go through `parseOpenMeteo` into hours, and those hours feed the day and night texts,
 * the sky and visibility of a given hour, and the 3-hour table. The clock is fixed at one December
 * afternoon, so the expected days, titles and steps are exact. Other cases cover answers that must
 * be refused and the URL that asks for the forecast.
 */
import { describe, expect, it } from 'vitest';
import { openMeteoFixture, type FixtureName } from '../testing/openMeteoFake';
import { StationClock } from '../time';
import { buildForecastDocument } from './forecast';
import { daysOfHours, ForecastAnswerError, openMeteoUrl, parseOpenMeteo, skyAt, threeHourSteps, visibilityKmAt, type ForecastHour } from './openMeteo';

const clock = new StationClock('Europe/Paris');
/** 14:05 on the coast, 23 December 2026. */
const NOW = Date.UTC(2026, 11, 23, 13, 5);
/**
 * The order matters: the first model is preferred and the second fills in where the first has no
 * hours, as in the storm fixture.
 */
const MODELS = ['meteofrance_seamless', 'best_match'];
const fixture = openMeteoFixture;

/**
 * Takes a fixture all the way to the document the app reads, so a change in the parsing, the
 * grouping into days or the French wording shows up here.
 */
function partsOf(name: FixtureName) {
  const days = daysOfHours(parseOpenMeteo(fixture(name), MODELS), clock, NOW);
  const doc = buildForecastDocument(days, clock, NOW) as { forecast: { txt_forecast: { forecastday: Array<Record<string, string>> } } };
  return doc.forecast.txt_forecast.forecastday.map((p) => ({ title: p.title, icon: p.icon, text: p.fcttext_metric }));
}

describe('the Open-Meteo forecast, as the home strip reads it', () => {
  it.each([
    [
      'calm',
      { title: 'mercredi', icon: 'sunny', text: 'Ensoleillé. Maximales : 9 °C. Vent faible.' },
      { title: 'mercredi soir', icon: 'nt_clear', text: 'Ciel dégagé. Minimales : 2 °C. Vent faible.' },
    ],
    [
      // Two models: Météo-France's hours end in the evening and the second model carries the night.
      'storm',
      { title: 'mercredi', icon: 'tstorms', text: "Orages. Maximales : 12 °C. Vent OSO de 60 à 85 km/h. Rafales jusqu'à 110 km/h. Risque de pluie : 90 %." },
      { title: 'mercredi soir', icon: 'nt_chancerain', text: "Averses. Minimales : 8 °C. Vent OSO de 55 à 60 km/h. Rafales jusqu'à 80 km/h. Risque de pluie : 90 %." },
    ],
    [
      'night',
      { title: 'mercredi', icon: 'sunny', text: 'Ensoleillé. Maximales : 6 °C. Vent faible.' },
      { title: 'mercredi soir', icon: 'nt_partlycloudy', text: 'Partiellement nuageux. Minimales : -1 °C. Vent faible.' },
    ],
    [
      // Météo-France gives no chance of rain: it is judged from the amount.
      'rain',
      { title: 'mercredi', icon: 'rain', text: 'Pluie. Maximales : 10 °C. Vent SSO de 25 à 35 km/h. Risque de pluie : 80 %.' },
      { title: 'mercredi soir', icon: 'nt_cloudy', text: 'Couvert. Minimales : 7 °C. Vent SSO de 15 à 20 km/h. Risque de pluie : 60 %.' },
    ],
    [
      // No gusts nor weather codes, the last night hours without temperature: the cloud cover names the sky.
      'missing',
      { title: 'mercredi', icon: 'mostlycloudy', text: 'Très nuageux. Maximales : 10 °C. Vent faible.' },
      { title: 'mercredi soir', icon: 'nt_mostlycloudy', text: 'Très nuageux. Minimales : 3 °C. Vent faible.' },
    ],
  ] as const)('%s: the day and night parts with their French texts and icons', (name, day, night) => {
    // The comparison is on the whole list, so a third part made from the few hours of the next
    // morning would fail it too.
    expect(partsOf(name)).toEqual([day, night]);
  });

  it('keeps no decimal point in the texts, which the app splits at "."', () => {
    for (const name of ['calm', 'storm', 'night', 'rain', 'missing'] as const) {
      // Points that end a sentence are removed first; what is left must have no digit, point,
      // digit. "9 °C." passes, "9.5 °C" would not.
      for (const part of partsOf(name)) expect(part.text.replace(/\.( |$)/g, '')).not.toMatch(/\d\.\d/);
    }
  });

  // Times such as 13:05 and 22:30 fall between whole hours, so looking for an hour with exactly
  // that time would find nothing. At 22:30 UTC it is 23:30 on the coast: the calm sky is then
  // `clear` instead of `sunny`, and the icons carry no `nt_` prefix, unlike those of the home
  // strip.
  it.each([
    ['calm', Date.UTC(2026, 11, 23, 13, 5), 'sunny', 'Ensoleillé'],
    ['night', Date.UTC(2026, 11, 23, 22, 30), 'partlycloudy', 'Partiellement nuageux'],
    ['calm', Date.UTC(2026, 11, 23, 22, 30), 'clear', 'Ciel dégagé'],
    ['storm', Date.UTC(2026, 11, 23, 13, 5), 'tstorms', 'Orages'],
    ['rain', Date.UTC(2026, 11, 23, 9, 0), 'rain', 'Pluie'],
    ['rain', Date.UTC(2026, 11, 23, 6, 30), 'chancerain', 'Averses'],
  ] as const)('%s at %s: the sky of the hour for the current conditions is %s', (name, time, icon, weather) => {
    expect(skyAt(parseOpenMeteo(fixture(name), MODELS), time)).toEqual({ icon, weather });
  });

  // Undefined stands for three cases: a covered hour without a value, a time beyond the answer,
  // and a fixture with no visibility for an hour it does cover. 23:00 UTC on the 22nd is midnight
  // on the coast, the start of the 23rd.
  it.each([
    ['missing', Date.UTC(2026, 11, 23, 13, 5), 16.78],
    ['missing', Date.UTC(2026, 11, 22, 23, 0), 20],
    // The answer's last hour has no visibility, and none is made up.
    ['missing', Date.UTC(2026, 11, 24, 6, 30), undefined],
    ['missing', Date.UTC(2027, 0, 5), undefined],
    ['calm', Date.UTC(2026, 11, 23, 13, 5), undefined],
  ] as const)('%s at %s: the visibility of the hour is %s km', (name, time, km) => {
    expect(visibilityKmAt(parseOpenMeteo(fixture(name), MODELS), time)).toBe(km);
  });

  it('has no sky outside the hours it covers', () => {
    expect(skyAt(parseOpenMeteo(fixture('calm'), MODELS), Date.UTC(2027, 0, 5))).toBeUndefined();
  });

  it('gives ten days of two parts each, titled by French weekday, from a long enough answer', () => {
    const day = parseOpenMeteo(fixture('calm'), MODELS).slice(0, 24);
    const hours: ForecastHour[] = [];
    // Copies one day's 24 hours eleven times, each a day later. The eleventh is needed because the
    // tenth day's night runs into the next morning. No clock change falls in this period, so
    // adding 24 hours keeps the local hour.
    for (let d = 0; d < 11; d++) for (const h of day) hours.push({ ...h, time: h.time + d * 86_400_000 });
    const days = daysOfHours(hours, clock, NOW);
    // Eleven days of hours still give ten days, and the run crosses the new year: 31/12 is
    // followed by 1/1.
    expect(days.map((d) => `${d.day}/${d.month}`)).toEqual(['23/12', '24/12', '25/12', '26/12', '27/12', '28/12', '29/12', '30/12', '31/12', '1/1']);
    const doc = buildForecastDocument(days, clock, NOW) as { forecast: { txt_forecast: { forecastday: Array<{ title: string }> } } };
    expect(doc.forecast.txt_forecast.forecastday.slice(0, 4).map((p) => p.title)).toEqual(['mercredi', 'mercredi soir', 'jeudi', 'jeudi soir']);
    expect(doc.forecast.txt_forecast.forecastday).toHaveLength(20);
  });

  it('stops at the first day the hours do not cover, inventing nothing after it', () => {
    // The fixtures cover 23 December and the night after it, nothing more.
    expect(daysOfHours(parseOpenMeteo(fixture('calm'), MODELS), clock, NOW)).toHaveLength(1);
    // Seen from the next day, the same answer has no day left.
    expect(daysOfHours(parseOpenMeteo(fixture('calm'), MODELS), clock, NOW + 86_400_000)).toEqual([]);
  });

  it.each([
    ['the error answer', fixture('error'), /service refused: Cannot initialize WeatherVariable/],
    ['a list', [], /not a JSON object/],
    ['no hours', { latitude: 47 }, /no hourly times/],
    ['no temperature at all', { hourly: { time: [1797980400], weather_code: [0] } }, /no temperatures/],
  ])('refuses %s', (_name, body, message) => {
    // Parsed twice, once for the error's class and once for its message. In the last case a single
    // hour with a weather code is not enough: without any temperature the whole answer is refused.
    expect(() => parseOpenMeteo(body, MODELS)).toThrow(ForecastAnswerError);
    expect(() => parseOpenMeteo(body, MODELS)).toThrow(message);
  });

  // Just the URL is built, nothing is contacted. Eleven days are asked for so that the tenth day's
  // night is complete. Coordinates are written with four decimals, so 47.27 becomes `47.2700`.
  it('asks for the coast, the models, eleven days and unix times', () => {
    const url = new URL(openMeteoUrl({ baseUrl: 'http://127.0.0.1:9/v1/forecast', models: MODELS, latitude: 47.27, longitude: -2.47, timeZone: 'Europe/Paris' }));
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      latitude: '47.2700',
      longitude: '-2.4700',
      models: 'meteofrance_seamless,best_match',
      forecast_days: '11',
      timezone: 'Europe/Paris',
      timeformat: 'unixtime',
      wind_speed_unit: 'kmh',
    });
    expect(url.searchParams.get('hourly')?.split(',')).toEqual(expect.arrayContaining(['wind_gusts_10m', 'weather_code', 'cloud_cover', 'precipitation']));
  });

  it('gives the forecast table its 3-hour steps in knots, from the step under way, ending where the hours end', () => {
    // Five days are asked for, but the hours run out the next morning, so seven steps come back.
    // The first one starts at 11:00 UTC, 12h on the coast, before `NOW`, because it is still under
    // way.
    const steps = threeHourSteps(parseOpenMeteo(fixture('storm'), MODELS), clock, NOW, 5);
    // 14:05 on the coast: the 12h step first; the answer ends at 07h the next morning.
    expect(steps.map((s) => clock.local(s.time).hour)).toEqual([12, 15, 18, 21, 0, 3, 6]);
    expect(steps[0]).toEqual({ time: Date.UTC(2026, 11, 23, 11), windKts: 42, gustKts: 60, bearing: 250, temperature: 11 });
    // A missing hour ends the table rather than leaving a hole.
    const hours = parseOpenMeteo(fixture('calm'), MODELS).map((h) => (h.time === Date.UTC(2026, 11, 23, 20) ? { ...h, windKmh: null } : h));
    // The wind is removed at 20:00 UTC, which is the 21h step. The steps at 0h, 3h and 6h go as
    // well, although their own hours are intact.
    expect(threeHourSteps(hours, clock, NOW, 5).map((s) => clock.local(s.time).hour)).toEqual([12, 15, 18]);
  });
});
