/*
 * Drives the worker's `Keeping` through its Workbox strategies and plugins against an in-memory
 * Cache Storage, a picture network and a list server. A test queues the server's answer, sends a
 * request with `asked` or `through`, and gets the page's response apart from the end of the
 * background work. `settled` waits for that work, after which the cache stores, the messages in
 * `told` and the addresses in `network.asked` show what the worker did. These objects are module
 * variables rebuilt before each test, and the global `caches` and `fetch` point at them. Order
 * within a test is controlled by promises released by hand rather than by sleeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import type { Strategy } from 'workbox-strategies';
import { Keeping, MAX_PICTURE_BYTES, MAX_PICTURES, MAX_PICTURES_BYTES } from './keeping';
import { FRESH_LIST, KEPT_AT_HEADER, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../core/worker-contract';

// Workbox's modules as the built worker runs them, in the worker's own global scope.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated. Workbox chooses its development branches,
  // with their logging and argument checks, by NODE_ENV, so setting it in `beforeEach` would come
  // after the modules have loaded.
  vi.stubEnv('NODE_ENV', 'production');
  // Assigned directly instead of with `vi.stubGlobal`, so `unstubAllGlobals` after a test leaves
  // it in place. As `self` is the global object itself, a later stub of `caches` or `fetch` is
  // also seen as `self.caches` or `self.fetch`.
  Object.assign(globalThis, { self: globalThis });
});

/**
 * The trailing slash matters: `${APP}b.svg` spells out the address that a list's "/b.svg" resolves
 * to against this base.
 */
const APP = 'https://app.test/';
const LIST_URL = 'https://app.test/api/index.php/api/getprojects';

/** Cache Storage held in memory; `put` waits while `held` is set, as a slow disk would make it. */
class Caches {
  /**
   * Cache name to address to response. A Map keeps insertion order, so `keys` and `urls` list
   * entries in the order they were first written.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  held: Promise<void> | null = null;
  /**
   * Holds for single `put` calls, used up first in, first out, and taking precedence over `held`.
   */
  private readonly heldOnce: Promise<void>[] = [];
  /** Called when a strategy looks for a kept answer, as the list's does at its deadline. */
  onMatch: () => void = () => {};

  async open(name: string) {
    // Opening a missing cache creates it, as Cache Storage does, so looking in a cache leaves an
    // empty store behind.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    // Entries are matched by address alone; method, headers and `Vary` play no part.
    const url = (key: Request | string) => (typeof key === 'string' ? key : key.url);
    return {
      put: async (key: Request | string, response: Response) => {
        // The hold is taken before the first await, so holds go to `put` calls in the order they
        // were made, not in the order they finish.
        const held = this.heldOnce.shift() ?? this.held;
        await held;
        // Stored only once the hold is over: until then a `match` still finds the former entry or
        // nothing.
        store.set(url(key), response);
      },
      // A body can be read once, so readers get a clone and the stored response stays readable.
      match: async (key: Request | string) => store.get(url(key))?.clone(),
      keys: async () => [...store.keys()].map((key) => new Request(key)),
      delete: async (key: Request | string) => store.delete(url(key)),
    } as unknown as Cache;
  }

  /** Holds the next `put` alone until the function returned is called. */
  holdNext(): () => void {
    // A promise's executor runs synchronously, so `release` is already set when it is returned.
    let release!: () => void;
    this.heldOnce.push(new Promise((done) => (release = done)));
    return release;
  }

