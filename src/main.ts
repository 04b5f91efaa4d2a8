import groupChunks from 'virtual:group-chunks';
import { ApiClient } from './core/api-client';
import { registerWorker } from './core/app-worker';
import { serverBase } from './core/config';
import { MessageQueue } from './core/message-dialog';
import { Navigator } from './core/navigator';
import './core/root-screen';
import { matchRoute } from './core/route-match';
import { ROUTES } from './core/routes';
import { SessionStore } from './core/session-store';
import { pageStyles } from './core/theme';
// The first screen's group comes with the page, so the sign-in form waits on no further import.
import './signin/home-module';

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

document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageStyles.styleSheet!];

// Unreadable values are the screens' to report; this look ahead only skips them.
fetchAhead(new SessionStore(window.localStorage, () => undefined));

const root = document.querySelector('app-root')!;
const messages = new MessageQueue();
root.messages = messages;

const navigator = new Navigator(root, ROUTES, {
  auth: new ApiClient(serverBase),
  storage: new SessionStore(),
  messages,
});
void navigator.start();

if (import.meta.env.PROD) registerWorker('/sw.js');
