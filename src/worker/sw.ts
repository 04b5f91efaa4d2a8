// The service worker: the app's own files for the next start and a start
// without network, and of the server's answers only what `Keeping` keeps.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { APP_ADDRESSES, mayBePicture } from '../../protocol/app-addresses';
import { WORKER_PAGE } from '../../protocol/built-files';
import { LIST_OPERATION } from '../../protocol/operations';
import { CALL_LIMITS } from '../core/api-client';
import { serverBaseOf } from '../core/server-base';
import { Keeping } from './keeping';
import { keptListOf, keptPage } from './kept-page';
import { FORGET_KEPT_LIST, LIST_TIMEOUT_SECONDS } from '../core/worker-contract';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// A new build waits until no page of the old one is open, so no road mixes the two; and the first
// start is the network's all through: neither skipWaiting nor clients.claim. Navigations are the
// route's below alone: the precache's own would answer "/" with the network's page.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false });
cleanupOutdatedCaches();

const listUrl = serverBaseOf(self.location.origin) + LIST_OPERATION.path;

// Which navigations get the page: the same addresses as the server's. The worker's own page: its
// start-up code is a script file, which the browser keeps compiled; the venture list's addresses
// get the kept list drawn into it.
registerRoute(
  new NavigationRoute(
    keptPage(createHandlerBoundToURL(WORKER_PAGE), () => keptListOf(self.caches, listUrl)),
    { allowlist: [...APP_ADDRESSES.allow], denylist: [...APP_ADDRESSES.deny] },
  ),
);

const keeping = new Keeping(
  {
    caches: self.caches,
    fetch: (input, init) => self.fetch(input, init),
    tell: async (message) => {
      for (const page of await self.clients.matchAll({ type: 'window' })) page.postMessage(message);
    },
  },
  {
    listUrl,
    base: self.location.href,
    listTimeoutSeconds: LIST_TIMEOUT_SECONDS,
    listLimitMs: CALL_LIMITS.callMs,
    pictureTimeoutMs: 10_000,
    parallel: 4,
  },
);

registerRoute(({ url }) => url.href === listUrl, keeping.listStrategy(), LIST_OPERATION.method);

// The app's own pictures are the precache's; this sees the rest, and keeps what the list names.
registerRoute(
  ({ request, url }) => request.destination === 'image' && mayBePicture(url.pathname + url.search),
  keeping.pictureStrategy(),
);

self.addEventListener('message', (event) => {
  if (event.data !== FORGET_KEPT_LIST) return;
  const [reply] = event.ports;
  event.waitUntil(keeping.forget().finally(() => reply?.postMessage(FORGET_KEPT_LIST)));
});
