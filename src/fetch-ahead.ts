// Imported first by main.ts, so that this runs before the rest of the page's
// code is evaluated: the group's files are on their way meanwhile.
import groupChunks from 'virtual:group-chunks';
import { matchRoute } from './core/route-match';
import { ROUTES } from './routes';
import { SessionStore } from './core/session-store';

/**
 * Fetches the code of the group the start-up will show, with every file it
 * imports, all at once: otherwise each import is found only when the one
 * before it has arrived, a round trip each.
 */
function fetchAhead(storage: SessionStore): void {
  const { pathname, search } = window.location;
  let match = matchRoute(ROUTES, pathname + search);
  // The sign-in screen's start-up check moves a signed-in employee on to the venture list.
  const username = storage.get('username');
  if (match?.entry.tag === 'app-sign-in' && username !== null && username !== undefined) {
    match = matchRoute(ROUTES, '/venture');
  }
  for (const file of (match && groupChunks[match.top.group]) ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
}

// Unreadable values are the screens' to report; this look ahead only skips them.
fetchAhead(new SessionStore(window.localStorage, () => undefined));
