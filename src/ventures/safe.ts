import { MAPS_ROOT } from '../../protocol/server-paths';

const MAPS = `/${MAPS_ROOT}/`;

/**
 * Marks a map address as fit for the embedded view: only pages under the
 * township server's "/ventures/" folder pass; anything else gives the empty
 * text, which leaves the view empty.
 */
export function safe(address: string, base: string): string {
  if (!address.startsWith(base + MAPS)) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  // Dot segments, also percent-encoded ones, could climb out of the folder once resolved.
  return url.origin === new URL(base).origin && url.pathname.startsWith(MAPS) ? address : '';
}

/**
 * The sandbox of the frame that shows a map address. A page from the app's
 * own origin would share the app's storage (the stored one-time code among
 * it) and could reach into the app's page, even lift its own sandbox; so such
 * a page runs in an opaque origin, and only a page from an origin of its own
 * keeps it. Either way the page may run script and send forms, but it cannot
 * move the app, open pop-ups or start downloads.
 */
export function mapSandbox(address: string, appOrigin: string): string {
  const ownOrigin = address !== '' && new URL(address).origin !== appOrigin;
  return ownOrigin ? 'allow-scripts allow-same-origin allow-forms' : 'allow-scripts allow-forms';
}
