import { shown } from '../core/json';

/** Digits left readable: enough for the employee to know the card, too few to use it. */
const SHOWN_DIGITS = 4;
/** The authority's grouping, counted from the end. */
const GROUP = 4;

/**
 * The Aadhaar number as the issuing authority masks it where the whole number
 * is not needed: `XXXX XXXX 9012`. White space and dashes between the digits
 * are not part of the number; any other value is masked the same way, all but
 * its last four characters in groups of four from the end, and one of four
 * characters or fewer is masked whole, since it would otherwise show whole.
 */
export function maskedAadhaar(value: unknown): string {
  const characters = [...shown(value).replace(/[\s-]/g, '')];
  const kept = characters.length > SHOWN_DIGITS ? SHOWN_DIGITS : 0;
  const masked = characters.map((character, i) => (i < characters.length - kept ? 'X' : character));
  const groups: string[] = [];
  for (let end = masked.length; end > 0; end -= GROUP)
    groups.unshift(masked.slice(Math.max(0, end - GROUP), end).join(''));
  return groups.join(' ');
}
