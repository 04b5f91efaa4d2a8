/*
 * Runs the plugins' callbacks directly, with no Workbox strategy around them, against an in-memory
 * Cache Storage put on globalThis. Each test makes one set of plugins, hands it list answers
 * through answered, and gathers in waited the storing that the callback passes to waitUntil.
 * Setting held before an answer freezes its storing, so that a test can look at the time between
 * the answer and the kept list. Awaiting waited brings the store to its final state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { SETTINGS, keptListPlugins } from './kept-list-worker.ts';

const APP = 'https://app.test/';
const LIST_URL = 'https://app.test/api/index.php/api/getprojects';

/** Cache Storage held in memory; `put` waits while `held` is set, as a slow disk would make it. */
class Caches {
  readonly stores = new Map<string, Map<string, Response>>();
  held: Promise<void> | null = null;
  async open(name: string) {
    // Opening a name again gives the same map, so a later open sees what an earlier one put.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    const url = (key: Request | string) => (typeof key === 'string' ? key : key.url);
    return {
      put: async (key: Request | string, response: Response) => {
        await this.held;
        store.set(url(key), response);
      },
      // Cloned, as a body can be read only once and the stored response has to serve later
      // matches.
      match: async (key: Request | string) => store.get(url(key))?.clone(),
      keys: async () => [...store.keys()].map((key) => new Request(key)),
      delete: async (key: Request | string) => store.delete(url(key)),
    };
  }
}

let caches: Caches;
let waited: Promise<unknown>[];

beforeEach(() => {
  caches = new Caches();
  waited = [];
  Object.assign(globalThis, {
    caches,
    self: { location: { href: APP } },
    // The layouts fetched in the background: none in these lists.
    fetch: () => Promise.reject(new Error('no network here')),
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'caches');
  Reflect.deleteProperty(globalThis, 'self');
});

const listAnswer = (banners: string[]) =>
  new Response(JSON.stringify(banners.map((banner) => ({ name: banner, banner }))), { status: 200 });

function answered(plugins: ReturnType<typeof keptListPlugins>, response: Response) {
  const event = {
    waitUntil: (promise: Promise<unknown>) => waited.push(promise),
  } as unknown as Parameters<NonNullable<WorkboxPlugin['fetchDidSucceed']>>[0]['event'];
  const callback = plugins.list.fetchDidSucceed as NonNullable<WorkboxPlugin['fetchDidSucceed']>;
  return callback({ event, request: new Request(LIST_URL), response, state: {} });
}

/**
 * Reads the stored response itself rather than a clone, so a kept list can be read here just once;
 * null means that none is stored yet.
 */
async function keptList(): Promise<unknown> {
  return (await caches.stores.get(SETTINGS.listCache)?.get(LIST_URL)?.json()) ?? null;
}

describe("the worker's kept venture list", () => {
  it('hands the page the answer before it is kept, and keeps each of two lists answered back to back', async () => {
    const plugins = keptListPlugins(SETTINGS);
    let release!: () => void;
    caches.held = new Promise((done) => (release = done));
    // The page reads each answer at once, while the first is still being stored.
    const first = await answered(plugins, listAnswer(['/a.svg']));
    expect(await first.json()).toEqual([{ name: '/a.svg', banner: '/a.svg' }]);
    const second = await answered(plugins, listAnswer(['/b.svg']));
    expect(await second.json()).toEqual([{ name: '/b.svg', banner: '/b.svg' }]);
    expect(await keptList()).toBeNull();
    release();
    // Two storings are waited for, the second chained behind the first, so /b.svg is written last
    // and stays.
    await Promise.all(waited);
    expect(await keptList()).toEqual([{ name: '/b.svg', banner: '/b.svg' }]);
    const kept = caches.stores.get(SETTINGS.listCache)!.get(LIST_URL)!;
    expect(Number(kept.headers.get(SETTINGS.header))).toBeGreaterThan(0);
  });

  it("judges a picture by the newest list, once that list's keeping is done", async () => {
    const plugins = keptListPlugins(SETTINGS);
    await answered(plugins, listAnswer(['/a.svg']));
    await Promise.all(waited);
    let release!: () => void;
    caches.held = new Promise((done) => (release = done));
    await answered(plugins, listAnswer(['/a.svg', '/b.svg']));
    const check = plugins.pictures.cacheWillUpdate as NonNullable<WorkboxPlugin['cacheWillUpdate']>;
    const picture = (path: string) =>
      check({ request: new Request(new URL(path, APP)), response: new Response('svg'), state: {} } as never);
    // Both checks start while the second list is held back. The stored list still names just
    // /a.svg, so a check that did not wait would refuse /b.svg too.
    const named = picture('/b.svg');
    const unnamed = picture('/c.svg');
    release();
    expect(await named).not.toBeNull();
    expect(await unnamed).toBeNull();
  });
});
