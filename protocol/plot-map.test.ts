/*
 * Checks that plotMapValues pairs the segments behind the two-part prefix with their fields by
 * position, for full, empty, short and bare addresses.
 */
import { describe, expect, it } from 'vitest';
import { plotMapValues } from './plot-map';

describe('reading a plot map address back', () => {
  it.each([
    [
      'every value by its field',
      ['posts', 'view', '7', 'greenpark', 'Green Park / Phase 2', '120', '40', '10', '65', '5'],
      {
        id: '7',
        path: 'greenpark',
        name: 'Green Park / Phase 2',
        plots: '120',
        booked: '40',
        blocked: '10',
        available: '65',
        mortgage: '5',
      },
    ],
    [
      'empty values as the empty text',
      ['posts', 'view', '', '', 'X', '', '', '', '', ''],
      { id: '', path: '', name: 'X', plots: '', booked: '', blocked: '', available: '', mortgage: '' },
    ],
    [
      'a value the address lacks as absent',
      ['posts', 'view', '7', 'g', 'N'],
      { id: '7', path: 'g', name: 'N' },
    ],
    ['nothing behind the prefix', ['posts', 'view'], {}],
  ])('%s', (_, segments, values) => {
    // The strict comparison tells an absent key from one set to undefined, so the short addresses
    // prove that missing fields are left out, not stored as undefined.
    expect(plotMapValues(segments)).toStrictEqual(values);
  });
});
