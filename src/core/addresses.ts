import { API_ROOT, PHOTOS_FOLDER } from '../../protocol/server-paths';
import { shown } from './json';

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

/**
 * The mark in front of a segment that is a value "." or "..": as written, the
 * browser's address parser would take it for a step within the path and drop
 * it (escaped as "%2e" too), and a reload would go elsewhere. Segment
 * encoding always escapes this character, so no other value reads this way.
 */
const DOTS_MARK = '!';
const isDots = (text: string): boolean => text === '.' || text === '..';

/** The decoded segments of an in-app address's path, or null when its encoding is broken. */
export function addressSegments(address: string): string[] | null {
  const path = address.replace(/[?#].*$/s, '').replace(/^\//, '');
  if (path === '') return [];
  try {
    return path
      .split('/')
      .map((segment) =>
        segment.startsWith(DOTS_MARK) && isDots(segment.slice(1))
          ? segment.slice(1)
          : decodeURIComponent(segment),
      );
  } catch {
    return null;
  }
}

/** An in-app address of decoded segments: each stays one segment, and reads back as it was, after a reload too. */
export function addressOf(segments: readonly string[]): string {
  return (
    '/' + segments.map((segment) => (isDots(segment) ? DOTS_MARK : '') + encodeSegment(segment)).join('/')
  );
}

/** The employee's photo: the path joined as it is; null or absent adds nothing. */
export function photoAddress(base: string, photoPath: unknown): string {
  return `${base}/${API_ROOT}/${PHOTOS_FOLDER}/${shown(photoPath)}`;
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