  async match(key: Request | string, options: { cacheName: string }) {
    // Fires before the lookup, so a test can await the moment a strategy turns to the cache,
    // whether or not anything is found.
    this.onMatch();
    return (await this.open(options.cacheName)).match(key);
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  urls(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }

  /** The bytes all entries of `name` hold. */
  async bytes(name: string): Promise<number> {
    let total = 0;
    // Measures a clone, as reading the stored response itself would leave it unusable for later
    // checks.
    for (const response of this.stores.get(name)?.values() ?? [])
      total += (await response.clone().blob()).size;
    return total;
  }
}

const image = (body: BodyInit = '<svg/>', headers: Record<string, string> = {}) =>
  new Response(body, { status: 200, headers: { 'content-type': 'image/svg+xml', ...headers } });
/**
 * A function and not a shared constant, because each answer needs a body of its own that has not
 * been read.
 */
const svg = () => image();

/** The network of pictures: an answer for each address, the requests it saw, and how many were open at once. */
class Network {
  readonly asked: string[] = [];
  open = 0;
  /**
   * The high-water mark of `open`; it never goes down, so a test can check the limit on parallel
   * fetches after all have ended.
   */
  mostOpen = 0;
  answer: (url: string, init?: RequestInit) => Promise<Response> = async () => svg();

  /**
   * An arrow function, so it keeps its `this` when handed to `Keeping` as a bare `fetch`.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    // Noted before the answer is known: a request that fails or is given up counts as asked too.
    this.asked.push(url);
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    try {
      // A turn of the event loop, so that fetches overlap as they would.
      await new Promise((done) => setTimeout(done, 1));
      return await this.answer(url, init);
    } finally {
      // In a `finally`, so a refused or aborted request also gives its place back and `mostOpen`
      // stays true.
      this.open -= 1;
    }
  };

  count(url: string): number {
    return this.asked.filter((asked) => asked === url).length;
  }
}

type Answer = (signal: AbortSignal) => Promise<Response>;

/** The township server's list: each request takes the next answer queued, or else `fallback`. */
class ListServer {
  readonly queue: Answer[] = [];
  fallback: Answer = async () => listAnswer([]);
  /**
   * Passes on the request's signal alone, which is how an answer learns that the worker has given
   * up on it.
   */
  readonly fetch = (request: Request): Promise<Response> =>
    (this.queue.shift() ?? this.fallback)(request.signal);
}

/**
 * A list's answer held back by the server, its headers or its body after the
 * first byte, until `release`; ended with the request, as a fetch is.
 */
function heldAnswer(list: unknown, hold: 'headers' | 'body', status = 200) {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const text = JSON.stringify(list);
  const answer: Answer = (signal) => {
    const aborted = new Promise<never>((_, fail) =>
      signal.addEventListener('abort', () => fail(signal.reason as Error), { once: true }),
    );
    // Marks the rejection as handled whatever else awaits `aborted`, so an aborted request is not
    // reported as an unhandled rejection.
    aborted.catch(() => undefined);
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        const encode = (part: string) => new TextEncoder().encode(part);
        // For a list this is just "[": the body has begun, yet what has come is not JSON that can
        // be parsed.
        controller.enqueue(encode(text.slice(0, 1)));
        try {
          await Promise.race([released, aborted]);
          controller.enqueue(encode(text.slice(1)));
          controller.close();
        } catch (reason) {
          // An abort breaks the body off with the signal's reason, so whoever is reading it gets
          // an error instead of a short text.
          controller.error(reason);
        }
      },
    });
    // The response is there at once while its body hangs; with "headers", the response itself does
    // not come until the release.
    if (hold === 'body') return Promise.resolve(new Response(body, { status }));
    return Promise.race([released, aborted]).then(() => new Response(text, { status }));
  };
  return { answer, release };
}

let caches: Caches;
let network: Network;
let server: ListServer;
let told: unknown[];
/**
 * The background work to wait for, from `waitUntil` calls and from strategies; `settled` empties
 * it.
 */
let waited: Promise<unknown>[];

/** An event whose lifetime the worker extends, as a fetch event's. */
class TestEvent extends Event {
  waitUntil(promise: Promise<unknown>): void {
    waited.push(promise);
  }
}

