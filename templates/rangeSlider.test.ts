/*
 * Checks the slider's rules as plain functions, without a view. Drags run from a table on a bar
 * from 0 to 24; the other tests mostly gather several calls into one array, where the position of
 * a difference tells which input failed.
 */
import { describe, expect, it } from 'vitest';
import { bubbleText, dragHandle, handleFraction, nearerHandle, valueAt } from './rangeSlider';

describe('the range slider', () => {
  it.each([
    ['the low handle within range', { low: 6, high: 19 }, 'low', 10, { low: 10, high: 19 }],
    ['the low handle past the high one pushes it', { low: 6, high: 19 }, 'low', 21, { low: 21, high: 21 }],
    ['the high handle below the low one pushes it', { low: 6, high: 19 }, 'high', 3, { low: 3, high: 3 }],
    ['dragging past the ceiling stops at it', { low: 6, high: 19 }, 'high', 30, { low: 6, high: 24 }],
    ['dragging below the floor stops at it', { low: 6, high: 19 }, 'low', -4, { low: 0, high: 19 }],
    ['steps are whole', { low: 6, high: 19 }, 'low', 7.6, { low: 8, high: 19 }],
    ['a high value beyond the ceiling stays until passed', { low: 10, high: 30 }, 'low', 20, { low: 20, high: 30 }],
    ['a single handle', { low: 9 }, 'low', 4, { low: 4 }],
  ] as const)('%s', (_label, values, which, to, expected) => {
    // Only the dragged value is clamped and rounded, so a high of 30 survives while low moves to
    // 20.
    expect(dragHandle(values, which, to, 0, 24)).toEqual(expected);
  });

  it('puts a value past the ceiling at the end of the bar, and one below the floor at its start', () => {
    // 80 of 60 is cut to 1, and NaN counts as the start of the bar.
    expect([80, 60, 30, -5, Number.NaN].map((v) => handleFraction(v, 0, 60))).toEqual([1, 1, 0.5, 0, 0]);
    // 0.26 of 11 is 2.86, which rounds to 3.
    expect([valueAt(0.5, -50, 50), valueAt(1.2, 0, 24), valueAt(0.26, 0, 11)]).toEqual([0, 24, 3]);
  });

  it('moves the nearer handle on a tap of the bar', () => {
    // 12 lies 6 from the low handle and 7 from the high one, so low moves.
    expect([3, 15, 12].map((v) => nearerHandle({ low: 6, high: 19 }, v))).toEqual(['low', 'high', 'low']);
    // Both handles are equally far; low would push high along with it.
    expect(nearerHandle({ low: 10, high: 10 }, 12)).toBe('high');
    expect(nearerHandle({ low: 10 }, 22)).toBe('low');
  });

  it('writes the bubble with the unit run together', () => {
    expect([bubbleText(6, 'H'), bubbleText(-3, '°C'), bubbleText(7, '')]).toEqual(['6H', '-3°C', '7']);
  });
});
