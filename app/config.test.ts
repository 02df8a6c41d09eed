/*
 * Checks how parseConfig treats two settings with rules of their own: a value that passes is
 * taken, and one that fails leaves the default.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from './config';

// Accepted are http or https addresses and paths with a single leading slash; a second slash would
// name another host.
describe('parseConfig: the forecast widget address', () => {
  it.each([
    ['a web address', 'https://www.windguru.cz/int/distr_iframe.php?u=1&s=2&c=3&lng=fr', true],
    ['a path of this server', '/demo/windguru/int/distr_iframe.php?lng=fr', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a protocol-relative address', '//evil.example/x', false],
    ['not a text', 42, false],
  ])('%s is %s taken', (_n, value, taken) => {
    expect(parseConfig({ forecastWidget: value }).forecastWidget).toBe(taken ? value : defaultConfig.forecastWidget);
  });
});

// Blank text counts as absent after trimming, and 1001 characters is one past the longest accepted
// length.
describe('parseConfig: the tide constants’ credit', () => {
  const credit = 'Marégraphe de Pradenne. Licensed CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).';
  it.each([
    ['the data server’s credit', credit, credit],
    ['blank', '   ', defaultConfig.tideCredit],
    ['not a text', { text: credit }, defaultConfig.tideCredit],
    ['far too long to be one', 'x'.repeat(1001), defaultConfig.tideCredit],
  ])('%s', (_n, value, taken) => {
    expect(parseConfig({ tideCredit: value }).tideCredit).toBe(taken);
  });
});