beforeEach(() => {
  caches = new Caches();
  network = new Network();
  server = new ListServer();
  told = [];
  waited = [];
  vi.stubGlobal('caches', caches);
  // Workbox's `handleAll` tests its argument with `instanceof FetchEvent`, so the name has to
  // exist. The plain options object given in `through` is no instance of it and is taken as it
  // stands.
  vi.stubGlobal('FetchEvent', class extends TestEvent {});
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // Only the exact list address goes to the list server; other requests are counted as pictures.
    // Wrapping the input in a `Request` first means a signal is there to pass on in both cases.
    return request.url === LIST_URL
      ? server.fetch(request)
      : network.fetch(request, { signal: request.signal });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Mind the units: the list's deadline is in seconds, the other two in milliseconds. The defaults
 * of ten seconds are far longer than a test's own work, so a limit matters only where a test
 * shortens it.
 */
interface Limits {
  listTimeoutSeconds?: number;
  listLimitMs?: number;
  pictureTimeoutMs?: number;
}

function keeping({ listTimeoutSeconds = 10, listLimitMs = 10_000, pictureTimeoutMs = 10_000 }: Limits = {}) {
  return new Keeping(
    {
      caches: caches as unknown as CacheStorage,
      fetch: network.fetch as typeof fetch,
      // `void` drops the new length that `push` returns, so the promise resolves with nothing.
      tell: async (message) => void told.push(message),
    },
    { listUrl: LIST_URL, base: APP, listTimeoutSeconds, listLimitMs, pictureTimeoutMs, parallel: 4 },
  );
}

/**
 * The argument type of one plugin callback. The tests cast to it because they pass only some of
 * its fields.
 */
type Param<K extends keyof WorkboxPlugin> = Parameters<NonNullable<WorkboxPlugin[K]>>[0];

const event = new TestEvent('fetch') as unknown as ExtendableEvent;

/** A request through a route's strategy: the page's answer, and the end of all the work it started. */
function through(strategy: Strategy, url: string): { response: Promise<Response>; done: Promise<void> } {
  // `handleAll` gives two promises: the response, and the end of the work the strategy goes on
  // with after responding, such as writing to the cache.
  const [response, done] = strategy.handleAll({ event, request: new Request(url) });
  // A failed request must not make `settled` fail; a test sees the failure through `response`
  // instead.
  const settled = done.catch(() => undefined);
  waited.push(settled);
  return { response, done: settled };
}

/** The page's request for the list, which the server answers with `response`. */
function asked(keeper: Keeping, answer: Answer) {
  server.queue.push(answer);
  return through(keeper.listStrategy(), LIST_URL);
}

/** The page's answer to a request for the list, which the server answers with `response`. */
async function answered(keeper: Keeping, response: Response): Promise<Response> {
  // Resolves when the page has its answer, which may be before the list is kept. A test that looks
  // into the cache calls `settled` first.
  return asked(keeper, async () => response).response;
}

/** A request through one of the worker's routes: the state its plugins share from its start. */
async function started(plugin: WorkboxPlugin, url: string) {
  const state = {};
  const request = new Request(url);
  // Run before any other callback and with the same `state` object, as Workbox does within one
  // request. What the plugin notes here is what its later callbacks are judged by.
  await plugin.handlerWillStart?.({ event, request, state } as Param<'handlerWillStart'>);
  return { request, state };
}

/** The pictures' route's verdict on an answer: kept (the answer) or not (null). */
async function pictureCheck(keeper: Keeping, url: string, response: Response = svg()) {
  const { request, state } = await started(keeper.picturePlugin, url);
  // Asks for the verdict alone; nothing is written to the cache by this call.
  return keeper.picturePlugin.cacheWillUpdate!({
    event,
    request,
    response,
    state,
  } as Param<'cacheWillUpdate'>);
}

const ventures = (pictures: { banner?: string; layout?: string }[]) =>
  pictures.map((picture, index) => ({ id: index, name: `V${index}`, ...picture }));

const listAnswer = (list: unknown, status = 200) => new Response(JSON.stringify(list), { status });

async function keptList(): Promise<unknown> {
  // Null when the cache or its entry is missing, so a test can tell "nothing kept" from an empty
  // list.
  return (await caches.stores.get(KEPT_LIST_CACHE)?.get(LIST_URL)?.clone().json()) ?? null;
}

/** A list kept earlier, as the worker stamps it. */
async function keepEarlier(list: unknown): Promise<void> {
  const lists = await caches.open(KEPT_LIST_CACHE);
  // Written past the worker, with a stamp of 1000: a response carrying "1000" can then only be
  // this copy, not one stamped with the present time.
  await lists.put(LIST_URL, new Response(JSON.stringify(list), { headers: { [KEPT_AT_HEADER]: '1000' } }));
}

/** Everything every request started has ended. */
async function settled(): Promise<void> {
  // Work that ends may have started more. `splice` empties the array before the wait, so anything
  // added meanwhile is taken in the next round, until a round adds nothing.
  while (waited.length) await Promise.all(waited.splice(0));
}

describe("the worker's kept venture list", () => {
  it('hands the page the answer before it is kept, and keeps each of two lists answered back to back', async () => {
    const keeper = keeping();
    // The first list's write is slow; the second's would not be, on its own.
    const release = caches.holdNext();
    // The page reads each answer at once, while the first is still being stored.
    const first = await answered(keeper, listAnswer([{ name: 'a', banner: '/a.svg' }]));
    expect(await first.json()).toEqual([{ name: 'a', banner: '/a.svg' }]);
    const second = await answered(keeper, listAnswer([{ name: 'b', banner: '/b.svg' }]));
    expect(await second.json()).toEqual([{ name: 'b', banner: '/b.svg' }]);
    // Only the first write is held, so finding nothing here shows that the second waits its turn
    // behind it.
    expect(await keptList()).toBeNull();
    release();
    await settled();
    // Had the second write overtaken the first, the first would have landed last and list "a"
    // would be the one kept.
    expect(await keptList()).toEqual([{ name: 'b', banner: '/b.svg' }]);
    const kept = caches.stores.get(KEPT_LIST_CACHE)!.get(LIST_URL)!;
    // A missing header reads as null, which `Number` turns into 0, so the check fails for a list
    // without a stamp as well.
    expect(Number(kept.headers.get(KEPT_AT_HEADER))).toBeGreaterThan(0);
    // The page had the fresh lists themselves: nothing to tell it.
    expect(told).toEqual([]);
  });

  it("judges a picture by the newest list, once that list's keeping is done", async () => {
    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }])));
    await settled();
    let release!: () => void;
    // Unlike `holdNext`, this holds all writes from here on, so the second list is answered but
    // not yet stored.
    caches.held = new Promise((done) => (release = done));
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }, { banner: '/b.svg' }])));
    // Both checks start before the release. "b.svg" is in the second list alone, so a verdict
    // taken from the first list would wrongly refuse it.
    const named = pictureCheck(keeper, `${APP}b.svg`);
    const unnamed = pictureCheck(keeper, `${APP}c.svg`);
    release();
    expect(await named).not.toBeNull();
    expect(await unnamed).toBeNull();
  });

  it('keeps only this server’s list: another left in the cache goes, and pictures are judged by this one', async () => {
    const other = 'https://old-server.test/api/index.php/api/getprojects';
    const lists = await caches.open(KEPT_LIST_CACHE);
    await lists.put(other, listAnswer(ventures([{ banner: '/old.svg' }])));
    // A worker started afresh: what it knows of the list, it reads from the cache.
    await lists.put(LIST_URL, listAnswer(ventures([{ banner: '/mine.svg' }])));
    // A new `Keeping` for each check has no list in memory and must take it from the cache, where
    // the other server's list was put first.
    expect(await pictureCheck(keeping(), `${APP}mine.svg`)).not.toBeNull();
    expect(await pictureCheck(keeping(), `${APP}old.svg`)).toBeNull();

    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/new.svg' }])));
    await settled();
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([LIST_URL]);
    expect(await pictureCheck(keeper, `${APP}new.svg`)).not.toBeNull();
  });

  it('keeps no answer that is not a whole image the worker can read', async () => {
    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }])));
    await settled();
    // The address asked about below is on the list, so a refusal can come only from the answer.
    // The opaque case is a good image whose `type` is overridden, since a constructed `Response`
    // is not opaque.
    const answers: [string, Response][] = [
      ['a page', new Response('<p>', { status: 200, headers: { 'content-type': 'text/html' } })],
      ['an error', new Response('', { status: 404, headers: { 'content-type': 'image/svg+xml' } })],
      ['no type', new Response('<svg/>', { status: 200 })],
      ['opaque', Object.defineProperty(svg(), 'type', { value: 'opaque' })],
    ];
    for (const [what, response] of answers) {
      expect(await pictureCheck(keeper, `${APP}a.svg`, response), what).toBeNull();
    }
  });
});

