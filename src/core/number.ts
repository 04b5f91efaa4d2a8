/**
 * Reads a text as a number: white space at both ends dropped, the empty text
 * read as 0, decimal numerals, signed Infinity and unsigned 0x/0o/0b literals.
 * This is exactly the grammar of the language's own string-to-number
 * conversion, whose only failure value is NaN.
 */
export function readNumber(text: string): number | undefined {
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

/** The number 1, true, or a text that reads as the number 1. */
export function countsAsOne(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && readNumber(value) === 1;
}

/** The text "1" exactly, the number 1, or true. */
export function countsAsTextOne(value: unknown): boolean {
  return value === '1' || value === 1 || value === true;
}

/**
 * Whether a typed text matches a stored value: a stored text only the same
 * text, a stored number (true and false as 1 and 0) any text that reads as the
 * same number, anything else never.
 */
export function matchesStored(typed: string, stored: unknown): boolean {
  if (typeof stored === 'string') return typed === stored;
  if (typeof stored === 'boolean') return readNumber(typed) === (stored ? 1 : 0);
  if (typeof stored === 'number') return readNumber(typed) === stored;
  return false;
}
