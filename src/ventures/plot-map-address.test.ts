/*
 * Checks that a venture's values survive the trip through its plot map address: written by
 * `plotMapAddress`, parsed by the browser's URL rules, then read back by `matchRoute` and
 * `addressSegments`. Cases start from one sample venture and override the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { addressSegments } from '../core/addresses';
import { matchRoute } from '../core/route-match';
import { ROUTES } from '../routes';
import { plotMapAddress } from './plot-map-address';

/**
 * The key order matters: it is the order of the address segments and of the route parameters, so
 * `id` at 0 is read back as `a` and `mortgage` at 7 as `h`.
 */
const venture = {
  id: 7,
  path: 'greenpark',
  name: 'Green Park',
  plots: 120,
  booked: 40,
  blocked: 10,
  available: 65,
  mortgage: 5,
};

describe('plot map address', () => {
  it('reads as the example address', () => {
    expect(plotMapAddress(venture)).toBe('/posts/view/7/greenpark/Green%20Park/120/40/10/65/5');
  });

  it.each([
    'Green Park / Phase 2',
    'a?b=c&d',
    '100%',
    'Lot #4',
    '[Phase] (2)',
    "Lot !*'~",
    'ग्रीन पार्क',
    '..',
    ' spaced ',
  ])('carries the name %j as one segment and reads it back unchanged', (name) => {
    // The same text goes in as folder and as name, so parameters `b` and `c` must both return it.
    const address = plotMapAddress({ ...venture, name, path: name });
    const match = matchRoute(ROUTES, address);
    expect(match?.entry.tag).toBe('app-post-view');
    expect(match?.params).toMatchObject({ b: name, c: name });
    // Index 4 is the name: "posts", "view", the id and the folder come before it.
    expect(addressSegments(address)?.[4]).toBe(name);
  });

  describe('as the browser parses it, at a reload say', () => {
    // The host just makes the address absolute. The hash is left out of the result, so an
    // unencoded "#" in a value would cut the address short and fail the comparison.
    const parsed = (address: string) => {
      const url = new URL(address, 'http://app.test/');
      return url.pathname + url.search;
    };
    // A URL parser removes "." and ".." segments, also when written with %2e, and reads a
    // backslash as a slash, so such values would shift or drop their neighbours if sent as they
    // are.
    const values = [
      '.',
      '..',
      '%2e',
      '%2E%2e',
      '.%2e',
      '!.',
      '!..',
      '!',
      '...',
      '..\\..',
      '?x=1#y',
      '//',
      '',
    ];

    it.each(values)('%j in any place stays that value, the others and the route', (value) => {
      // Puts the value in each of the eight places in turn; `index` then picks the route parameter
      // at that same place.
      for (const [index, field] of Object.keys(venture).entries()) {
        const address = plotMapAddress({ ...venture, [field]: value });
        const reloaded = parsed(address);
        expect(reloaded).toBe(address);
        const match = matchRoute(ROUTES, reloaded);
        expect(match?.entry.tag).toBe('app-post-view');
        expect(Object.values(match!.params)[index]).toBe(value);
        expect(addressSegments(reloaded)).toEqual([
          'posts',
          'view',
          ...Object.values({ ...venture, [field]: value }).map(String),
        ]);
      }
    });

    it('values that are all dots, everywhere at once, still read back', () => {
      // Even places get ".." and odd ones ".". If the parser took these for dot segments, they
      // would eat up "posts" and "view" as well.
      const dots = Object.fromEntries(Object.keys(venture).map((field, i) => [field, i % 2 ? '.' : '..']));
      const reloaded = parsed(plotMapAddress(dots));
      expect(matchRoute(ROUTES, reloaded)?.params).toEqual({
        a: '..',
        b: '.',
        c: '..',
        d: '.',
        e: '..',
        f: '.',
        g: '..',
        h: '.',
      });
    });
  });

  it('percent-encodes the brackets and the rest that component encoding leaves', () => {
    expect(plotMapAddress({ ...venture, name: "Lake (North) !*'" })).toBe(
      '/posts/view/7/greenpark/Lake%20%28North%29%20%21%2A%27/120/40/10/65/5',
    );
  });

  it('sends a count of 0 as the segment 0 and keeps eight segments for missing values', () => {
    const zero = plotMapAddress({ ...venture, booked: 0, mortgage: 0 });
    expect(zero).toBe('/posts/view/7/greenpark/Green%20Park/120/0/10/65/0');
    // Absent fields and a null one are treated alike: two empty segments before the name and five
    // after it.
    const missing = plotMapAddress({ name: 'X', plots: null });
    expect(missing).toBe('/posts/view///X/////');
    expect(matchRoute(ROUTES, missing)?.params).toEqual({
      a: '',
      b: '',
      c: 'X',
      d: '',
      e: '',
      f: '',
      g: '',
      h: '',
    });
  });
});
