import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../core/kept-caches';
import { KEPT_AT_HEADER } from '../core/kept-list';
import { Keeping, MAX_PICTURES } from './keeping';

const APP = 'https://app.test/';
const LIST_URL = 'https://app.test/api/index.php/api/getprojects';

/** Cache Storage held in memory; `put` waits while `held` is set, as a slow disk would make it. */
class Caches {
  readonly stores = new Map<string, Map<string, Response>>();
  held: Promise<void> | null = null;

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    const url = (key: Request | string) => (typeof key === 'string' ? key : key.url);
    return {
      put: async (key: Request | string, response: Response) => {
        await this.held;
        store.set(url(key), response);
      },
      match: async (key: Request | string) => store.get(url(key))?.clone(),
      keys: async () => [...store.keys()].map((key) => new Request(key)),
      delete: async (key: Request | string) => store.delete(url(key)),
    } as unknown as Cache;
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  urls(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

const svg = () => new Response('<svg/>', { status: 200, headers: { 'content-type': 'image/svg+xml' } });

/** The network: an answer for each address, the requests it saw, and how many were open at once. */
class Network {
  readonly asked: string[] = [];
  open = 0;
  mostOpen = 0;
  answer: (url: string, init?: RequestInit) => Promise<Response> = async () => svg();

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    this.asked.push(url);
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    try {
      // A turn of the event loop, so that fetches overlap as they would.
      await new Promise((done) => setTimeout(done, 1));
      return await this.answer(url, init);
    } finally {
      this.open -= 1;
    }
  };
}

let caches: Caches;
let network: Network;
let waited: Promise<unknown>[];

beforeEach(() => {
  caches = new Caches();
  network = new Network();
  waited = [];
});

function keeping(pictureTimeoutMs = 10_000): Keeping {
  return new Keeping(
    { caches: caches as unknown as CacheStorage, fetch: network.fetch as typeof fetch },
    { listUrl: LIST_URL, base: APP, pictureTimeoutMs, parallel: 4 },
  );
}

type Param<K extends keyof WorkboxPlugin> = Parameters<NonNullable<WorkboxPlugin[K]>>[0];

const event = {
  waitUntil: (promise: Promise<unknown>) => waited.push(promise),
} as unknown as ExtendableEvent;

/** A request through one of the worker's routes: the state its plugins share from its start. */
async function started(plugin: WorkboxPlugin, url: string) {
  const state = {};
  const request = new Request(url);
  await plugin.handlerWillStart?.({ event, request, state } as Param<'handlerWillStart'>);
  return { request, state };
}

/** The list's request, started now and answered with `response`. */
async function answered(keeper: Keeping, response: Response, url = LIST_URL): Promise<Response> {
  const { request, state } = await started(keeper.listPlugin, url);
  return keeper.listPlugin.fetchDidSucceed!({ event, request, response, state } as Param<'fetchDidSucceed'>);
}

/** The pictures' route's verdict on an answer: kept (the answer) or not (null). */
async function pictureCheck(keeper: Keeping, url: string, response: Response = svg()) {
  const { request, state } = await started(keeper.picturePlugin, url);
  return keeper.picturePlugin.cacheWillUpdate!({
    event,
    request,
    response,
    state,
  } as Param<'cacheWillUpdate'>);
}

const ventures = (pictures: { banner?: string; layout?: string }[]) =>
  pictures.map((picture, index) => ({ id: index, name: `V${index}`, ...picture }));

const listAnswer = (list: unknown) => new Response(JSON.stringify(list), { status: 200 });

async function keptList(): Promise<unknown> {
  return (await caches.stores.get(KEPT_LIST_CACHE)?.get(LIST_URL)?.clone().json()) ?? null;
}

describe("the worker's kept venture list", () => {
  it('hands the page the answer before it is kept, and keeps each of two lists answered back to back', async () => {
    const keeper = keeping();
    let release!: () => void;
    caches.held = new Promise((done) => (release = done));
    // The page reads each answer at once, while the first is still being stored.
    const first = await answered(keeper, listAnswer([{ name: 'a', banner: '/a.svg' }]));
    expect(await first.json()).toEqual([{ name: 'a', banner: '/a.svg' }]);
    const second = await answered(keeper, listAnswer([{ name: 'b', banner: '/b.svg' }]));
    expect(await second.json()).toEqual([{ name: 'b', banner: '/b.svg' }]);
    expect(await keptList()).toBeNull();
    release();
    await Promise.all(waited);
    expect(await keptList()).toEqual([{ name: 'b', banner: '/b.svg' }]);
    const kept = caches.stores.get(KEPT_LIST_CACHE)!.get(LIST_URL)!;
    expect(Number(kept.headers.get(KEPT_AT_HEADER))).toBeGreaterThan(0);
  });

  it("judges a picture by the newest list, once that list's keeping is done", async () => {
    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }])));
    await Promise.all(waited);
    let release!: () => void;
    caches.held = new Promise((done) => (release = done));
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }, { banner: '/b.svg' }])));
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
    expect(await pictureCheck(keeping(), `${APP}mine.svg`)).not.toBeNull();
    expect(await pictureCheck(keeping(), `${APP}old.svg`)).toBeNull();

    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/new.svg' }])));
    await Promise.all(waited);
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([LIST_URL]);
    expect(await pictureCheck(keeper, `${APP}new.svg`)).not.toBeNull();
  });

  it('keeps no answer that is not a whole image the worker can read', async () => {
    const keeper = keeping();
    await answered(keeper, listAnswer(ventures([{ banner: '/a.svg' }])));
    await Promise.all(waited);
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

describe('the pictures a list names', () => {
  it('keeps none of the server’s other spaces, no picture it cannot read, and at most its bound', async () => {
    const photo = `${APP}api/uploads/0123456789abcdef.png`;
    const operation = `${APP}api/index.php/api/getbookingid/RK101`;
    const mapPage = `${APP}ventures/greenpark/map.php`;
    const refusing = 'https://no-cors.test/layout.svg';
    const layouts = Array.from({ length: 600 }, (_, index) => `https://pictures.test/layout-${index}.svg`);
    network.answer = async (url) => {
      if (url.startsWith('https://no-cors.test/')) throw new TypeError('Failed to fetch');
      if (url === operation) return new Response('{}', { headers: { 'content-type': 'application/json' } });
      return svg();
    };
    const list = ventures([
      { banner: photo, layout: operation },
      { banner: mapPage, layout: refusing },
      ...layouts.map((layout) => ({ layout })),
    ]);
    const keeper = keeping();
    await answered(keeper, listAnswer(list));
    await Promise.all(waited);

    const kept = caches.urls(KEPT_PICTURES_CACHE);
    expect(kept.filter((url) => [photo, operation, mapPage, refusing].includes(url))).toEqual([]);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(MAX_PICTURES);
    expect(network.asked).not.toContain(photo);
    expect(network.asked).not.toContain(operation);
    expect(network.asked).not.toContain(mapPage);
    expect(network.asked.length).toBeLessThanOrEqual(MAX_PICTURES);
    expect(network.mostOpen).toBeLessThanOrEqual(4);
    for (const url of [photo, operation, mapPage]) expect(await pictureCheck(keeper, url)).toBeNull();
  });

  it('gives up a picture that does not come within its time, and keeps the rest', async () => {
    network.answer = (url, init) =>
      url.endsWith('slow.svg')
        ? new Promise((_, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal?.reason)))
        : Promise.resolve(svg());
    const keeper = keeping(20);
    await answered(keeper, listAnswer(ventures([{ layout: '/slow.svg' }, { layout: '/quick.svg' }])));
    await Promise.all(waited);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([`${APP}quick.svg`]);
  });
});

describe('forgetting at LOGOUT', () => {
  it('writes nothing of a list whose body comes after, nor of a picture asked before', async () => {
    const keeper = keeping();
    let send!: (text: string) => void;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        send = (text) => {
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        };
      },
    });
    await answered(keeper, new Response(body, { status: 200 }));
    const picture = await started(keeper.picturePlugin, `${APP}layout.svg`);

    await keeper.forget();
    send(JSON.stringify(ventures([{ banner: '/banner.svg', layout: '/layout.svg' }])));
    await Promise.all(waited);
    const late = await keeper.picturePlugin.cacheWillUpdate!({
      event,
      ...picture,
      response: svg(),
    } as Param<'cacheWillUpdate'>);

    expect(late).toBeNull();
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([]);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([]);
    expect(network.asked).toEqual([]);
  });

  it('takes back a picture that the cache wrote after the forgetting', async () => {
    const keeper = keeping();
    const picture = await started(keeper.picturePlugin, `${APP}banner.svg`);
    await keeper.forget();
    const pictures = await caches.open(KEPT_PICTURES_CACHE);
    await pictures.put(picture.request, svg());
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
    await keeper.forget();
    await answered(keeper, listAnswer(ventures([{ layout: '/next.svg' }])));
    await Promise.all(waited);
    expect(caches.urls(KEPT_LIST_CACHE)).toEqual([LIST_URL]);
    expect(caches.urls(KEPT_PICTURES_CACHE)).toEqual([`${APP}next.svg`]);
  });
});
