// The addresses only the signed-in screens open, apart from the rest so that
// the first screen's code does without them.
import { PLOT_MAP_FIELDS } from '../../protocol/plot-map';
import { addressOf, encodeSegment } from '../core/addresses';
import { shown } from '../core/json';
import type { Venture } from '../core/records';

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
