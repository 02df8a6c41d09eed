/*
 * Runs the functions that turn raw server values into screen text through tables of inputs and
 * exact expected outputs. The compass checks go both ways, code to bearing and bearing to code, so
 * two separate sources must agree. The text and date filters are held to one rule throughout: an
 * absent text gives undefined, while an unusable one gives an empty string or the fallback. No
 * test shares state with another.
 */
import { describe, expect, it } from 'vitest';
import {
  appPicture,
  bearingOfCode,
  cleartext,
  excludeText,
  frenchDecimal,
  getArray,
  getHref,
  ktsToKmh,
  sprintf,
  toDateFrench,
  toDayFrench,
  windUnitLabel,
} from './units';
import { getDegreDir } from '../charts/compass';

describe('getDegreDir', () => {
  // A bearing between two points takes the next code clockwise, not the nearest: 10 is already
  // NNE, and 350 goes on to N.
  it.each([
    [0, 'N'],
    [-10, 'N'],
    [0.1, 'NNE'],
    [10, 'NNE'],
    [22.5, 'NNE'],
    [22.6, 'NE'],
    [180, 'S'],
    [202.5, 'SSO'],
    [270, 'O'],
    [337.5, 'NNO'],
    [350, 'N'],
    [360, 'N'],
    [360.5, undefined],
    [NaN, undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('%s gives %s', (bearing, code) => {
    expect(getDegreDir(bearing)).toBe(code);
  });

  it('names the chart axis multiples of 22.5 as the compass table does', () => {
    const codes = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'];
    // The list must stay clockwise from north, because a code's place gives its bearing: SSO at
    // index 9 is 9 * 22.5 = 202.5.
    codes.forEach((code, i) => {
      expect(getDegreDir(i * 22.5)).toBe(code);
      expect(bearingOfCode(code)).toBe(i * 22.5);
    });
    expect(bearingOfCode('-')).toBe(0);
  });
});

describe('sprintf', () => {
  // Only the length of the model counts, here two characters, and a longer number is never cut.
  it.each([
    [7, '07'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
    [2015, '2015'],
  ])('pads %s to %s with the model "10"', (n, out) => {
    expect(sprintf('10', n)).toBe(out);
  });
});

describe('text filters', () => {
  it('cleartext removes &nbsp; in any case, and nothing else', () => {
    expect(cleartext('Ciel&NBSP;dégagé ')).toBe('Cieldégagé ');
    expect(cleartext(' Nuageux&nbsp;&Nbsp;')).toBe(' Nuageux');
    expect(cleartext(undefined)).toBeUndefined();
  });

  // The text is trimmed before the split, so piece 0 loses its leading space while piece 1 keeps
  // the one after the full stop. Piece 2 is the empty rest after the last stop and gives the
  // fallback.
  it.each([
    [0, 'Nuageux'],
    [1, ' Minimales : 12 ºC'],
    [2, ''],
  ])('excludeText takes piece %s of a forecast sentence', (index, out) => {
    expect(excludeText(' Nuageux. Minimales : 12 ºC. ', '.', index, '')).toBe(out);
  });

  it('excludeText gives the fallback for a blank piece, and nothing for an absent text', () => {
    expect(excludeText('A.  .B', '.', 1, 'rien')).toBe('rien');
    expect(excludeText(null, '.', 0, '')).toBeUndefined();
  });

  it('getArray keeps empty pieces and splits at a literal separator', () => {
    expect(getArray('A. B.', '.')).toEqual(['A', ' B', '']);
    // A separator read as a pattern would fail on "*" and split "." at every character.
    expect(getArray('a.b*c', '*')).toEqual(['a.b', 'c']);
    expect(getArray(undefined, '.')).toBeUndefined();
  });

  // Digits are copied without padding, and a date without a time gives an empty string, not
  // undefined.
  it.each([
    ['2015-07-14 08:05:00', '08h05, 14/07/2015', '08h05'],
    [' 2015-7-4 8:5 ', '8h5, 4/7/2015', '8h5'],
    ['2015-07-14', '', ''],
  ])('dates of %j', (text, date, day) => {
    expect(toDateFrench(text)).toBe(date);
    expect(toDayFrench(text)).toBe(day);
  });

  it('date filters give nothing for nothing', () => {
    expect(toDateFrench(undefined)).toBeUndefined();
    expect(toDayFrench(null)).toBeUndefined();
  });
});

describe('getHref', () => {
  // The last address wins. Closing punctuation is dropped because the pattern's final character
  // may not be a full stop, comma or exclamation mark.
  it.each([
    ['Photo : http://a.fr/x et https://www.flickr.com/photos/jean.', 'https://www.flickr.com/photos/jean'],
    ['voir FTP://files.example.org/a?b=1,', 'FTP://files.example.org/a?b=1'],
    ['https://x.fr/p?q=1&r=2#top!', 'https://x.fr/p?q=1&r=2#top'],
    ['pas de lien ici', undefined],
    ['', ''],
    [undefined, undefined],
  ])('%j gives %j', (text, href) => {
    expect(getHref(text)).toBe(href);
  });
});

describe('wind units', () => {
  // The rows at 0.27 and 0.26 sit either side of the half: 0.50004 km/h rounds to 1, 0.48152 to 0.
  it.each([
    [10, 19],
    [1, 2],
    [0, 0],
    [0.27, 1],
    [0.26, 0],
    ['10', 19],
  ])('ktsToKmh(%s) = %s', (kts, kmh) => {
    expect(ktsToKmh(kts)).toBe(kmh);
  });

  it('gives NaN for what is not a number', () => {
    expect(ktsToKmh('calme')).toBeNaN();
    // Number('') is 0, so without its own check an empty reading would show as a calm wind.
    expect(ktsToKmh('')).toBeNaN();
  });

  it('labels the two units', () => {
    expect(windUnitLabel('Kts')).toBe('Kts');
    expect(windUnitLabel('Kmh')).toBe('Km/h');
  });
});

describe('appPicture', () => {
  it('anchors the app pictures at the root, leaves other addresses alone', () => {
    expect(appPicture('img/wind/N.png')).toBe('/img/wind/N.png');
    expect(appPicture('/demo/icons/x.svg')).toBe('/demo/icons/x.svg');
    expect(appPicture('https://live.example/p.jpg')).toBe('https://live.example/p.jpg');
  });
});

describe('frenchDecimal', () => {
  // Intl is the independent source: the hand-written form must match it.
  const always = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const whenNeeded = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
  // These include ties (1.25, 0.95), a carry into a new thousands group (999.95 becomes 1000,0),
  // negatives that round to zero but keep their sign, and sizes whose text has an exponent (1e-7).
  const values = [0, 1, 1.2, 1.25, 1.05, 1.15, 0.95, 9.96, 13.2, -0.04, -0.05, -2.35, 999.95, 1234.5, 12345.67, 1e6, -98765.4, 0.049, 1e-7, -3e-9, 0.0051, 1e16];
  it.each(values)('writes %s as Intl does', (v) => {
    expect(frenchDecimal(v)).toBe(always.format(v));
    expect(frenchDecimal(v, true)).toBe(whenNeeded.format(v));
  });
  it('writes what is not a number as Intl does', () => {
    for (const v of [NaN, Infinity, -Infinity]) expect(frenchDecimal(v)).toBe(always.format(v));
  });
});