describe("the list's deadline, which covers its whole answer", () => {
  const old = ventures([{ banner: '/old.svg' }]);
  const fresh = ventures([{ banner: '/fresh.svg' }, { banner: '/new.svg' }]);
  // 20 milliseconds, short enough that a held answer is sure to miss it.
  const deadline = { listTimeoutSeconds: 0.02 };

  it.each([
    ['its body stalls after the first byte', 'body'],
    ['its headers come late', 'headers'],
  ] as const)(
    'answers with the kept copy when %s, then keeps the fresh one and tells the pages',
    async (_, hold) => {
      await keepEarlier(old);
      const late = heldAnswer(fresh, hold);
      const { response, done } = asked(keeping(deadline), late.answer);
      // The server's answer is still held, so this resolves only because the deadline passed and
      // the kept copy was used.
      const page = await response;
      expect(page.headers.get(KEPT_AT_HEADER)).toBe('1000');
      expect(await page.json()).toEqual(old);
      expect(told).toEqual([]);

      late.release();
      // `done` covers the late answer too: it ends after the fresh list is stored and the pages
      // are told.
      await done;
      expect(told).toEqual([{ type: FRESH_LIST, answer: fresh }]);
      expect(await keptList()).toEqual(fresh);
    },
  );

  it('waits for the network where no copy is kept, and then tells nothing', async () => {
    const late = heldAnswer(fresh, 'body');
    // With no copy kept, nothing visible marks the deadline. The strategy's look into the cache
    // does, and releasing only after it makes sure the answer is really a late one.
    const deadlinePassed = new Promise<void>((done) => (caches.onMatch = done));
    const { response } = asked(keeping(deadline), late.answer);
    await deadlinePassed;
    late.release();
    const page = await response;
    expect(page.headers.get(KEPT_AT_HEADER)).toBeNull();
    expect(await page.json()).toEqual(fresh);
    await settled();
    // The page received the fresh list as its own answer, so a message would only repeat it.
    expect(told).toEqual([]);
    expect(await keptList()).toEqual(fresh);
  });

  it.each([
    ['a late answer that is no list', () => heldAnswer({ error: 'busy' }, 'headers', 200)],
    ['a late error', () => heldAnswer(fresh, 'body', 500)],
  ])('keeps the kept copy, and tells nothing, after %s', async (_, make) => {
    await keepEarlier(old);
    // Made inside the test, not in the table, so its promises start with the run. The first case
    // has a good status but an object for a list; the second has a proper list but status 500.
    const late = make();
    const { response, done } = asked(keeping(deadline), late.answer);
    expect((await response).headers.get(KEPT_AT_HEADER)).toBe('1000');
    late.release();
    await done;
    expect(told).toEqual([]);
    expect(await keptList()).toEqual(old);
  });

  it('gives the network up at the call’s limit: a body that never ends changes nothing', async () => {
    await keepEarlier(old);
    const never = heldAnswer(fresh, 'body');
    // The page is answered from the copy at about 20 ms, and the network is given up at 60 ms.
    // Nothing releases this answer, so `done` can settle only through that abort.
    const { response, done } = asked(keeping({ ...deadline, listLimitMs: 60 }), never.answer);
    expect(await (await response).json()).toEqual(old);
    await done;
    expect(told).toEqual([]);
    expect(await keptList()).toEqual(old);
  });
});

