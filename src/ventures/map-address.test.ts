/*
 * Checks that the map address carries its folder and username as data only: odd characters come
 * out encoded, and a folder that could climb or leave a piece empty gives the empty text instead
 * of an address.
 */
import { describe, expect, it } from 'vitest';
import { mapAddress } from './map-address';

describe('map address', () => {
  const base = 'http://server.test';
  // Only "/" splits the folder, so "..\x" is one harmless-looking piece and gets encoded, while
  // "a/../../b" contains real ".." pieces and is refused. Percent signs are encoded again: "%2e"
  // becomes "%252e" and cannot turn back into a dot when decoded once.
  it.each([
    [
      'an ordinary folder and username, unchanged',
      'greenpark',
      'abc',
      `${base}/ventures/greenpark/map.php?userid=abc&?num=0.25`,
    ],
    [
      'a nested folder, piece by piece',
      'phase1/green',
      'abc',
      `${base}/ventures/phase1/green/map.php?userid=abc&?num=0.25`,
    ],
    [
      'a folder with a query',
      'x?y=1#z',
      'abc',
      `${base}/ventures/x%3Fy%3D1%23z/map.php?userid=abc&?num=0.25`,
    ],
    [
      'pieces with encoded dots and a backslash',
      '%2e%2e/..\\x',
      'abc',
      `${base}/ventures/%252e%252e/..%5Cx/map.php?userid=abc&?num=0.25`,
    ],
    [
      'a username that adds a parameter',
      'greenpark',
      'abc&admin=1',
      `${base}/ventures/greenpark/map.php?userid=abc%26admin%3D1&?num=0.25`,
    ],
    ['a folder that tries to climb', '../admin', 'abc', ''],
    ['a folder that climbs from inside', 'a/../../b', 'abc', ''],
    ['a dot piece', 'a/./b', 'abc', ''],
    ['an empty piece', 'a//b', 'abc', ''],
    ['a leading slash', '/admin', 'abc', ''],
    ['a trailing slash', 'greenpark/', 'abc', ''],
    ['no folder', '', 'abc', ''],
    ['the dot segment', '..', 'abc', ''],
    ['no username', 'greenpark', undefined, ''],
    ['a null username', 'greenpark', null, ''],
  ])('%s', (_, folder, username, expected) => {
    // The number is passed in, so a fixed 0.25 makes the whole address comparable.
    expect(mapAddress(base, folder, username, 0.25)).toBe(expected);
  });

  it('writes the random number as its shortest text', () => {
    expect(mapAddress('', 'v', 'u', 0.1 + 0.2)).toBe('/ventures/v/map.php?userid=u&?num=0.30000000000000004');
  });
});
