/*
 * Checks that a key matches only when whole and not empty, and that a bearer header yields a
 * single token without spaces.
 */
import { describe, expect, it } from 'vitest';
import { bearerToken, sameSecret } from './secrets';

describe('keys of the settings', () => {
  it('are compared whole', () => {
    const KEY = 'sesame-42';
    expect(sameSecret(KEY, KEY)).toBe(true);
    expect(sameSecret(KEY.slice(0, -1), KEY)).toBe(false);
    // The lengths differ from 3 on purpose: timingSafeEqual throws on unequal lengths, which
    // hashing both sides prevents.
    for (const wrong of ['ab', 'abcd', 'ABC', '', undefined]) expect(sameSecret(wrong, 'abc')).toBe(false);
    expect(sameSecret('', '')).toBe(false);
  });

  it.each([
    ['Bearer k-1', 'k-1'],
    ['bearer  k-1 ', 'k-1'],
    [['Bearer k-1', 'Bearer other'], 'k-1'],
    ['Basic k-1', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
  ])('read from the header %j', (header, key) => {
    expect(bearerToken(header)).toBe(key);
  });
});
