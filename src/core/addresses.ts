import { PLOT_MAP_FIELDS } from '../../protocol/plot-map';
import { shown } from './json';
import type { Venture } from './records';

/**
 * One path segment: every character but letters, digits and "-_.~"
 * percent-encoded, "/" and the brackets among them.
 */
export function encodeSegment(text: string): string {
  // A lone surrogate cannot be encoded; it becomes the replacement character.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  ).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The decoded segments of an in-app address's path, or null when its encoding is broken. */
export function addressSegments(address: string): string[] | null {
  const path = address.replace(/[?#].*$/s, '').replace(/^\//, '');
  if (path === '') return [];
  try {
    return path.split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

export function addressOf(segments: readonly string[]): string {
  return '/' + segments.map(encodeSegment).join('/');
}

/** The employee's photo: the path joined as it is; null or absent adds nothing. */
export function photoAddress(base: string, photoPath: unknown): string {
  return base + '/api/uploads/' + shown(photoPath);
}

/**
 * The photo address to load into an image, or none without a photo path: that
 * address names no file, and loading it would only fail.
 */
export function photoSource(base: string, photoPath: unknown): string | undefined {
  return photoPath === null || photoPath === undefined || photoPath === ''
    ? undefined
    : photoAddress(base, photoPath);
}

/**
 * The venture's live map page. The folder may be nested: each of its pieces
 * goes in as one encoded segment, and the username as an encoded query value,
 * so neither can change the page's query or lead out of "/ventures/";
 * ordinary values come out unchanged. A folder with an empty, "." or ".."
 * piece, or a missing username, gives no address at all.
 */
export function mapAddress(base: string, folder: string, username: unknown, random: number): string {
  const pieces = folder.split('/');
  if (pieces.some((piece) => piece === '' || piece === '.' || piece === '..') || typeof username !== 'string')
    return '';
  const path = pieces.map(encodeSegment).join('/');
  return `${base}/ventures/${path}/map.php?userid=${encodeSegment(username)}&?num=${String(random)}`;
}

/**
 * The in-app address of a venture's plot map: "/posts/view" and the eight
 * values, one segment each. A missing or null value becomes an empty segment,
 * so the address keeps its eight segments and every value its place.
 */
export function plotMapAddress(venture: Venture): string {
  return addressOf(['posts', 'view', ...PLOT_MAP_FIELDS.map((field) => shown(venture[field]))]);
}
