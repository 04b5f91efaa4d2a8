// The worker's page as it answers a navigation: for the venture list's
// addresses, with the kept list drawn into it, so that the everyday start
// shows it before any code runs. The page it writes is never kept: the
// precache holds the page as built, and each answer is made afresh.
import type { RouteHandlerCallback, RouteHandlerCallbackOptions } from 'workbox-core/types.js';
import { keptAtOf } from '../core/kept-list';
import { drawKeptList, LIST_ADDRESSES, type KeptData } from '../core/kept-screen';
import { KEPT_AT_HEADER, KEPT_LIST_CACHE } from '../core/worker-contract';

/** The kept list of `listUrl` with the time it was fetched, or null where none is kept. */
export async function keptListOf(caches: CacheStorage, listUrl: string): Promise<KeptData | null> {
  // Matched, not opened: opening would make the cache that LOGOUT deleted.
  const kept = await caches.match(listUrl, { cacheName: KEPT_LIST_CACHE });
  const at = kept && keptAtOf(kept.headers.get(KEPT_AT_HEADER));
  if (!kept || !at) return null;
  const list: unknown = await kept.json().catch(() => null);
  return Array.isArray(list) ? { at: at.getTime(), list } : null;
}

/** Answers with the page `page` gives, the kept list drawn into it at the list's addresses. */
export function keptPage(
  page: RouteHandlerCallback,
  kept: () => Promise<KeptData | null>,
): RouteHandlerCallback {
  return async (options: RouteHandlerCallbackOptions) => {
    // The kept list is read while the page is looked up, not after.
    const [response, list] = await Promise.all([
      page(options),
      LIST_ADDRESSES.includes(options.url.pathname) ? kept().catch(() => null) : null,
    ]);
    if (response.status !== 200) return response;
    const headers = new Headers(response.headers);
    // The body is the page's no longer.
    headers.delete('content-length');
    return new Response(drawKeptList(await response.text(), list), {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  };
}