describe('the pictures a list names', () => {
  it('keeps none of the server’s other spaces, no picture it cannot read, and at most its bound', async () => {
    const photo = `${APP}api/uploads/0123456789abcdef.png`;
    const operation = `${APP}api/index.php/api/getbookingid/RK101`;
    const mapPage = `${APP}ventures/greenpark/map.php`;
    const refusing = 'https://no-cors.test/layout.svg';
    const layouts = Array.from({ length: 600 }, (_, index) => `https://pictures.test/layout-${index}.svg`);
    network.answer = async (url) => {
      // A fetch refused for want of CORS rejects with a `TypeError`; it gives no response to
      // inspect.
      if (url.startsWith('https://no-cors.test/')) throw new TypeError('Failed to fetch');
      if (url === operation) return new Response('{}', { headers: { 'content-type': 'application/json' } });
      return svg();
    };
    // The four addresses that must not be kept come first, so their absence cannot be put down to
    // the bound having been reached before them.
    const list = ventures([
      { banner: photo, layout: operation },
      { banner: mapPage, layout: refusing },
      ...layouts.map((layout) => ({ layout })),
    ]);
    const keeper = keeping();
    await answered(keeper, listAnswer(list));
    await settled();

    const kept = caches.urls(KEPT_PICTURES_CACHE);
    expect(kept.filter((url) => [photo, operation, mapPage, refusing].includes(url))).toEqual([]);
    // Without this, a worker that kept nothing at all would pass the other checks.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(MAX_PICTURES);
    // These three are refused by address, before any request. `refusing` is left out here because
    // it may be asked for: it fails only once fetched.
    expect(network.asked).not.toContain(photo);
    expect(network.asked).not.toContain(operation);
    expect(network.asked).not.toContain(mapPage);
    expect(network.asked.length).toBeLessThanOrEqual(MAX_PICTURES);
    // The 4 is the `parallel` value set in `keeping`.
    expect(network.mostOpen).toBeLessThanOrEqual(4);
    // The default answer here is a good image, so it is the address that is refused even when the
    // page itself asks.
    for (const url of [photo, operation, mapPage]) expect(await pictureCheck(keeper, url)).toBeNull();
  });

  it('gives up a picture that does not come within its time, and keeps the rest', async () => {
    network.answer = (url, init) =>
      url.endsWith('slow.svg')
        ? new Promise((_, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal?.reason)))
        : Promise.resolve(svg());
    const keeper = keeping({ pictureTimeoutMs: 20 });
    await answered(keeper, listAnswer(ventures([{ layout: '/slow.svg' }, { layout: '/quick.svg' }])));
    await settled();
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([`${APP}quick.svg`]);
  });

  it('fetches every picture the kept list names, banners too, but none it holds or the page is fetching', async () => {
    const url = (name: string) => `${APP}${name}.svg`;
    // Put in the cache directly, so a later count of 0 for "held" means the worker asked nothing
    // for it.
    await (await caches.open(KEPT_PICTURES_CACHE)).put(url('held'), svg());
    // The page's own request for a banner is under way when the list is kept.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    let reached!: () => void;
    const reaching = new Promise<void>((done) => (reached = done));
    network.answer = async (asked) => {
      if (asked !== url('shown')) return svg();
      reached();
      await released;
      return svg();
    };
    const keeper = keeping();
    const shown = through(keeper.pictureStrategy(), url('shown'));
    // Waits until the page's request has reached the network; otherwise the list might be kept
    // first and the worker's fetch could be the one under way.
    await reaching;

    const list = ventures([
      { banner: '/shown.svg', layout: '/layout-a.svg' },
      { banner: '/held.svg', layout: '/layout-b.svg' },
      { banner: '/below.svg' },
    ]);
    await answered(keeper, listAnswer(list));
    release();
    await shown.response;
    await settled();

    const all = ['shown', 'layout-a', 'held', 'layout-b', 'below'].map(url);
    expect(caches.urls(KEPT_PICTURES_CACHE).sort()).toEqual([...all].sort());
    // In the order of `all`: "shown" was fetched once, by the page, and not again by the worker;
    // "held" not at all; the other three once each.
    expect(all.map((picture) => network.count(picture))).toEqual([1, 1, 0, 1, 1]);
  });
});

