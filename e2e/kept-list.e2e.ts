import type { BrowserContext, Page } from '@playwright/test';
import { OPERATIONS } from '../protocol/operations';
import { UNANSWERED_TEXT } from '../src/core/entry-calls';
import { storeSession } from '../test-support/session.ts';
import { expect, test } from './fixtures';
import { logout, requestsOf, signIn, startSignedIn, Signal, stored, ventures, type Venture } from './support';
import { KEPT_AT_HEADER, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../src/core/worker-contract';

const LIST = requestsOf('imgdata');

/** Every cache of the origin, with the addresses each holds. */
function caches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await globalThis.caches.keys()) {
      all[name] = (await (await globalThis.caches.open(name)).keys()).map((request) => request.url);
    }
    return all;
  });
}

/** The kept list's time, as the status line gives it. */
function keptTime(page: Page): Promise<string> {
  return page.evaluate(
    async ({ cache, header }) => {
      const [response] = await (await globalThis.caches.open(cache)).matchAll();
      const at = new Date(Number(response!.headers.get(header)));
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    },
    { cache: KEPT_LIST_CACHE, header: KEPT_AT_HEADER },
  );
}

const names = (page: Page) => page.locator('app-post-list .name');

/** Signs in through the form and the one-time code, with the worker in control. */
async function signInWithCode(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await expect(page).toHaveURL('/otp');
  const code = String((JSON.parse((await stored(page, 'logindata'))!) as { otp: unknown }).otp);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL('/venture');
}
const status = (page: Page) => page.getByRole('status');

/** Every banner on show, or the layout in the sheet, has loaded a picture. */
async function picturesShown(page: Page, selector: string, count: number): Promise<void> {
  const pictures = page.locator(selector);
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) {
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
}

/**
 * Signed in, with the worker in control (the first start is the network's
 * alone) and the list and all its pictures kept.
 */
async function keptStart(page: Page, list: readonly Venture[]): Promise<void> {
  await startSignedIn(page, 'ravi');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  await expect(status(page)).toHaveText('');
  await expect.poll(async () => (await caches(page))[KEPT_PICTURES_CACHE]?.length ?? 0).toBe(list.length * 2);
}

/** Cuts the network before the page loads again; what to do once it has. */
type Cut = (context: BrowserContext, page: Page) => Promise<() => Promise<void>>;

const networkOff: Cut = async (context, page) => {
  const signal = new Signal(context, page);
  await signal.lose();
  return () => signal.loaded();
};

const slowSignal: Cut = async (context) => {
  // Longer than the worker waits for the list before it takes the kept one.
  await context.route(LIST, async (route) => {
    await new Promise((done) => setTimeout(done, 8_000));
    await route.continue().catch(() => undefined);
  });
  return async () => undefined;
};

for (const [signal, cut] of [
  ['with the network off', networkOff],
  ['on a signal too weak to answer', slowSignal],
] as const) {
  test(`${signal}, the kept list shows with its age, its banners, its layouts and the plot map's counts`, async ({
    context,
    page,
  }) => {
    const list = await ventures(page);
    await keptStart(page, list);
    const time = await keptTime(page);
    const loaded = await cut(context, page);
    await page.reload();
    await loaded();

    // On the weak signal the worker waits its few seconds first.
    await expect(names(page)).toHaveText(
      list.map((venture) => venture.name),
      { timeout: 10_000 },
    );
    await expect(status(page)).toHaveText(`No connection: ventures as of ${time}`);
    await picturesShown(page, 'app-post-list .banner img', list.length);

    const [first] = list;
    await page.getByRole('button', { name: `Open the layout of ${first!.name}`, exact: true }).click();
    await picturesShown(page, 'app-pop img', 1);
    await page.getByRole('link', { name: `Open the plot map of ${first!.name}`, exact: true }).click();
    await expect(page.locator('app-post-view .badge')).toHaveText([
      `Total ( ${first!.plots} )`,
      `Booked ( ${first!.booked} )`,
      `Blocked ( ${first!.blocked} )`,
      `Available ( ${first!.available} )`,
      `Mortgage ( ${first!.mortgage} )`,
    ]);
    await expect(status(page)).toHaveText(`No connection: ventures as of ${time}`);
    if (signal === 'with the network off') {
      // The map is live: nothing of it is kept, and the frame's place says so.
      await expect(page.getByRole('note')).toHaveText(/The live map needs a connection\./);
      await expect(page.locator('app-post-view iframe')).toHaveCount(0);
    }
  });
}

