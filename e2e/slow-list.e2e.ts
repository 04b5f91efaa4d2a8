import type { Page } from '@playwright/test';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OPERATIONS } from '../protocol/operations';
import { storeSession } from '../test-support/session.ts';
import { expect, test } from './fixtures';
import { requestsOf, startSignedIn, ventures, type Venture } from './support';
import {
  FRESH_LIST,
  KEPT_AT_HEADER,
  KEPT_LIST_CACHE,
  KEPT_PICTURES_CACHE,
} from '../src/core/worker-contract';

const LIST = requestsOf('imgdata');
const names = (page: Page) => page.locator('app-post-list .name');
const status = (page: Page) => page.getByRole('status');

/** The addresses a cache of the origin holds. */
function cached(page: Page, cache: string): Promise<string[]> {
  return page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((request) => request.url),
    cache,
  );
}

function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(async (cache) => {
    const [kept] = await (await caches.open(cache)).matchAll();
    return kept ? ((await kept.json()) as { name: string }[]).map((venture) => venture.name) : [];
  }, KEPT_LIST_CACHE);
}

/** Signed in at `origin`, with the worker in control (the first start is the network's alone) and the list kept. */
async function keptStart(page: Page, list: readonly Venture[], origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await storeSession(page, 'ravi');
  await page.goto(`${origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  await expect.poll(() => cached(page, KEPT_LIST_CACHE)).toHaveLength(1);
}

/** Every fresh list the worker posts to the page, gathered from the page's start on. */
async function gatherFreshLists(page: Page): Promise<() => Promise<unknown[]>> {
  await page.addInitScript((type) => {
    const gathered: unknown[] = [];
    Object.assign(window, { freshLists: gathered });
    navigator.serviceWorker?.addEventListener(
      'message',
      (event: MessageEvent<{ type?: unknown; answer?: unknown }>) => {
        if (event.data?.type === type) gathered.push(event.data.answer);
      },
    );
  }, FRESH_LIST);
  return () => page.evaluate(() => (window as unknown as { freshLists: unknown[] }).freshLists);
}

type Hold = 'headers' | 'body';

/**
 * A network in front of the development server whose list, while held,
 * comes late: nothing until released ('headers'), or its headers at once and
 * then one byte a second until released ('body'). The held list is the
 * server's, changed by `change`.
 */
async function slowNetwork(target: string) {
  const server = new URL(target);
  let held: { hold: Hold; change: (list: Venture[]) => Venture[]; released: Promise<void> } | null = null;
  let ended = false;
  const network = createServer((request, response) => {
    const path = request.url ?? '/';
    const late = path === OPERATIONS.imgdata.path ? held : null;
    const headers = { ...request.headers, host: server.host };
    if (headers.origin) headers.origin = server.origin;
    // The held list is read here as JSON text.
    if (late) delete headers['accept-encoding'];
    const onward = forward(
      { host: server.hostname, port: server.port, method: request.method, path, headers },
      (answer) => {
        if (!late) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', async () => {
          const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Venture[];
          const text = Buffer.from(JSON.stringify(late.change(list)));
          // Sent in parts, so of no length known ahead.
          const rest = { ...answer.headers };
          delete rest['content-length'];
          let sent = 0;
          let trickle: NodeJS.Timeout | undefined;
          if (late.hold === 'body') {
            response.writeHead(200, rest);
            const drip = () => void response.write(text.subarray(sent, ++sent));
            drip();
            trickle = setInterval(drip, 1000);
          }
          response.on('close', () => clearInterval(trickle));
          await late.released;
          clearInterval(trickle);
          if (!response.headersSent) response.writeHead(200, rest);
          response.end(text.subarray(sent));
          ended = true;
        });
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  await new Promise<void>((done) => network.listen(0, '127.0.0.1', done));
  const { port } = network.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    /** Holds the next lists back, until the function returned is called. */
    hold(hold: Hold, change: (list: Venture[]) => Venture[]): () => void {
      let release!: () => void;
      held = { hold, change, released: new Promise((done) => (release = done)) };
      ended = false;
      return () => {
        held = null;
        release();
      };
    },
    ended: () => ended,
    close: () =>
      new Promise<void>((done) => {
        network.closeAllConnections();
        network.close(() => done());
      }),
  };
}

const freshened = (list: Venture[]) =>
  list.map((venture) => ({ ...venture, name: `${venture.name} (fresh)` }));

for (const [what, hold] of [
  ['whose body stalls, its headers sent and then a byte a second', 'body'],
  ['whose answer comes whole after the fallback', 'headers'],
] as const) {
  test(`a list ${what}: the kept one within the fallback, then the fresh one reaches the page`, async ({
    page,
    baseURL,
  }) => {
    // The kept list shows only once the worker has waited its few seconds for the network.
    test.slow();
    const network = await slowNetwork(baseURL!);
    try {
      const list = await ventures(page);
      await keptStart(page, list, network.origin);
      const freshLists = await gatherFreshLists(page);
      const release = network.hold(hold, freshened);

      await page.reload();
      // Well before the call's own limit, which would leave the list empty.
      await expect(names(page)).toHaveText(
        list.map((venture) => venture.name),
        { timeout: 10_000 },
      );
      await expect(status(page)).toHaveText(/^No connection: ventures as of \d\d:\d\d$/);
      expect(network.ended()).toBe(false);
      expect(await freshLists()).toEqual([]);

      release();
      const fresh = freshened(list);
      await expect.poll(freshLists).toEqual([fresh]);
      expect(await keptNames(page)).toEqual(fresh.map((venture) => venture.name));
    } finally {
      await network.close();
    }
  });
}

test('a list whose answer comes in time is the fresh one itself: nothing is posted after it', async ({
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  const freshLists = await gatherFreshLists(page);
  const kept = page.waitForResponse((response) => response.url().endsWith(OPERATIONS.imgdata.path));
  await page.reload();
  await kept;
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  await expect(status(page)).toHaveText('');
  // A later list, answered in time, is the mark that the first one's keeping is done.
  const stamp = () =>
    page.evaluate(
      async ({ cache, header }) => {
        const [entry] = await (await caches.open(cache)).matchAll();
        return entry?.headers.get(header);
      },
      { cache: KEPT_LIST_CACHE, header: KEPT_AT_HEADER },
    );
  const before = await stamp();
  await page.evaluate((path) => fetch(path).then((answer) => answer.text()), OPERATIONS.imgdata.path);
  await expect.poll(stamp).not.toBe(before);
  expect(await freshLists()).toEqual([]);
});

test('a picture larger than the bound is shown, and none of it is kept', async ({ context, page }) => {
  const list = await ventures(page);
  await startSignedIn(page, 'ravi');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const origin = new URL(page.url()).origin;
  // A picture of 1.5 MB: a small image and its padding.
  const padding = ' '.repeat(1_500_000);
  const large = `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="60"><!--${padding}--></svg>`;
  await context.route('**/large/*.svg', (route) =>
    route.fulfill({ contentType: 'image/svg+xml', body: large }),
  );
  const [first, ...rest] = list;
  const named = [
    { ...first!, banner: `${origin}/large/banner.svg`, layout: `${origin}/large/layout.svg` },
    ...rest,
  ];
  await context.route(LIST, (route) => route.fulfill({ json: named }));

  await page.reload();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  const banner = page.locator('app-post-list .banner img').first();
  await expect(banner).toHaveJSProperty('complete', true);
  expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: `Open the layout of ${first!.name}`, exact: true }).click();
  const layout = page.locator('app-pop img');
  await expect(layout).toHaveJSProperty('complete', true);
  expect(await layout.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const others = rest.flatMap((venture) => [String(venture.banner), String(venture.layout)]);
  await expect.poll(async () => (await cached(page, KEPT_PICTURES_CACHE)).sort()).toEqual(others.sort());
});

test('the pictures a kept list names are kept, banners too, though the page never asked for them', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await startSignedIn(page, 'ravi');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Addresses no page has loaded, as an engine that answers its images from its own memory leaves them.
  const unseen = list.map((venture) => ({
    ...venture,
    banner: `${venture.banner}?unseen`,
    layout: `${venture.layout}?unseen`,
  }));
  await context.route(LIST, (route) => route.fulfill({ json: unseen }));
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('?unseen')) asked.push(request.url());
  });
  // A screen with no pictures, under the worker's control; the list asked as the list screen asks.
  await page.goto('/profile');
  await page.evaluate(
    (path) => fetch(path, { cache: 'no-store' }).then((answer) => answer.text()),
    OPERATIONS.imgdata.path,
  );

  const pictures = unseen.flatMap((venture) => [String(venture.banner), String(venture.layout)]);
  await expect.poll(async () => (await cached(page, KEPT_PICTURES_CACHE)).sort()).toEqual(pictures.sort());
  expect(asked).toEqual([]);
});
