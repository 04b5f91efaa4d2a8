// What the worker keeps of the server's answers: the configured server's last
// good venture list, and the pictures it names, bounded in number and size.
// Nothing else the server sends is kept: no other answer, no photo, no map page.
import type { WorkboxPlugin, WorkboxPluginCallbackParam } from 'workbox-core/types.js';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import type { Strategy } from 'workbox-strategies';
import { mayBePicture } from '../../protocol/app-addresses';
import type { VentureField } from '../../protocol/records';
import { keptAt } from '../core/kept-list';
import { FRESH_LIST, KEPT_AT_HEADER, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../core/worker-contract';

/** The list's fields that name pictures, in the order they are kept. */
const PICTURE_FIELDS = ['banner', 'layout'] as const satisfies readonly VentureField[];

/** However long a list is, no more pictures than this are kept of it. */
export const MAX_PICTURES = 100;

/** A picture larger than this is shown but not kept. */
export const MAX_PICTURE_BYTES = 1 << 20;

/** All kept pictures together stay within this; those the list names last give way first. */
export const MAX_PICTURES_BYTES = 25 << 20;

export interface KeepingSettings {
  /** The configured server's list address: the only list kept. */
  readonly listUrl: string;
  /** The worker's own address, against which a list's addresses are read. */
  readonly base: string;
  /** How long the list may take, its body whole, before the kept one is answered instead. */
  readonly listTimeoutSeconds: number;
  /** How long the network's list is waited for at all: the page's own call ends then. */
  readonly listLimitMs: number;
  /** How long one picture fetched in the background may take. */
  readonly pictureTimeoutMs: number;
  /** How many pictures are fetched in the background at once. */
  readonly parallel: number;
}

/** What the worker's global scope lends: its caches, its fetch, and its pages. */
export interface KeepingScope {
  readonly caches: CacheStorage;
  readonly fetch: typeof fetch;
  /** Posts `message` to every page the worker controls. */
  readonly tell: (message: unknown) => Promise<void>;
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

/** The body whole, or null as soon as it is known to pass `limit` bytes. */
export async function bodyWithin(response: Response, limit: number): Promise<Blob | null> {
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body?.cancel();
    return null;
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (!read || read.done) break;
    size += read.value.byteLength;
    if (size > limit) {
      await reader?.cancel();
      return null;
    }
    chunks.push(read.value);
  }
  return new Blob(chunks);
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

/** A promise and the means to settle it. */
interface Deferred<T = void> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

type PluginState = WorkboxPluginCallbackParam['handlerWillStart']['state'];

/** What one list request's plugin callbacks share, beside its generation. */
interface ListState {
  /** Whether the page was answered with the kept copy, once it was answered. */
  answeredKept?: Deferred<boolean>;
  /** The keeping of the list that came before, which this one waits for. */
  previous?: Promise<void>;
  /** Settled once this answer is kept, or known not to be. */
  written?: Deferred;
  /** The list as read, for what follows its keeping. */
  ventures?: unknown[];
  /** Settled once the network's answer is read whole, or has failed. */
  fetch?: Deferred;
}

const listState = (state: PluginState | undefined): ListState => (state ?? {}) as ListState;

/**
 * NetworkFirst whose network work outlives its deadline: when the kept copy
 * has been answered, the network's list is still read, kept and told to the
 * pages, all within the request's own lifetime.
 */
class ListFirst extends NetworkFirst {
  override _getNetworkPromise(options: Parameters<NetworkFirst['_getNetworkPromise']>[0]) {
    return options.handler.waitUntil(super._getNetworkPromise(options));
  }
}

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
  /** The pictures the kept list names, in its order; null until read again after the worker has started. */
  private named: Map<string, number> | null = null;
  /** The kept pictures' sizes; null until read again after the worker has started. */
  private sizes: Map<string, number> | null = null;
  /** Pictures kept one after the other, so that the bound on their sum holds. */
  private admitting: Promise<unknown> = Promise.resolve();
  /** The kept lists' fetches of their pictures, one list after the other. */
  private pictureFetches: Promise<void> = Promise.resolve();
  /** The pictures being fetched, by the page through the pictures' route or by a keeping, until done. */
  private readonly fetching = new Map<string, Promise<void>>();
  /** The list's fetches from the network, each until its answer is read whole or has failed. */
  private readonly listFetches = new Set<Promise<void>>();

  constructor(
    private readonly scope: KeepingScope,
    private readonly settings: KeepingSettings,
  ) {}

  /** The list's route: the network first, its answer whole within the deadline, else the kept copy. */
  listStrategy(): Strategy {
    return new ListFirst({
      cacheName: KEPT_LIST_CACHE,
      networkTimeoutSeconds: this.settings.listTimeoutSeconds,
      plugins: [this.listPlugin],
    });
  }

  /** The pictures' route: shown from the cache, refreshed behind. */
  pictureStrategy(): Strategy {
    return new StaleWhileRevalidate({ cacheName: KEPT_PICTURES_CACHE, plugins: [this.picturePlugin] });
  }

  /** For the list's route, asked of the network first. */
  readonly listPlugin: WorkboxPlugin = {
    handlerWillStart: async ({ state }) => {
      this.start(state);
      listState(state).answeredKept = deferred<boolean>();
    },
    // The kept copy is answered after a few seconds, but the request would stay open for good on
    // a network that answers nothing: it ends when the page's own call would, or gives up.
    requestWillFetch: async ({ request, state }) => {
      const fetch = deferred();
      this.listFetches.add(fetch.promise);
      listState(state).fetch = fetch;
      return new Request(request, {
        signal: AbortSignal.any([request.signal, AbortSignal.timeout(this.settings.listLimitMs)]),
      });
    },
    // Read whole here, so that the deadline covers the body: one that stalls counts as no answer.
    fetchDidSucceed: async ({ response, state }) => {
      const whole = new Response(await response.arrayBuffer().finally(() => this.listFetched(state)), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      // Lists are kept in the order they came, and pictures judged by the newest.
      const list = listState(state);
      list.previous = this.keeping;
      list.written = deferred();
      this.keeping = list.written.promise;
      return whole;
    },
    cacheWillUpdate: async ({ response, state }) => {
      const list = listState(state);
      await list.previous;
      const text = response.status === 200 ? await response.text() : '';
      list.ventures = listIn(text) ?? undefined;
      if (!list.ventures || this.generationOf(state) !== this.generation) {
        list.written?.resolve();
        return null;
      }
      return stamped(response, text);
    },
    cacheDidUpdate: async ({ cacheName, request, state }) => {
      const list = listState(state);
      const generation = this.generationOf(state);
      try {
        const lists = await this.scope.caches.open(cacheName);
        if (generation !== this.generation) {
          await lists.delete(request);
          return;
        }
        // One list only: this server's, whatever another build left.
        for (const key of await lists.keys()) if (key.url !== this.settings.listUrl) await lists.delete(key);
        const ventures = list.ventures ?? [];
        const named = namedPictures(ventures, this.settings.base);
        this.named = new Map(named.map((picture, rank) => [picture.url, rank]));
        await this.dropUnnamed();
        list.written?.resolve();
        if (await list.answeredKept?.promise) await this.scope.tell({ type: FRESH_LIST, answer: ventures });
        // One list's pictures at a time, so that the parallel bound holds across lists too.
        const fetched = this.pictureFetches.then(() => this.fetchPictures(named, generation));
        this.pictureFetches = fetched.catch(() => undefined);
        await fetched;
      } finally {
        list.written?.resolve();
      }
    },
    handlerDidRespond: async ({ response, state }) => {
      listState(state).answeredKept?.resolve(response !== undefined && keptAt(response.headers) !== null);
    },
    fetchDidFail: async ({ state }) => this.listFetched(state),
    // Whatever became of the answer, the next list's keeping does not wait for this one.
    handlerDidComplete: async ({ state }) => {
      this.listFetched(state);
      listState(state).written?.resolve();
    },
  };

  /** For the pictures' route: shown from the cache, refreshed behind. */
  readonly picturePlugin: WorkboxPlugin = {
    handlerWillStart: async ({ request, state }) => {
      this.start(state);
      const fetched = deferred();
      this.fetching.set(request.url, fetched.promise);
      if (state) state.fetched = fetched;
    },
    // A picture element asks without CORS, and another origin's answer would stay unreadable. A kept
    // one is shown from the cache and only refreshed: that waits for the list, whose answer the start
    // waits on, so that the refreshes take none of its connections or bandwidth.
    requestWillFetch: async ({ request }) => {
      if (this.listFetches.size > 0 && (await this.isKept(request.url))) await Promise.all(this.listFetches);
      return new URL(request.url).origin === new URL(this.settings.base).origin
        ? request
        : new Request(request.url, { mode: 'cors', credentials: 'omit' });
    },
    cacheWillUpdate: async ({ request, response, state }) => {
      const generation = this.generationOf(state);
      if (!isKeptPicture(response) || generation !== this.generation) return null;
      await this.keeping;
      if (generation !== this.generation || !(await this.namedByList()).has(request.url)) return null;
      return this.admitted(request.url, response);
    },
    // Taken back when LOGOUT, or a picture the list names before it, came first.
    cacheDidUpdate: async ({ cacheName, request, state }) => {
      if (this.generationOf(state) === this.generation && (await this.heldSizes()).has(request.url)) return;
      await (await this.scope.caches.open(cacheName)).delete(request);
    },
    // A host that refuses CORS: its picture still shows, as the element would have had it, unkept.
    handlerDidError: async ({ request }) => this.scope.fetch(request),
    handlerDidComplete: async ({ request, state }) => {
      const fetched = state?.fetched as Deferred | undefined;
      if (fetched) this.fetched(request.url, fetched);
    },
  };

  /** Forgets everything kept, and whatever a keeping under way would still write. */
  async forget(): Promise<void> {
    this.generation += 1;
    this.named = null;
    this.sizes = new Map();
    this.stop.abort();
    this.stop = new AbortController();
    await Promise.all([
      this.scope.caches.delete(KEPT_LIST_CACHE),
      this.scope.caches.delete(KEPT_PICTURES_CACHE),
    ]);
  }

  /** Whether the picture is kept; matched, not opened, as the cache that LOGOUT deleted must stay deleted. */
  private async isKept(url: string): Promise<boolean> {
    return (await this.scope.caches.match(url, { cacheName: KEPT_PICTURES_CACHE })) !== undefined;
  }

  /** Ends the list fetch of this request, if it had one under way. */
  private listFetched(state: PluginState | undefined): void {
    const fetch = listState(state).fetch;
    if (!fetch) return;
    fetch.resolve();
    this.listFetches.delete(fetch.promise);
  }

  private start(state: PluginState | undefined): void {
    if (state) state.generation = this.generation;
  }

  private generationOf(state: PluginState | undefined): number {
    return typeof state?.generation === 'number' ? state.generation : this.generation;
  }

  /** Drops the kept pictures that the kept list no longer names. */
  private async dropUnnamed(): Promise<void> {
    const named = await this.namedByList();
    const pictures = await this.scope.caches.open(KEPT_PICTURES_CACHE);
    for (const key of await pictures.keys()) {
      if (named.has(key.url)) continue;
      await pictures.delete(key);
      this.sizes?.delete(key.url);
    }
  }

  /** Fetches the pictures a kept list names that are not yet kept, whether or not the page asks for them. */
  private async fetchPictures(named: readonly NamedPicture[], generation: number): Promise<void> {
    const signal = this.stop.signal;
    const pictures = await this.scope.caches.open(KEPT_PICTURES_CACHE);
    await inTurns(named, this.settings.parallel, async ({ url }) => {
      // The page's own request for it, or an earlier list's keeping, keeps it if it can.
      await this.fetching.get(url);
      if (generation !== this.generation || !this.named?.has(url) || (await this.heldSizes()).has(url))
        return;
      const fetched = deferred();
      this.fetching.set(url, fetched.promise);
      try {
        const answer = await this.scope.fetch(url, {
          mode: 'cors',
          credentials: 'omit',
          signal: AbortSignal.any([signal, AbortSignal.timeout(this.settings.pictureTimeoutMs)]),
        });
        const kept = isKeptPicture(answer) ? await this.admitted(url, answer) : null;
        if (!kept || generation !== this.generation) return;
        await pictures.put(url, kept);
        if (generation !== this.generation || !(await this.heldSizes()).has(url)) await pictures.delete(url);
      } finally {
        this.fetched(url, fetched);
      }
    });
  }

  /** Ends a picture's fetch, which whoever waits for it may now find kept. */
  private fetched(url: string, fetched: Deferred): void {
    fetched.resolve();
    if (this.fetching.get(url) === fetched.promise) this.fetching.delete(url);
  }

  /**
   * The picture as it is to be kept, or null when it is too large, or when
   * the kept ones that the list names before it leave no room for it. Room
   * is made by dropping those the list names after it.
   */
  private async admitted(url: string, response: Response): Promise<Response | null> {
    const body = await bodyWithin(response, MAX_PICTURE_BYTES);
    if (!body) return null;
    const admission = this.admitting.then(() => this.makeRoom(url, body.size));
    this.admitting = admission.catch(() => undefined);
    if (!(await admission)) return null;
    return new Response(body, { status: 200, statusText: response.statusText, headers: response.headers });
  }

  private async makeRoom(url: string, size: number): Promise<boolean> {
    const sizes = await this.heldSizes();
    const named = await this.namedByList();
    const rank = (key: string): number => named.get(key) ?? Infinity;
    let total = size;
    for (const [key, held] of sizes) if (key !== url) total += held;
    const later = [...sizes.keys()].filter((key) => rank(key) > rank(url)).sort((a, b) => rank(b) - rank(a));
    const pictures = await this.scope.caches.open(KEPT_PICTURES_CACHE);
    for (const key of later) {
      if (total <= MAX_PICTURES_BYTES) break;
      total -= sizes.get(key)!;
      sizes.delete(key);
      await pictures.delete(key);
    }
    if (total > MAX_PICTURES_BYTES) return false;
    sizes.set(url, size);
    return true;
  }

  /** The kept pictures' sizes, read from the cache once after the worker has started. */
  private async heldSizes(): Promise<Map<string, number>> {
    if (this.sizes) return this.sizes;
    const pictures = await this.scope.caches.open(KEPT_PICTURES_CACHE);
    const sizes = new Map<string, number>();
    for (const key of await pictures.keys()) {
      const held = await pictures.match(key);
      if (held) sizes.set(key.url, (await held.blob()).size);
    }
    return (this.sizes ??= sizes);
  }

  /** The pictures the kept list of this server names, with their place in it. */
  private async namedByList(): Promise<Map<string, number>> {
    if (this.named) return this.named;
    const kept = await (await this.scope.caches.open(KEPT_LIST_CACHE)).match(this.settings.listUrl);
    const ventures: unknown = kept ? await kept.json().catch(() => null) : null;
    const named = Array.isArray(ventures) ? namedPictures(ventures, this.settings.base) : [];
    // A list kept meanwhile has set its own.
    return (this.named ??= new Map(named.map((picture, rank) => [picture.url, rank])));
  }
}

/** The list a good answer's text holds, else null. */
function listIn(text: string): unknown[] | null {
  try {
    const ventures: unknown = JSON.parse(text);
    return Array.isArray(ventures) ? ventures : null;
  } catch {
    return null;
  }
}

/** The list as kept: with the time it came, which the page may read whatever the server's origin. */
function stamped(response: Response, text: string): Response {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT_HEADER, String(Date.now()));
  const exposed = headers.get('access-control-expose-headers');
  headers.set('access-control-expose-headers', exposed ? `${exposed}, ${KEPT_AT_HEADER}` : KEPT_AT_HEADER);
  return new Response(text, { status: 200, statusText: response.statusText, headers });
}