test('online, the list is asked of the network first, and a fresh answer replaces the kept one', async ({
  context,
  page,
}) => {
  let name = 'First Answer';
  await context.route(LIST, async (route) => {
    const answer = await route.fetch();
    const list = (await answer.json()) as Venture[];
    await route.fulfill({ response: answer, json: list.map((venture) => ({ ...venture, name })) });
  });
  const list = (await ventures(page)).map((venture) => ({ ...venture, name }));
  await keptStart(page, list);

  name = 'Second Answer';
  await page.reload();
  await expect(names(page).first()).toHaveText(name);
  await expect(status(page)).toHaveText('');

  // The route's own fetches are the test runner's, which no offline setting reaches.
  await context.unrouteAll();
  const signal = new Signal(context, page);
  await signal.lose();
  await page.reload();
  await signal.loaded();
  await expect(names(page).first()).toHaveText(name);
  await expect(status(page)).toHaveText(/^No connection: ventures as of \d\d:\d\d$/);

  // Back online, the kept list is asked for again without a tap, and the line goes.
  const asked = page.waitForResponse((response) => response.url().endsWith(OPERATIONS.imgdata.path));
  await signal.find();
  expect((await asked).headers()[KEPT_AT_HEADER]).toBeUndefined();
  await expect(status(page)).toHaveText('');
  // The route is gone: the fresh answer is the server's own.
  await expect(names(page).first()).toHaveText((await ventures(page))[0]!.name);
});

test('after a whole road no cache holds an answer but the list, a photo, a map page, and after LOGOUT nothing of the list', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker is in control from here on.
  await signInWithCode(page, 'kiran', 'kiran@123');
  const list = await ventures(page);
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  const photo = page.locator('app-header .photo img');
  await expect(photo).toHaveJSProperty('complete', true);

  const [first] = list;
  await page.getByRole('button', { name: `Open the layout of ${first!.name}`, exact: true }).click();
  await page.getByRole('link', { name: `Open the plot map of ${first!.name}`, exact: true }).click();
  await expect(page.frameLocator('app-post-view iframe').locator('li.plot').first()).toBeAttached();
  await page.getByRole('link', { name: 'Back' }).click();
  for (const [entry, address] of [
    ['MY PROFILE', '/profile'],
    ['CHANGE PASSWORD', '/settings'],
  ] as const) {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: entry, exact: true }).click();
    await expect(page).toHaveURL(address);
    await expect(photo).toHaveJSProperty('complete', true);
  }
  // A new page asks the worker for the photo again, where no list answer follows to tidy the pictures.
  await page.reload();
  await expect(page).toHaveURL('/settings');
  await expect(photo).toHaveAttribute('src', /\/api\/uploads\/.+/);
  await expect(photo).toHaveJSProperty('complete', true);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const origin = new URL(page.url()).origin;
  const pictures = list.flatMap((venture) => [String(venture.banner), String(venture.layout)]);
  const all = await caches(page);
  expect(Object.keys(all)).toEqual(expect.arrayContaining([KEPT_LIST_CACHE, KEPT_PICTURES_CACHE]));
  expect(all[KEPT_LIST_CACHE]).toEqual([origin + OPERATIONS.imgdata.path]);
  expect([...all[KEPT_PICTURES_CACHE]!].sort()).toEqual([...pictures].sort());
  const kept = new Set([...all[KEPT_LIST_CACHE]!, ...pictures]);
  // Whatever else any cache holds is the app's own files.
  const others = Object.values(all)
    .flat()
    .filter((url) => !kept.has(url));
  expect(others.length).toBeGreaterThan(0);
  expect(
    others.filter((url) => new URL(url).origin !== origin || /\/api\/|\/ventures\/|map\.php/.test(url)),
  ).toEqual([]);

  await logout(page);
  const after = await caches(page);
  expect(Object.keys(after)).not.toContain(KEPT_LIST_CACHE);
  expect(Object.keys(after)).not.toContain(KEPT_PICTURES_CACHE);
  expect(
    Object.values(after)
      .flat()
      .filter((url) => /\/api\//.test(url)),
  ).toEqual([]);
});

