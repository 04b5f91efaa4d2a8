// What the worker keeps of the server's answers: the configured server's last
// good venture list, and a bounded number of the pictures it names. Nothing
// else the server sends is kept: no other answer, no photo, no map page.
import type { WorkboxPlugin, WorkboxPluginCallbackParam } from 'workbox-core/types.js';
import { mayBePicture } from '../../protocol/app-addresses';
import type { VentureField } from '../../protocol/records';
import { KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../core/kept-caches';
import { KEPT_AT_HEADER } from '../core/kept-list';

/** The list's fields that name pictures, in the order they are kept. */
const PICTURE_FIELDS = ['banner', 'layout'] as const satisfies readonly VentureField[];

/** The pictures the list screen does not show: fetched when the list is kept, so that they are there offline. */
const FETCHED_FIELD: VentureField = 'layout';

/** However long a list is, no more pictures than this are kept of it. */
export const MAX_PICTURES = 100;

export interface KeepingSettings {
  /** The configured server's list address: the only list kept. */
  readonly listUrl: string;
  /** The worker's own address, against which a list's addresses are read. */
  readonly base: string;
  /** How long one picture fetched in the background may take. */
  readonly pictureTimeoutMs: number;
  /** How many pictures are fetched in the background at once. */
  readonly parallel: number;
}

/** What the worker's global scope lends: its caches and its fetch. */
export interface KeepingScope {
  readonly caches: CacheStorage;
  readonly fetch: typeof fetch;
}

export interface NamedPicture {
  readonly url: string;
  readonly field: VentureField;
}

/**
 * The pictures a list names that may be kept, in the list's order, each
 * once: only whole web addresses outside the server's other spaces, and at
 * most two a venture and never more than `MAX_PICTURES`.
 */
export function namedPictures(ventures: readonly unknown[], base: string): NamedPicture[] {
  const bound = Math.min(2 * ventures.length, MAX_PICTURES);
  const found = new Map<string, NamedPicture>();
  for (const venture of ventures) {
    if (typeof venture !== 'object' || venture === null) continue;
    for (const field of PICTURE_FIELDS) {
      if (found.size === bound) return [...found.values()];
      const value = (venture as Record<string, unknown>)[field];
      if (typeof value !== 'string') continue;
      let url: URL;
      try {
        url = new URL(value, base);
      } catch {
        continue;
      }
      if (!/^https?:$/.test(url.protocol) || !mayBePicture(url.pathname + url.search)) continue;
      if (!found.has(url.href)) found.set(url.href, { url: url.href, field });
    }
  }
  return [...found.values()];
}

/** An answer worth keeping as a picture: a whole image that the worker can read. */
export function isKeptPicture(response: Response): boolean {
  return (
    response.status === 200 &&
    !response.type.startsWith('opaque') &&
    /^image\//i.test(response.headers.get('content-type') ?? '')
  );
}

/** Runs `task` on every item, at most `parallel` at a time; a failing one stops none of the others. */
async function inTurns<T>(items: readonly T[], parallel: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const turn = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      await task(item).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, turn));
}

type PluginState = WorkboxPluginCallbackParam['handlerWillStart']['state'];

/**
 * The worker's keeping. Each keeping belongs to the generation in which its
 * request started; LOGOUT moves the generation on, and a keeping of an
 * earlier one writes nothing after that, and takes back what it wrote.
 */
export class Keeping {
  private generation = 0;
  private stop = new AbortController();
  /** The newest list's keeping, which a picture's check waits for. */
  private keeping: Promise<void> = Promise.resolve();
  /** The pictures the kept list names; null until read again after the worker has started. */
  private named: Set<string> | null = null;

  constructor(
    private readonly scope: KeepingScope,
    private readonly settings: KeepingSettings,
  ) {}

  /** For the list's route, asked of the network first. */
  readonly listPlugin: WorkboxPlugin = {
    handlerWillStart: async ({ state }) => this.start(state),
    // The page has the answer at once; it is kept meanwhile, since the worker's time is not the
    // page's to wait for.
    fetchDidSucceed: async ({ event, response, state }) => {
      if (response.status !== 200) return response;
      // Copied now: once the page has read the answer, its body is gone.
      const copy = response.clone();
      const generation = this.generationOf(state);
      this.keeping = this.keeping.then(() => this.keepList(copy, generation)).catch(() => undefined);
      try {
        event.waitUntil(this.keeping);
      } catch {
        // The event is over: the work runs on as long as the worker does.
      }
      return response;
    },
    // The list is kept by `keepList` alone, with its time.
    cacheWillUpdate: async () => null,
  };

