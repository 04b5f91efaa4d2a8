// What an in-app address is, from the route table: the one description the
// server's page answer and the worker's navigations both follow. Written as
// patterns, since the worker's configuration takes nothing else; each is
// tested against an address's path and query, as Workbox tests them.
import { API_ROOT, MAPS_ROOT } from '../protocol/server-paths';
import type { TopRoute } from './core/route-match';
import { ROUTES } from './routes';

export interface AddressPatterns {
  /** Never the app: these go their own way. Tried first. */
  readonly deny: readonly RegExp[];
  /** The app, unless denied. */
  readonly allow: readonly RegExp[];
}

const QUERY = '(?:\\?.*)?$';

function escaped(char: string): string {
  return /[\w-]/.test(char) ? char : `\\${char}`;
}

/** One character as written or percent-encoded, in either case of hex digits. */
function spelled(char: string): string {
  const hex = char.charCodeAt(0).toString(16).padStart(2, '0');
  const digits = [...hex].map((digit) => (/\d/.test(digit) ? digit : `[${digit}${digit.toUpperCase()}]`));
  return `(?:${escaped(char)}|%${digits.join('')})`;
}

/** A route segment, matched as the navigator matches it: a parameter takes any one segment, an empty one too. */
function segmentPattern(segment: string): string {
  return segment.startsWith(':') ? '[^/?]*' : [...segment].map(spelled).join('');
}

function routePattern(segments: readonly string[]): RegExp {
  return new RegExp(`^/${segments.map(segmentPattern).join('/')}${QUERY}`);
}

/** The patterns of a route table's addresses, and of the server's own spaces, which it may never take. */
function addressPatterns(routes: readonly TopRoute<string>[]): AddressPatterns {
  const allow = routes.flatMap((top) =>
    top.entries.map((entry) =>
      routePattern([top.path, entry.path].filter((path) => path !== '').flatMap((path) => path.split('/'))),
    ),
  );
  return {
    // However many slashes lead and however the segment is spelled: the server reads it as its own.
    deny: [API_ROOT, MAPS_ROOT].map((root) => new RegExp(`^/+${[...root].map(spelled).join('')}(?:[/?]|$)`)),
    // An address that matches no route starts the app as "/" does, unless its last segment
    // names a file.
    allow: [...allow, new RegExp(`^[^?]*/[^/.?]*${QUERY}`)],
  };
}

export const APP_ADDRESSES = addressPatterns(ROUTES);

/** Whether an address's path and query get the app's page, as the worker decides it. */
export function isAppAddress(pathAndQuery: string): boolean {
  return (
    !APP_ADDRESSES.deny.some((pattern) => pattern.test(pathAndQuery)) &&
    APP_ADDRESSES.allow.some((pattern) => pattern.test(pathAndQuery))
  );
}
