/*
 * Checks how a photo's address is joined from the server's base and a stored path, and when no
 * address is given.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress, photoSource } from './addresses';

describe('photo address', () => {
  it.each([
    ['p/1.png', 'http://s/api/uploads/p/1.png'],
    [null, 'http://s/api/uploads/'],
    [undefined, 'http://s/api/uploads/'],
    [12, 'http://s/api/uploads/12'],
  ])('%j', (path, expected) => {
    expect(photoAddress('http://s', path)).toBe(expected);
  });
});

// Unlike photoAddress, a null, absent or empty path gives undefined, so nothing is loaded.
describe('photo source', () => {
  it.each([
    ['p/1.png', 'http://s/api/uploads/p/1.png'],
    [12, 'http://s/api/uploads/12'],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
  ])('%j loads %j', (path, expected) => {
    expect(photoSource('http://s', path)).toBe(expected);
  });
});
