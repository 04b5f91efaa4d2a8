// Imported first by main.ts, so that this runs before the rest of the page's
// code is evaluated: the group's code and the first calls are on their way
// meanwhile.
import { ApiClient, type Answer } from './core/api-client';
import { serverBase } from './core/config';
import { isRecord, shown } from './core/json';
import { loadScreen, matchRoute } from './core/route-match';
import { ROUTES } from './routes';
import { SessionStore } from './core/session-store';
import { isNoCodeSentinel } from './signin/sign-in-rules';
import { EAGER_BANNERS } from './core/first-banners';
import { movesOnTo, sessionState, takeHeadCalls } from './start-up';

/** The app's one client of the township server, with the start-up's calls already sent. */
export const auth = new ApiClient(serverBase);

// A read sent on a network that has since come back may hang for good: it ends, and the
// screen that made it makes it again. One under way when the connection goes is left to end
// by itself, since the worker may still answer it with its kept copy.
window.addEventListener('online', () => auth.endReads());

/**
 * The address the start shows first: the page's own, or, where that is the
 * sign-in screen's, the one its start-up check would move on to at once, so
 * that the start creates no screen only to leave it.
 */
function firstAddress(storage: SessionStore): string {
  const { pathname, search } = window.location;
  const asked = pathname + search;
  if (matchRoute(ROUTES, asked)?.entry.tag !== 'app-sign-in') return asked;
  return movesOnTo(sessionState((key) => storage.get(key), isNoCodeSentinel)) ?? asked;
}

/**
 * Starts loading the code of the group the start-up will show (its files all
 * at once, by Vite's preload), and sends the calls that its frame and its
 * list make on entry, rather than after the code, and the banners shown
 * before a scroll once their addresses are in. The calls the page's head
 * script has sent already are taken, not sent again.
 */
function fetchAhead(address: string, storage: SessionStore): void {
  auth.adoptAhead(takeHeadCalls());
  const match = matchRoute(ROUTES, address);
  if (!match) return;
  // The navigator's own load reports a failure; this one only starts early.
  loadScreen(match).catch(() => undefined);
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
 * for the same address, so the banners shown before a scroll take these
 * instead of loading again; the others are the cards' to ask for as they
 * near the screen.
 */
function preloadBanners(ventures: Answer): void {
  if (!Array.isArray(ventures)) return;
  for (const venture of ventures.slice(0, EAGER_BANNERS)) {
    const banner = isRecord(venture) ? shown(venture.banner) : '';
    if (banner === '') continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.href = banner;
    link.as = 'image';
    document.head.append(link);
  }
}

// Unreadable values are the screens' to report; this look ahead only skips them.
const lookAhead = new SessionStore(window.localStorage, () => undefined);

/** Where the navigator starts. */
export const START_AT = firstAddress(lookAhead);

fetchAhead(START_AT, lookAhead);