test('a list still coming in at LOGOUT is not kept: the next employee, offline, finds nothing of it', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  let arrive!: () => void;
  const arrival = new Promise<void>((done) => (arrive = done));
  let handedOver!: Promise<void>;
  let answers = 0;
  await context.route(LIST, async (route) => {
    answers += 1;
    if (answers > 1) return route.abort('internetdisconnected');
    await arrival;
    const late = list.map((venture) => ({
      ...venture,
      name: 'Before LOGOUT',
      layout: `${venture.layout}?before`,
    }));
    handedOver = route.fulfill({ json: late });
    await handedOver;
  });
  const asked = page.waitForRequest((request) => request.url().endsWith(OPERATIONS.imgdata.path));
  await page.reload();
  await asked;

  await logout(page);
  arrive();
  await expect.poll(() => handedOver !== undefined).toBe(true);
  await handedOver;
  // The next employee starts signed in, and the list finds no network.
  await storeSession(page, 'anil');
  await page.goto('/');
  await expect(page).toHaveURL('/venture');
  await expect(page.locator('app-header .title')).toContainText('Anil');
  // No kept list to date: the line says only that the list had no answer.
  await expect(page.getByRole('status')).toHaveText(UNANSWERED_TEXT);
  await expect(names(page)).toHaveCount(0);
  const all = await caches(page);
  expect(all[KEPT_LIST_CACHE] ?? []).toEqual([]);
  expect(all[KEPT_PICTURES_CACHE] ?? []).toEqual([]);
});

test('of what a list names, only pictures from where pictures come are kept, and no more than its bound', async ({
  context,
  page,
}) => {
  const [first, second] = await ventures(page);
  await startSignedIn(page, 'ravi');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const origin = new URL(page.url()).origin;
  const photo = await page.locator('app-header .photo img').getAttribute('src');
  expect(photo).toMatch(/\/api\/uploads\//);
  const operation = `${origin}${OPERATIONS.getcodedata.path}RK101`;
  const mapPage = `${origin}/ventures/${first!.path}/map.php`;
  // Another host that does not allow CORS: its picture shows, unkept.
  const refusing = 'https://pictures.example/banner.svg';
  await context.route(refusing, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      // Another origin's, where the test runner would otherwise allow the page's own.
      headers: { 'access-control-allow-origin': 'https://elsewhere.example' },
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
    }),
  );
  const many = Array.from({ length: 600 }, (_, index) => ({
    ...second!,
    id: 1000 + index,
    name: `Phase ${index}`,
    layout: `${second!.layout}?n=${index}`,
  }));
  const named = [
    { ...first!, banner: photo, layout: operation },
    { ...second!, banner: refusing, layout: mapPage },
    ...many,
  ];
  await context.route(LIST, (route) => route.fulfill({ json: named }));
  let layoutsAsked = 0;
  await context.route(`**${new URL(String(second!.layout)).pathname}?n=*`, (route) => {
    layoutsAsked += 1;
    return route.continue();
  });

  await page.reload();
  await expect(names(page).nth(1)).toHaveText(second!.name);
  await picturesShown(page, 'app-post-list .banner img >> nth=1', 1);
  const keptAt = () =>
    page.evaluate(async (cache) => {
      const [kept] = await (await globalThis.caches.open(cache)).matchAll();
      return Number(kept?.headers.get('x-kept-at') ?? 0);
    }, KEPT_LIST_CACHE);
  await expect.poll(keptAt).toBeGreaterThan(0);
  const firstKept = await keptAt();
  // The worker keeps one list after another: once the next is kept, the first's keeping is over.
  await page.reload();
  await expect.poll(keptAt).toBeGreaterThan(firstKept);

  const all = await caches(page);
  const pictures = all[KEPT_PICTURES_CACHE] ?? [];
  expect(
    Object.values(all)
      .flat()
      .filter((url) => [photo, operation, mapPage, refusing].includes(url)),
  ).toEqual([]);
  expect(pictures.filter((url) => url.includes('?n='))).not.toEqual([]);
  expect(pictures.length).toBeLessThanOrEqual(100);
  expect(layoutsAsked).toBeLessThanOrEqual(100);
});