describe("the kept pictures' refresh at a start", () => {
  it("waits for the list's answer, while a picture not kept is fetched at once", async () => {
    const url = (name: string) => `${APP}${name}.svg`;
    const list = ventures([{ banner: '/kept.svg' }, { banner: '/new.svg' }]);
    await keepEarlier(list);
    // The kept list names both pictures but just this one is in the cache, which is the difference
    // the test turns on.
    await (await caches.open(KEPT_PICTURES_CACHE)).put(url('kept'), svg());
    const keeper = keeping();
    const { answer, release } = heldAnswer(list, 'body');
    const listed = asked(keeper, answer);

    const kept = through(keeper.pictureStrategy(), url('kept'));
    const fresh = through(keeper.pictureStrategy(), url('new'));
    expect((await kept.response).status).toBe(200);
    expect((await fresh.response).status).toBe(200);
    // Both pages have their pictures while the list's body still hangs: the kept one without any
    // request, the new one after its single fetch.
    expect([network.count(url('kept')), network.count(url('new'))]).toEqual([0, 1]);

    release();
    await listed.response;
    await settled();
    // Once the list is in, the kept picture is refreshed once, and the one fetched a moment ago is
    // not asked for again.
    expect([network.count(url('kept')), network.count(url('new'))]).toEqual([1, 1]);
  });
});

