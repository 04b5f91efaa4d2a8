/*
 * Checks the masking against a table of inputs: the usual grouping, other lengths, other
 * characters, and empty or absent values.
 */
import { describe, expect, it } from 'vitest';
import { maskedAadhaar } from './aadhaar';

describe('maskedAadhaar', () => {
  // Ten digits, for example, hide 10 - 4 = 6 and give XXXXXX7890; spacing in fours from the end
  // leaves the short group in front: XX XXXX 7890.
  it.each([
    ['twelve digits as a text', '123456789012', 'XXXX XXXX 9012'],
    ['twelve digits as a number', 123456789012, 'XXXX XXXX 9012'],
    ['in the authority’s grouping', '1234 5678 9012', 'XXXX XXXX 9012'],
    ['spaced and dashed otherwise', ' 1234-5678  9012\t', 'XXXX XXXX 9012'],
    ['a sixteen-digit virtual ID', '1234567890123456', 'XXXX XXXX XXXX 3456'],
    ['ten digits', '1234567890', 'XX XXXX 7890'],
    ['five characters', '12345', 'X 2345'],
    ['four digits, masked whole', '9012', 'XXXX'],
    ['one digit', '7', 'X'],
    ['letters too', 'AB12CD34EF56', 'XXXX XXXX EF56'],
    ['characters outside the basic plane count once', '😀😀😀😀😀', 'X 😀😀😀😀'],
    ['the empty text', '', ''],
    ['only spaces', '   ', ''],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_, value, masked) => {
    expect(maskedAadhaar(value)).toBe(masked);
  });
});
