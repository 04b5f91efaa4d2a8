import { MAPS_ROOT } from '../../protocol/server-paths';
import { encodeSegment } from '../core/addresses';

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
  return `${base}/${MAPS_ROOT}/${path}/map.php?userid=${encodeSegment(username)}&?num=${String(random)}`;
}
