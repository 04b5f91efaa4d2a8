/*
 * Pins how `asOf` words an age: the time alone for today, the day before it otherwise, and the
 * year only when it differs.
 */
import { describe, expect, it } from 'vitest';
import { asOf } from './kept-copies';

describe('the kept list’s age on the status line', () => {
  // Months count from zero, so 11 is December; the dates are local time, as `asOf` reads them.
  const now = new Date(2026, 11, 25, 18, 5);
  it.each([
    ['earlier today', new Date(2026, 11, 25, 10, 42), '10:42'],
    ['just after midnight', new Date(2026, 11, 25, 0, 7), '00:07'],
    ['yesterday, at a later hour than now', new Date(2026, 11, 24, 21, 30), '24 Dec 21:30'],
    ['the same day of another month', new Date(2026, 10, 25, 10, 42), '25 Nov 10:42'],
    ['last year', new Date(2025, 11, 25, 10, 42), '25 Dec 2025 10:42'],
  ])('%s', (_, at, text) => {
    expect(asOf(at, now)).toBe(text);
  });
});