  /** For the pictures' route: shown from the cache, refreshed behind. */
  readonly picturePlugin: WorkboxPlugin = {
    handlerWillStart: async ({ state }) => this.start(state),
    // A picture element asks without CORS, and another origin's answer would stay unreadable.
    requestWillFetch: async ({ request }) =>
      new URL(request.url).origin === new URL(this.settings.base).origin
        ? request
        : new Request(request.url, { mode: 'cors', credentials: 'omit' }),
    cacheWillUpdate: async ({ request, response, state }) => {
      const generation = this.generationOf(state);
      if (!isKeptPicture(response) || generation !== this.generation) return null;
      await this.keeping;
      if (generation !== this.generation) return null;
      return (await this.namedByList()).has(request.url) ? response : null;
    },
    cacheDidUpdate: async ({ cacheName, request, state }) => {
      if (this.generationOf(state) === this.generation) return;
      await (await this.scope.caches.open(cacheName)).delete(request);
    },
    // A host that refuses CORS: its picture still shows, as the element would have had it, unkept.
    handlerDidError: async ({ request }) => this.scope.fetch(request),
  };

  /** Forgets everything kept, and whatever a keeping under way would still write. */
  async forget(): Promise<void> {
    this.generation += 1;
    this.named = null;
    this.stop.abort();
    this.stop = new AbortController();
    await Promise.all([
      this.scope.caches.delete(KEPT_LIST_CACHE),
      this.scope.caches.delete(KEPT_PICTURES_CACHE),
    ]);
  }

  private start(state: PluginState | undefined): void {
    if (state) state.generation = this.generation;
  }

  private generationOf(state: PluginState | undefined): number {
    return typeof state?.generation === 'number' ? state.generation : this.generation;
  }

  /** Stores a fresh list with the time it came, drops what it no longer names, fetches its layouts. */
  private async keepList(response: Response, generation: number): Promise<void> {
    const text = await response.text();
    let ventures: unknown;
    try {
      ventures = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(ventures) || generation !== this.generation) return;
    const { listUrl, base } = this.settings;
    const headers = new Headers(response.headers);
    headers.set(KEPT_AT_HEADER, String(Date.now()));
    // A server of another origin: the page may read the header all the same.
    const exposed = headers.get('access-control-expose-headers');
    headers.set('access-control-expose-headers', exposed ? `${exposed}, ${KEPT_AT_HEADER}` : KEPT_AT_HEADER);
    const kept = new Response(text, { status: 200, statusText: response.statusText, headers });

    const lists = await this.scope.caches.open(KEPT_LIST_CACHE);
    if (!(await this.write(lists, listUrl, kept, generation))) return;
    // One list only: this server's, whatever another build left.
    for (const key of await lists.keys()) if (key.url !== listUrl) await lists.delete(key);

    const named = namedPictures(ventures, base);
    this.named = new Set(named.map((picture) => picture.url));
    const pictures = await this.scope.caches.open(KEPT_PICTURES_CACHE);
    for (const key of await pictures.keys()) if (!this.named.has(key.url)) await pictures.delete(key);

    const signal = this.stop.signal;
    const fetched = named.filter((picture) => picture.field === FETCHED_FIELD);
    await inTurns(fetched, this.settings.parallel, async ({ url }) => {
      if (generation !== this.generation || (await pictures.match(url))) return;
      const answer = await this.scope.fetch(url, {
        mode: 'cors',
        credentials: 'omit',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.settings.pictureTimeoutMs)]),
      });
      if (isKeptPicture(answer)) await this.write(pictures, url, answer, generation);
    });
  }

  /** Writes an entry for `generation`; one that LOGOUT overtook is taken back. Whether it stands. */
  private async write(cache: Cache, key: string, response: Response, generation: number): Promise<boolean> {
    if (generation !== this.generation) return false;
    await cache.put(key, response);
    if (generation === this.generation) return true;
    await cache.delete(key);
    return false;
  }

  /** The pictures the kept list of this server names. */
  private async namedByList(): Promise<Set<string>> {
    if (this.named) return this.named;
    const kept = await (await this.scope.caches.open(KEPT_LIST_CACHE)).match(this.settings.listUrl);
    const ventures: unknown = kept ? await kept.json().catch(() => null) : null;
    const named = Array.isArray(ventures) ? namedPictures(ventures, this.settings.base) : [];
    // A list kept meanwhile has set its own.
    return (this.named ??= new Set(named.map((picture) => picture.url)));
  }
}