describe("the kept pictures' size", () => {
  const bytes = (size: number) => new Uint8Array(size);

  it.each([
    // Judged before a byte is read: the body is shorter than it says.
    ['larger than the bound by its Content-Length', 16, MAX_PICTURE_BYTES + 1, false],
    ['larger than the bound as read', MAX_PICTURE_BYTES + 1, null, false],
    ['exactly at the bound', MAX_PICTURE_BYTES, null, true],
  ])('a picture %s is shown, and kept only within it', async (_, size, declared, kept) => {
    // The declared length can differ from the real one: in the first case 16 bytes claim to be one
    // more than the bound, so only the header can lead to the refusal.
    const answer = () => image(bytes(size), declared === null ? {} : { 'content-length': String(declared) });
    network.answer = async () => answer();
    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/banner.svg', layout: '/layout.svg' }])));
    await settled();
    // The layout, fetched by the worker alone; the banner, asked by the page.
    expect(caches.urls(KEPT_PICTURES_CACHE).includes(`${APP}layout.svg`)).toBe(kept);
    // Removed so that the page's request has to go to the network and its answer goes through the
    // check, also in the case where the worker had kept it.
    await (await caches.open(KEPT_PICTURES_CACHE)).delete(`${APP}banner.svg`);
    const page = through(keeper.pictureStrategy(), `${APP}banner.svg`);
    // The bound concerns keeping alone: the page gets the whole picture even when it is too large
    // to keep.
    expect((await (await page.response).arrayBuffer()).byteLength).toBe(size);
    await settled();
    expect(caches.urls(KEPT_PICTURES_CACHE).includes(`${APP}banner.svg`)).toBe(kept);
  });

  // As many pictures of the largest size as the total allows, plus five. If ten fitted, there
  // would be 15 names and the last five would have to go.
  const count = MAX_PICTURES_BYTES / MAX_PICTURE_BYTES + 5;
  const names = Array.from({ length: count }, (_, index) => `${APP}banner-${index}.svg`);
  const list = ventures(names.map((banner) => ({ banner })));

  it.each([
    ['fetched by the worker in the list’s order', false],
    ['asked by the page from the bottom of the list up', true],
  ])('keeps those the list names first within the bound in all, when %s', async (_, byPage) => {
    network.answer = async () =>
      byPage ? Promise.reject(new TypeError('offline')) : image(bytes(MAX_PICTURE_BYTES));
    const keeper = keeping();
    await answered(keeper, listAnswer(list));
    await settled();
    if (byPage) {
      network.answer = async () => image(bytes(MAX_PICTURE_BYTES));
      // Each request is finished before the next. The bottom of the list fills the bound first, so
      // the pictures named earlier can be kept only if later ones are dropped for them.
      for (const name of [...names].reverse()) await through(keeper.pictureStrategy(), name).done;
    }
    expect(await caches.bytes(KEPT_PICTURES_CACHE)).toBeLessThanOrEqual(MAX_PICTURES_BYTES);
    expect(caches.urls(KEPT_PICTURES_CACHE).sort()).toEqual(names.slice(0, count - 5).sort());
  });
});

