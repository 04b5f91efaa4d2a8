// Imported first by main.ts, so that this runs before the rest of the page's
// code is evaluated: the group's files and the first calls are on their way
// meanwhile.
import groupChunks from 'virtual:group-chunks';
import { ApiClient, type Answer } from './core/api-client';
import { serverBase } from './core/config';
import { isRecord, shown } from './core/json';
import { matchRoute } from './core/route-match';
import { ROUTES } from './routes';
import { SessionStore } from './core/session-store';

/** The app's one client of the township server, with the start-up's calls already sent. */
export const auth = new ApiClient(serverBase);

/**
 * Fetches the code of the group the start-up will show, with every file it
 * imports, all at once: otherwise each import is found only when the one
 * before it has arrived, a round trip each. The calls that its frame and its
 * list make on entry go out too, rather than after the code, and so do the
 * list's banners once their addresses are in.
 */
function fetchAhead(storage: SessionStore): void {
  const { pathname, search } = window.location;
  let match = matchRoute(ROUTES, pathname + search);
  // The sign-in screen's start-up check moves a signed-in employee on to the venture list.
  const username = storage.get('username');
  if (match?.entry.tag === 'app-sign-in' && username !== null && username !== undefined) {
    match = matchRoute(ROUTES, '/venture');
  }
  if (!match) return;
  for (const file of groupChunks[match.top.group] ?? []) addLink('modulepreload', file);
  // The same calls, in the same order, as the header and then the list make them.
  const calls: Array<(client: ApiClient) => Promise<Answer>> = [];
  if (match.top.frame === 'app-header')
    calls.push((client) => client.userdata({ username: storage.get('username') }));
  if (match.entry.tag === 'app-post-list')
    calls.push(async (client) => {
      const ventures = await client.imgdata();
      preloadBanners(ventures);
      return ventures;
    });
  auth.sendAhead(calls);
}

/**
 * The page's loader hands a preloaded picture to the first element that asks
 * for the same address, so the cards' banners take these instead of loading
 * again.
 */
function preloadBanners(ventures: Answer): void {
  if (!Array.isArray(ventures)) return;
  for (const venture of ventures) {
    const banner = isRecord(venture) ? shown(venture.banner) : '';
    if (banner !== '') addLink('preload', banner, 'image');
  }
}

function addLink(rel: string, href: string, as = ''): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  if (as !== '') link.as = as;
  document.head.append(link);
}

// Unreadable values are the screens' to report; this look ahead only skips them.
fetchAhead(new SessionStore(window.localStorage, () => undefined));
