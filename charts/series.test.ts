/*
 * Checks the two parsers that turn the server's text into UTC instants: one for a whole series,
 * one for a single date. The series cases compare complete point lists, so a damaged item must
 * vanish without disturbing its neighbours. The two formats count months differently, from 0 in a
 * series and from 1 in a date.
 */
import { describe, expect, it } from 'vitest';
import { parseDateString, parseSeriesString } from './series';

/**
 * Takes the month from 0, as the series text does; time fields left out count as 0.
 */
const utc = (...p: [number, number, number, number?, number?, number?]) => Date.UTC(p[0], p[1], p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0);

describe('parseSeriesString', () => {
  it.each([
    ['an empty text', '', []],
    ['only separators and spaces', ' ; ;;  ; ', []],
    ['not a text at all', undefined, []],
    ['the first instant of a year', '2015,0,1,0,0,0,5', [{ time: utc(2015, 0, 1), value: 5 }]],
    ['the last second of a year, no value', '2015,11,31,23,59,59,null;', [{ time: utc(2015, 11, 31, 23, 59, 59), value: null }]],
    [
      'two items with a trailing separator',
      '2015,5,14,10,30,0,12.4;2015,5,14,10,40,0,null;',
      [
        { time: utc(2015, 5, 14, 10, 30), value: 12.4 },
        { time: utc(2015, 5, 14, 10, 40), value: null },
      ],
    ],
    ['spaces anywhere', ' 2015 , 5,1 4,10,3 0,0, 1 2.5 ;', [{ time: utc(2015, 5, 14, 10, 30), value: 12.5 }]],
    ['a number followed by text keeps the number', '2015,5,14,10,30,0,7.5kts', [{ time: utc(2015, 5, 14, 10, 30), value: 7.5 }]],
    ['negative values', '2016,1,3,4,0,0,-2.5', [{ time: utc(2016, 1, 3, 4), value: -2.5 }]],
    ['fewer than seven fields are skipped', '2015,5,14,10,30,0;2015,5,14,10,31,0,3', [{ time: utc(2015, 5, 14, 10, 31), value: 3 }]],
    ['a time field that is not a number is skipped', '2015,x,14,10,30,0,1;2015,5,14,10,32,0,2', [{ time: utc(2015, 5, 14, 10, 32), value: 2 }]],
    ['a value that is not a number is skipped', '2015,5,14,10,30,0,abc;2015,5,14,10,30,0,NULL', []],
    [
      'a time that no calendar has is skipped, not rolled over',
      '2015,12,1,0,0,0,1;2015,5,31,0,0,0,2;2015,5,14,24,0,0,3;2015,5,14,10,60,0,4;2015,5,14,10,0,60,5;15,5,14,10,0,0,6;2015,-1,1,0,0,0,7;2016,1,29,0,0,0,8',
      [{ time: utc(2016, 1, 29), value: 8 }],
    ],
  ])('%s', (_name, text, expected) => {
    // In the calendar row Date.UTC would accept every item: month 12 becomes January 2016 and year
    // 15 becomes 1915. Reading the fields back exposes the shift, and only 29 February 2016
    // remains.
    expect(parseSeriesString(text)).toEqual(expected);
  });

  it('keeps the order of the text and equal times, without sorting or merging', () => {
    const points = parseSeriesString('2015,5,14,11,0,0,2;2015,5,14,10,0,0,1;2015,5,14,10,0,0,3');
    expect(points.map((p) => p.value)).toEqual([2, 1, 3]);
  });

  it('passes every value but the gaps through the conversion', () => {
    const seen: number[] = [];
    const points = parseSeriesString('2015,5,14,10,0,0,10;2015,5,14,10,1,0,null', (v) => {
      seen.push(v);
      return v * 2;
    });
    // The null is stored before the conversion is reached, so a converter need not handle gaps.
    expect(seen).toEqual([10]);
    expect(points.map((p) => p.value)).toEqual([20, null]);
  });
});

describe('parseDateString', () => {
  it.each([
    ['2015/06/14', Date.UTC(2015, 5, 14)],
    ['2016/3/3', Date.UTC(2016, 2, 3)],
    ['2015/13/01', undefined],
    ['2015/02/31', undefined],
    ['2016/02/29', Date.UTC(2016, 1, 29)],
    ['14/06/2015', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (text, expected) => {
    // 2015/02/31 would roll over to 3 March, so it gives undefined, while 2016 is a leap year and
    // keeps its 29 February.
    expect(parseDateString(text)).toBe(expected);
  });
});