describe('forgetting at LOGOUT', () => {
  it('writes nothing of a list whose body comes after, nor of a picture asked before', async () => {
    const keeper = keeping();
    const late = heldAnswer(ventures([{ banner: '/banner.svg', layout: '/layout.svg' }]), 'body');
    let reached!: () => void;
    const reaching = new Promise<void>((done) => (reached = done));
    const { done } = asked(keeper, (signal) => {
      reached();
      return late.answer(signal);
    });
    await reaching;
    // Started before the forgetting, so its `state` belongs to the time before; the check further
    // down uses that same state.
    const picture = await started(keeper.picturePlugin, `${APP}layout.svg`);

    // The list's request is under way at this point, with its body still held.
    await keeper.forget();
    late.release();
    await done;
    const lateCheck = await keeper.picturePlugin.cacheWillUpdate!({
      event,
      ...picture,
      response: svg(),
    } as Param<'cacheWillUpdate'>);

    expect(lateCheck).toBeNull();
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([]);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([]);
    // The late list names two pictures, and neither may be fetched: forgetting stops the work that
    // follows from a list as well as its own write.
    expect(network.asked).toEqual([]);
  });

  it('takes back a picture that the cache wrote after the forgetting', async () => {
    const keeper = keeping();
    const picture = await started(keeper.picturePlugin, `${APP}banner.svg`);
    await keeper.forget();
    const pictures = await caches.open(KEPT_PICTURES_CACHE);
    // Written straight into the cache, as by a `put` that had already passed its check when the
    // forgetting ran.
    await pictures.put(picture.request, svg());
    // Workbox calls this after a write. Given the state from before the forgetting, the plugin has
    // to delete the entry again.
    await keeper.picturePlugin.cacheDidUpdate!({
      event,
      ...picture,
      cacheName: KEPT_PICTURES_CACHE,
      newResponse: svg(),
    } as Param<'cacheDidUpdate'>);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([]);
  });

  it('keeps the next list as usual', async () => {
    const keeper = keeping();
    // The same keeper is used on: forgetting ends the work begun before it, not the keeping of
    // lists asked for afterwards.
    await keeper.forget();
    await answered(keeper, listAnswer(ventures([{ layout: '/next.svg' }])));
    await settled();
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([LIST_URL]);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([`${APP}next.svg`]);
  });
});
