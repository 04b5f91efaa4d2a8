import { addressSegments } from './addresses';

/** A tag the app defines; the navigator's own tests use tags of their own. */
export type KnownTag = keyof HTMLElementTagNameMap;

export interface ScreenRoute<Tag extends string = KnownTag> {
  /** Segments behind the top-level path; ":name" matches any one segment. */
  readonly path: string;
  readonly tag: Tag;
  /** A screen whose code comes on its own, apart from its group's: the name its file carries. */
  readonly group?: string;
  /** Defines the screen's element, where it comes on its own. */
  readonly load?: () => Promise<unknown>;
}

export interface TopRoute<Tag extends string = KnownTag> {
  /** "" matches every address and consumes no segment. */
  readonly path: string;
  /** The group's name, which its code's file carries in the build. */
  readonly group: string;
  /** The frame screen whose outlet shows the group's screens; null shows them bare. */
  readonly frame: Tag | null;
  readonly entries: readonly ScreenRoute<Tag>[];
  /** Defines the group's elements, its frame's included. */
  readonly load: () => Promise<unknown>;
}

/** Loads the code that the match's screen needs: its group's, and its own where it comes apart. */
export function loadScreen(match: RouteMatch<string>): Promise<unknown> {
  return Promise.all([match.top.load(), match.entry.load?.()]);
}

export type RouteParams = Readonly<Record<string, string>>;

export interface RouteMatch<Tag extends string = string> {
  readonly top: TopRoute<Tag>;
  readonly entry: ScreenRoute<Tag>;
  readonly params: RouteParams;
  /** The address's decoded segments. */
  readonly segments: readonly string[];
}

/**
 * The first entry that uses up every segment of the address, by whole
 * segments and exact text; null when none does.
 */
export function matchRoute<Tag extends string>(
  routes: readonly TopRoute<Tag>[],
  address: string,
): RouteMatch<Tag> | null {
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
