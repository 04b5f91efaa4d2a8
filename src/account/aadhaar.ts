import { shown } from '../core/json';

/** Characters left readable: enough for the employee to know the card, too few to use it. */
const SHOWN = 4;

/**
 * The Aadhaar number as the issuing authority masks it where the whole number
 * is not needed: `XXXX XXXX 9012`. White space and dashes between the digits
 * are not part of the number. Any other value is masked the same way, all but
 * its last four characters in groups of four from the end; one of four
 * characters or fewer is masked whole, since it would otherwise show whole.
 */
export function maskedAadhaar(value: unknown): string {
  const characters = [...shown(value).replace(/[\s-]/g, '')];
  const hidden = characters.length > SHOWN ? characters.length - SHOWN : characters.length;
  const masked = 'X'.repeat(hidden) + characters.slice(hidden).join('');
  // A space wherever a whole number of groups of four follows.
  return masked.replace(/(?=(?:.{4})+$)/gu, ' ').trimStart();
}
