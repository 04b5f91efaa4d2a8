// What the service worker keeps of the server's answers: the last good
// venture list, asked of the network first, and the banner and layout
// pictures that list names. Nothing else the server sends is kept.
import type { RuntimeCaching } from 'workbox-build';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { OPERATIONS } from '../protocol/operations.ts';
import type { VentureField } from '../protocol/records.ts';
import {
  KEPT_AT_HEADER,
  KEPT_LIST_CACHE,
  KEPT_PICTURES_CACHE,
  LIST_TIMEOUT_SECONDS,
} from '../src/core/kept-list.ts';

interface Settings {
  header: string;
  listCache: string;
  picturesCache: string;
  pictureFields: readonly VentureField[];
  /** Pictures the list screen does not show: fetched when the list is kept, so they are there offline. */
  fetchedFields: readonly VentureField[];
}

export const SETTINGS: Settings = {
  header: KEPT_AT_HEADER,
  listCache: KEPT_LIST_CACHE,
  picturesCache: KEPT_PICTURES_CACHE,
  pictureFields: ['banner', 'layout'],
  fetchedFields: ['layout'],
};

/**
 * The plugins' code. Workbox writes each callback into the worker as source
 * text, so this function uses nothing from outside itself but `settings`.
 */
export function keptListPlugins(settings: Settings) {
  /** The addresses of the pictures a list names in `fields`. */
  const named = (list: unknown[], fields = settings.pictureFields): Set<string> => {
    const urls = new Set<string>();
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue;
      for (const field of fields) {
        const value = (item as Record<string, unknown>)[field];
        if (typeof value !== 'string') continue;
        try {
          urls.add(new URL(value, self.location.href).href);
        } catch {
          // Not an address: no picture to keep.
        }
      }
    }
    return urls;
  };

  /** Stores a fresh list with the time it came, then drops the pictures it no longer names. */
  const keep = async (request: Request, response: Response): Promise<void> => {
    const text = await response.text();
    const ventures: unknown = JSON.parse(text);
    if (!Array.isArray(ventures)) return;
    const headers = new Headers(response.headers);
    headers.set(settings.header, String(Date.now()));
    // A server of another origin: the page may read the header all the same.
    const exposed = headers.get('access-control-expose-headers');
    headers.set(
      'access-control-expose-headers',
      exposed ? `${exposed}, ${settings.header}` : settings.header,
    );
    const kept = new Response(text, { status: 200, statusText: response.statusText, headers });
    await (await caches.open(settings.listCache)).put(request, kept);
    const keepNamed = named(ventures);
    const pictures = await caches.open(settings.picturesCache);
    for (const picture of await pictures.keys()) {
      if (!keepNamed.has(picture.url)) await pictures.delete(picture);
    }
    const fetching = [...named(ventures, settings.fetchedFields)].map(async (url) => {
      if (await pictures.match(url)) return;
      // As a picture element asks for it: another origin's answers without CORS stay opaque.
      const picture = await fetch(url, { mode: 'no-cors' });
      if (picture.status === 200 || picture.type === 'opaque') await pictures.put(url, picture);
    });
    await Promise.allSettled(fetching);
  };

  /** The newest list's storing, which a picture's check waits for. */
  let keeping: Promise<void> = Promise.resolve();

  const list: WorkboxPlugin = {
    // The page has the answer at once; it is kept meanwhile, since the
    // worker's time is not the page's to wait for.
    fetchDidSucceed: async ({ event, request, response }) => {
      if (response.status !== 200) return response;
      // Copied now: once the page has read the answer, its body is gone.
      const copy = response.clone();
      keeping = keeping.then(() => keep(request, copy)).catch(() => undefined);
      try {
        event.waitUntil(keeping);
      } catch {
        // The event is over: the work runs on as long as the worker does.
      }
      return response;
    },
    cacheWillUpdate: async () => null,
  };

  const pictures: WorkboxPlugin = {
    // Only a picture that the kept list names is kept. One of another origin
    // loads without CORS and cannot be read: it is kept as it came, and the
    // background refresh replaces it at its next showing.
    cacheWillUpdate: async ({ request, response }) => {
      if (response.status !== 200 && response.type !== 'opaque') return null;
      try {
        await keeping;
        const cache = await caches.open(settings.listCache);
        const [key] = await cache.keys();
        const kept = key && (await cache.match(key));
        if (!kept) return null;
        const ventures: unknown = await kept.json();
        return Array.isArray(ventures) && named(ventures).has(request.url) ? response : null;
      } catch {
        return null;
      }
    },
  };

  return { list, pictures };
}

type PluginName = keyof ReturnType<typeof keptListPlugins>;

/** The worker's global that holds its one set of plugins, whose callbacks share what is being kept. */
const WORKER_PLUGINS = 'keptListPlugins';

/**
 * A plugin as the worker's source will hold it: each callback is written as
 * a callback of the one set the worker makes from the plugins' code and the
 * settings, so the worker runs exactly what this module runs.
 */
function pluginForWorker(name: PluginName): WorkboxPlugin {
  const plugin = keptListPlugins(SETTINGS)[name];
  for (const [key, callback] of Object.entries(plugin)) {
    const made = `(self.${WORKER_PLUGINS} ??= (${keptListPlugins.toString()})(${JSON.stringify(SETTINGS)}))`;
    const source = `${made}.${name}.${key}`;
    (callback as () => unknown).toString = () => source;
  }
  return plugin;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The worker's runtime caching: the venture list and its pictures. */
export function keptListCaching(): RuntimeCaching[] {
  const { method, path } = OPERATIONS.imgdata;
  return [
    {
      // The list's own address, on whatever origin the server is.
      urlPattern: new RegExp(`^https?://[^/]+${escaped(path)}$`),
      method,
      handler: 'NetworkFirst',
      options: {
        cacheName: KEPT_LIST_CACHE,
        networkTimeoutSeconds: LIST_TIMEOUT_SECONDS,
        plugins: [pluginForWorker('list')],
      },
    },
    {
      // The app's own pictures are the precache's; this sees the rest, and keeps what the list names.
      urlPattern: ({ request }) => request.destination === 'image',
      handler: 'StaleWhileRevalidate',
      options: { cacheName: KEPT_PICTURES_CACHE, plugins: [pluginForWorker('pictures')] },
    },
  ];
}
