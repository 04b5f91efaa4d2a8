/*
 * Pins down how text is read as a number, and how values and typed text are compared with that
 * reading. The tables pair inputs that look alike but must differ, such as a stored number and the
 * same digits stored as text.
 */
import { describe, expect, it } from 'vitest';
import { countsAsOne, countsAsTextOne, matchesStored, readNumber } from './number';

describe('readNumber', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['42', 42],
    ['+1', 1],
    ['-2.5', -2.5],
    ['01', 1],
    ['1.', 1],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['2.5e+1', 25],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['0x1F', 31],
    ['0XaB', 171],
    ['0o17', 15],
    ['0B101', 5],
    ['\t\n\v\f\r 7 \u00a0', 7],
    ['\u2028\u2029\ufeff8\u3000\u2003', 8],
    ['0.1', 0.1],
    ['9007199254740993', 9007199254740992],
  ])('reads %j as %d', (text, expected) => {
    // `toBe` tells 0 from -0, so the blank texts must give plain 0. The last row rounds: 2 to the
    // power 53 plus 1 has no exact double and becomes the even neighbour.
    expect(readNumber(text)).toBe(expected);
  });

  it.each([
    '1 2',
    'abc',
    '1a',
    '12-34',
    '1,000',
    '1_000',
    '-0x1',
    '+0b1',
    '0x',
    '1e',
    '.',
    '1..2',
    'infinity',
    'INFINITY',
    'NaN',
    '١٢٣',
    '１２３',
    '\u200b1',
  ])('refuses %j', (text) => {
    // Refusal is undefined, not NaN, which keeps it apart from the 0 that blank text gives.
    expect(readNumber(text)).toBeUndefined();
  });
});

describe('server field tests', () => {
  // The first flag goes by numeric value, the second accepts only 1, true and the exact text '1'.
  // So '1.0' passes the first and fails the second, and the array [1] fails both.
  it.each([
    [1, true, true],
    [true, true, true],
    ['1', true, true],
    [' 1', true, false],
    ['1.0', true, false],
    ['1e0', true, false],
    ['0x1', true, false],
    ['+1', true, false],
    ['01', true, false],
    ['1.', true, false],
    ['ok', false, false],
    [0, false, false],
    [2, false, false],
    [false, false, false],
    [null, false, false],
    [undefined, false, false],
    [[1], false, false],
  ])('%j counts as 1: %s, as "1": %s', (value, asOne, asTextOne) => {
    expect(countsAsOne(value)).toBe(asOne);
    expect(countsAsTextOne(value)).toBe(asTextOne);
  });
});

describe('matchesStored', () => {
  // Stored text must match character for character; a stored number is compared with the typed
  // text read as a number. Thus '0123456' fails against '123456' but matches 123456. Booleans
  // count as 1 and 0, and null or undefined matches none of the texts tried.
  it.each([
    ['123456', '123456', true],
    ['0123456', '123456', false],
    ['123456 ', '123456', false],
    ['１２３４５６', '123456', false],
    [' 12 ', ' 12 ', true],
    ['123456', 123456, true],
    ['0123456', 123456, true],
    [' 123456 ', 123456, true],
    ['+123456', 123456, true],
    ['123456.0', 123456, true],
    ['1.23456e5', 123456, true],
    ['123 456', 123456, false],
    ['123456a', 123456, false],
    ['   ', 0, true],
    ['0', 0, true],
    ['1', true, true],
    ['0', false, true],
    ['1', false, false],
    ['', null, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('typed %j against stored %j: %s', (typed, stored, expected) => {
    expect(matchesStored(typed, stored)).toBe(expected);
  });
});
