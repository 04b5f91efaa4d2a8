import type { BrowserContext, Page } from '@playwright/test';
import { OPERATIONS } from '../protocol/operations';
import { KEPT_AT_HEADER, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../src/core/kept-list';
import { expect, test } from './fixtures';
import { requestsOf, signIn, startSignedIn, stored, ventures, type Venture } from './support';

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

const slowSignal = async (context: BrowserContext) => {
  // Longer than the worker waits for the list before it takes the kept one.
  await context.route(LIST, async (route) => {
    await new Promise((done) => setTimeout(done, 8_000));
    await route.continue().catch(() => undefined);
  });
};

for (const [signal, cut] of [
  ['with the network off', (context: BrowserContext) => context.setOffline(true)],
  ['on a signal too weak to answer', slowSignal],
] as const) {
  test(`${signal}, the kept list shows with its age, its banners, its layouts and the plot map's counts`, async ({
    context,
    page,
  }) => {
    const list = await ventures(page);
    await keptStart(page, list);
    const time = await keptTime(page);
    await cut(context);
    await page.reload();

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
      await expect(page.locator('app-post-view iframe')).not.toHaveAttribute('src');
      await expect(page.getByRole('note')).toHaveText(/The live map needs a connection\./);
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
  await context.setOffline(true);
  await page.reload();
  await expect(names(page).first()).toHaveText(name);
  await expect(status(page)).toHaveText(/^No connection: ventures as of \d\d:\d\d$/);

  // Back online, the kept list is asked for again without a tap, and the line goes.
  const asked = page.waitForResponse((response) => response.url().endsWith(OPERATIONS.imgdata.path));
  await context.setOffline(false);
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
  await signIn(page, 'kiran', 'kiran@123');
  await expect(page).toHaveURL('/otp');
  const code = String((JSON.parse((await stored(page, 'logindata'))!) as { otp: unknown }).otp);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL('/venture');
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

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'LOGOUT', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const after = await caches(page);
  expect(Object.keys(after)).not.toContain(KEPT_LIST_CACHE);
  expect(Object.keys(after)).not.toContain(KEPT_PICTURES_CACHE);
  expect(
    Object.values(after)
      .flat()
      .filter((url) => /\/api\//.test(url)),
  ).toEqual([]);
});
