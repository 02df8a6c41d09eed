import { describe, expect, it } from 'vitest';
import { needsLarger, shownHeight } from './panoramaSize';

describe('the panorama viewer’s picture height', () => {
  it.each([
    // window, picture, pixel ratio, shown height, larger wanted
    [740, 0, 2, 740, false],
    [740, 300, 2, 225, true],
    [740, 300, 1, 450, true],
    [740, 1000, 2, 740, false],
    [740, 800, 2, 600, true],
    [740, 1000, 3, 500, true],
    [400, 300, 1, 400, false],
  ])('window %i px, picture %i px at ratio %i: %i px high, larger wanted %s', (win, picture, ratio, shown, larger) => {
    expect(shownHeight(win, picture, ratio)).toBe(shown);
    expect(needsLarger(win, picture, ratio)).toBe(larger);
    // never more than 1.5 screen pixels per picture pixel
    if (picture > 0) expect((shownHeight(win, picture, ratio) * ratio) / picture).toBeLessThanOrEqual(1.5);
  });
});
