/*
 * Checks how instants become the coast's wall-clock strings and ten-minute buckets, above all on
 * the two nights the clock changes. The first group gives instants to seriesString and dateString;
 * the second sends readings through bucketise, seriesOf and seriesString in that order. Inputs are
 * written in UTC, which stays unambiguous in the hour that comes twice on the coast.
 */
import { describe, expect, it } from 'vitest';
import { bucketise, mean, rainSum, seriesOf } from './archive/buckets';
import type { Reading } from './archive/aggregates';
import { dateString, seriesString } from './series';
import { StationClock } from './time';

// The wire carries the coast's wall clock. Paris goes forward from 02:00 to
// 03:00 on 29 March 2026 (01:00 UTC) and back from 03:00 to 02:00 on 25 October
// 2026 (01:00 UTC).
const paris = new StationClock('Europe/Paris');
const at = (iso: string) => Date.parse(iso);
/**
 * A single point of value 1, which ends the string. The fields before it are year, month counted
 * from 0, day, hour, minute and second.
 */
const item = (iso: string, clock = paris) => seriesString([{ time: at(iso), value: 1 }], clock);

describe('series fields on the coast clock', () => {
  it.each([
    ['2026-01-15T12:00:00Z', '2026,0,15,13,0,0,1;'],
    ['2026-07-01T12:34:56Z', '2026,6,1,14,34,56,1;'],
    // The day and the year turn at the coast's midnight.
    ['2026-03-28T23:30:00Z', '2026,2,29,0,30,0,1;'],
    ['2026-12-31T23:00:00Z', '2027,0,1,0,0,0,1;'],
    // Spring: 01:59 is followed by 03:00.
    ['2026-03-29T00:59:00Z', '2026,2,29,1,59,0,1;'],
    ['2026-03-29T01:00:00Z', '2026,2,29,3,0,0,1;'],
    // Autumn: 02:00 to 02:59 comes twice, summer time first.
    ['2026-10-25T00:00:00Z', '2026,9,25,2,0,0,1;'],
    ['2026-10-25T00:59:00Z', '2026,9,25,2,59,0,1;'],
    ['2026-10-25T01:00:00Z', '2026,9,25,2,0,0,1;'],
    ['2026-10-25T02:00:00Z', '2026,9,25,3,0,0,1;'],
  ])('%s is written %s', (iso, expected) => {
    expect(item(iso)).toBe(expected);
  });

  it('follows the clock it is given', () => {
    expect(item('2026-07-01T12:00:00Z', new StationClock('UTC'))).toBe('2026,6,1,12,0,0,1;');
    expect(item('2026-07-01T12:00:00Z', new StationClock('America/New_York'))).toBe('2026,6,1,8,0,0,1;');
  });

  it('never goes back over the hour the clock repeats', () => {
    // Points 4 and 5 fall at 01:00 and 01:30 UTC, the second 02:00 and 02:30 on the coast. They
    // are left out so that the written times keep rising, and the values jump from 3 to 6.
    const points = Array.from({ length: 8 }, (_, i) => ({ time: at('2026-10-24T23:00:00Z') + i * 1_800_000, value: i }));
    expect(seriesString(points, paris, 0)).toBe(
      '2026,9,25,1,0,0,0;2026,9,25,1,30,0,1;2026,9,25,2,0,0,2;2026,9,25,2,30,0,3;2026,9,25,3,0,0,6;2026,9,25,3,30,0,7;',
    );
  });

  it.each([
    ['2026-03-28T22:59:00Z', '2026/03/28'],
    ['2026-03-28T23:00:00Z', '2026/03/29'],
    ['2026-10-25T21:59:00Z', '2026/10/25'],
    ['2026-10-25T23:00:00Z', '2026/10/26'],
    ['2026-12-31T23:00:00Z', '2027/01/01'],
  ])('the date string of %s is %s', (iso, expected) => {
    // Months count from 1 here and are padded, unlike in the series strings.
    expect(dateString(at(iso), paris)).toBe(expected);
  });
});

describe('buckets on the coast clock', () => {
  const reading = (time: number, temp: number, rain: number): Reading =>
    ({ time, interval_s: 600, temp_c: temp, rain_mm: rain }) as Reading;
  // The temperature is the reading's index, so a bucket's mean tells which readings went into it.
  const everyTenMinutes = (fromIso: string, count: number) =>
    Array.from({ length: count }, (_, i) => reading(at(fromIso) + i * 600_000, i, 0.1));
  const wallTimes = (series: string) => series.split(';').filter(Boolean).map((s) => s.split(',').slice(3, 5).join(':'));

  it('folds the hour that comes twice into its wall-clock buckets, losing none of it', () => {
    // 01:00 summer time to 03:50 winter time: four hours of readings.
    const readings = everyTenMinutes('2026-10-24T23:00:00Z', 24);
    // Six buckets for each of the wall hours 1, 2 and 3 make 18. Those of hour 2 take two readings
    // each: 6 + 12 + 6 = 24.
    const buckets = bucketise(readings, 600_000, paris);
    expect(buckets).toHaveLength(18);
    expect(buckets.reduce((n, b) => n + b.readings.length, 0)).toBe(24);
    const temps = seriesString(seriesOf(buckets, 600_000, mean('temp_c')), paris);
    expect(wallTimes(temps)).toEqual([
      '1:0', '1:10', '1:20', '1:30', '1:40', '1:50',
      '2:0', '2:10', '2:20', '2:30', '2:40', '2:50',
      '3:0', '3:10', '3:20', '3:30', '3:40', '3:50',
    ]);
    // 02:00 holds the readings 6 (summer time) and 12 (winter time).
    expect(temps.split(';')[6]).toBe('2026,9,25,2,0,0,9');
    const rain = seriesOf(buckets, 600_000, rainSum).map((p) => p.value ?? 0);
    // 24 readings of 0.1 mm make 2.4. Averaging the repeated hour instead of summing it would give
    // 1.8.
    expect(rain.reduce((a, b) => a + b, 0)).toBeCloseTo(2.4, 6);
  });

  it('joins 01:50 to 03:00 without a gap the night the clock goes forward', () => {
    // Twelve readings from 01:00 winter time cover 01:00 to 01:50, then 03:00 to 03:50. The wall
    // hour that does not exist must not turn into points with a null value.
    const readings = everyTenMinutes('2026-03-29T00:00:00Z', 12);
    const points = seriesOf(bucketise(readings, 600_000, paris), 600_000, mean('temp_c'));
    expect(points.every((p) => p.value !== null)).toBe(true);
    expect(wallTimes(seriesString(points, paris))).toEqual([
      '1:0', '1:10', '1:20', '1:30', '1:40', '1:50',
      '3:0', '3:10', '3:20', '3:30', '3:40', '3:50',
    ]);
  });
});
