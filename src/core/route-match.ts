import { addressSegments } from './addresses';
import type { ScreenRoute, TopRoute } from './routes';

export type RouteParams = Readonly<Record<string, string>>;

export interface RouteMatch {
  readonly top: TopRoute;
  readonly entry: ScreenRoute;
  readonly params: RouteParams;
  /** The address's decoded segments. */
  readonly segments: readonly string[];
}

/**
 * The first entry that uses up every segment of the address, by whole
 * segments and exact text; null when none does.
 */
export function matchRoute(routes: readonly TopRoute[], address: string): RouteMatch | null {
  const segments = addressSegments(address);
  if (segments === null) return null;
  for (const top of routes) {
    let rest: readonly string[];
    if (top.path === '') rest = segments;
    else if (segments[0] === top.path) rest = segments.slice(1);
    else continue;
    for (const entry of top.entries) {
      const params = matchEntry(entry.path, rest);
      if (params) return { top, entry, params, segments };
    }
  }
  return null;
}

function matchEntry(path: string, segments: readonly string[]): RouteParams | null {
  const pattern = path === '' ? [] : path.split('/');
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index]!;
    if (part.startsWith(':')) params[part.slice(1)] = segment;
    else if (part !== segment) return null;
  }
  return params;
}
