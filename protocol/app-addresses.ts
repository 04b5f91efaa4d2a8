// What an in-app address is, from the route table's addresses: the one
// description the server's page answer and the worker's navigations both
// follow. Written as patterns, each tested against an address's path and
// query as Workbox tests them.
import { APP_ROUTES, type GroupAddresses } from './app-routes';
import { API_ROOT, MAPS_ROOT, OPERATIONS_FOLDER, PHOTOS_FOLDER } from './server-paths';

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

/**
 * A space of the server's, its folders from the first: however many slashes
 * lead or part them and however each is spelled, the server reads it as its own.
 */
function serverSpace(...folders: readonly string[]): RegExp {
  const path = folders.map((folder) => [...folder].map(spelled).join('')).join('/+');
  return new RegExp(`^/+${path}(?:[/?]|$)`);
}

/** The patterns of a route table's addresses, and of the server's own spaces, which it may never take. */
function addressPatterns(routes: Readonly<Record<string, GroupAddresses>>): AddressPatterns {
  const allow = Object.values(routes).flatMap((top) =>
    Object.values(top.entries).map((entry) =>
      routePattern([top.path, entry].filter((path) => path !== '').flatMap((path) => path.split('/'))),
    ),
  );
  return {
    deny: [serverSpace(API_ROOT), serverSpace(MAPS_ROOT)],
    // An address that matches no route starts the app as "/" does, unless its last segment
    // names a file.
    allow: [...allow, new RegExp(`^[^?]*/[^/.?]*${QUERY}`)],
  };
}

export const APP_ADDRESSES = addressPatterns(APP_ROUTES);

const matches = (patterns: readonly RegExp[], pathAndQuery: string): boolean =>
  patterns.some((pattern) => pattern.test(pathAndQuery));

/** Whether an address's path and query get the app's page, as the worker decides it. */
export function isAppAddress(pathAndQuery: string): boolean {
  return !matches(APP_ADDRESSES.deny, pathAndQuery) && matches(APP_ADDRESSES.allow, pathAndQuery);
}

/**
 * The server's spaces whose answers are never a venture's picture, on any
 * host: the operations, the employees' photos and the map pages.
 */
export const NO_PICTURES: readonly RegExp[] = [
  serverSpace(API_ROOT, OPERATIONS_FOLDER),
  serverSpace(API_ROOT, PHOTOS_FOLDER),
  serverSpace(MAPS_ROOT),
];

/** Whether an address's path and query may hold a picture that the worker keeps. */
export function mayBePicture(pathAndQuery: string): boolean {
  return !matches(NO_PICTURES, pathAndQuery);
}
