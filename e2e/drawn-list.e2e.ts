/*
 * Checks the list that the worker writes into the page before any app code runs, and how the live
 * list takes over from it. `keptStart` fills the worker's caches first; a test then holds the
 * list's answer with `silent` or the list's code with `holdListCode`, and reloads to look at the
 * stage in between. Letting go of what was held brings in the live list, and the tests check that
 * scroll position, open sheet and early taps carry over. Both helpers route on the context, so
 * that they also catch the requests the worker makes.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { storeSession } from '../test-support/session.ts';
import { logout, requestsOf, startSignedIn, ventures, type Venture } from './support';
import { KEPT_SCREEN_ATTRIBUTE } from '../src/core/page-attributes.ts';
import { KEPT_PICTURES_CACHE } from '../src/core/worker-contract';
import { UNANSWERED_TEXT } from '../src/core/entry-calls';

const LIST = requestsOf('imgdata');
const USER = requestsOf('userdata');
/**
 * The angle brackets and the ampersand would break or vanish if the record were put into the page
 * as markup. `TITLE` expects them as plain text.
 */
const RECORD = { name: 'Ravi <Kumar>', designation: 'Sales & Leads' };
const TITLE = ' Ravi <Kumar> [ Sales & Leads ] ';

/**
 * Finds names in the live list only, while `drawnNames` looks under the attribute that marks the
 * worker's markup. Telling them apart is what lets a test say which of the two is on screen.
 */
const names = (page: Page) => page.locator('app-post-list .name');
const line = (page: Page) => page.locator('app-connection-status [role="status"]');
const drawnNames = (page: Page) => page.locator(`[${KEPT_SCREEN_ATTRIBUTE}] .name`);
const banner = (page: Page, name: string) =>
  page.getByRole('button', { name: `Open the layout of ${name}`, exact: true });
const sheetLink = (page: Page, name: string) =>
  page.getByRole('link', { name: `Open the plot map of ${name}`, exact: true });

/** Signed in, with the worker in control and the list and its pictures kept. */
async function keptStart(page: Page, list: readonly Venture[]): Promise<void> {
  await startSignedIn(page, 'ravi', RECORD);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  // Two pictures are kept for each venture, so a list of 3 is complete at 6 entries. Going on
  // earlier could leave a reload with pictures missing.
  await expect
    .poll(() =>
      page.evaluate(async (cache) => (await (await caches.open(cache)).keys()).length, KEPT_PICTURES_CACHE),
    )
    .toBe(list.length * 2);
}

/**
 * A network that answers nothing for `glob` until `answer`: from then on
 * each request, those held included, gets `json`.
 */
async function silent(context: BrowserContext, glob: string) {
  // `json` being undefined means "no answer yet", so `undefined` itself cannot be given as an
  // answer.
  const held: Route[] = [];
  let json: unknown = undefined;
  const reply = (route: Route) => route.fulfill({ json }).catch(() => undefined);
  await context.route(glob, (route) => (json === undefined ? held.push(route) : reply(route)));
  return {
    held: () => held.length,
    answer: async (value: unknown) => {
      // Set before the held routes are answered, so that a request arriving meanwhile gets its
      // reply at once. `splice(0)` empties the list as it hands the routes over, so none is
      // fulfilled twice and `held()` drops to 0.
      json = value;
      await Promise.all(held.splice(0).map(reply));
    },
  };
}

/** The connection comes back: the page ends its reads under way and makes them again. */
const connectionBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

/** Holds the venture list's code, taken out of the worker's precache, until the function returned. */
async function holdListCode(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  // A copy in any cache would let the worker serve the code without the network, and the route
  // below would have nothing to hold.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) if (key.url.includes('/VentureModule-')) await cache.delete(key);
    }
  });
  const held: Route[] = [];
  let released = false;
  await context.route('**/assets/VentureModule-*', (route) =>
    released ? route.continue() : held.push(route),
  );
  return async () => {
    // The flag goes up before the held routes are let go; a request that came between the two
    // steps would otherwise be held with nobody left to release it.
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

test('with no answer yet, the page the worker answers with holds the kept list and names the employee; the fresh list then takes its place in place', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  const network = await silent(context, LIST);
  // This one is not answered in the whole test, which is why the status line at the end still
  // speaks of a missing answer.
  await silent(context, USER);

  const response = await page.reload();
  // Written by the worker, before any code ran: the page as sent, read as markup.
  const body = await response!.text();
  const sent = await page.evaluate(
    ({ html, screen }) => {
      // `parseHTMLUnsafe` turns declarative shadow roots in the markup into real ones, which
      // `innerHTML` does not. The cards sit inside such roots, where a plain `querySelectorAll`
      // does not reach, so the roots are searched one by one.
      const drawn = Document.parseHTMLUnsafe(html).querySelector(`[${screen}]`);
      const cards = [...(drawn?.querySelectorAll('*') ?? [])].flatMap((element) => [
        ...(element.shadowRoot?.querySelectorAll('.card') ?? []),
      ]);
      return cards.map((card) => ({
        name: card.querySelector('.name')?.textContent,
        banner: card.querySelector('img')?.getAttribute('src'),
      }));
    },
    { html: body, screen: KEPT_SCREEN_ATTRIBUTE },
  );
  // Compares order and number as well as values. The banner is the attribute as written, not the
  // resolved address.
  expect(sent).toEqual(list.map(({ name, banner }) => ({ name, banner })));
  // Nothing personal: the employee is named by the page's own script, from the stored record.
  expect(body).not.toContain('Ravi');
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  await expect(page.getByText(TITLE.trim())).toBeVisible();
  await expect.poll(network.held).toBeGreaterThan(0);
  // The drawn list is the kept one, and the fresh one is on its way.
  await expect(line(page)).toHaveText(/^Updating: ventures as of \d\d:\d\d$/);

  // Scrolled down, with a mark on the last card and its picture, which a list made anew would lose.
  const marked = () =>
    page.evaluate(() => {
      // The marks live on the DOM nodes themselves and not in the list's data, so they last only
      // as long as the same nodes are reused.
      const cards = document
        .querySelector('app-header app-post-list')!
        .shadowRoot!.querySelectorAll('article');
      const last = cards[cards.length - 1] as HTMLElement & { mark?: boolean };
      return { mark: last.mark === true, picture: last.querySelector('img')?.dataset.mark, y: scrollY };
    });
  await page.evaluate(() => {
    scrollTo(0, document.documentElement.scrollHeight);
    const cards = document.querySelector('app-header app-post-list')!.shadowRoot!.querySelectorAll('article');
    const last = cards[cards.length - 1] as HTMLElement & { mark?: boolean };
    last.mark = true;
    last.querySelector('img')!.dataset.mark = 'kept';
  });
  const before = await marked();
  // On a page too short to scroll, comparing the position before and after would prove nothing.
  expect(before.y).toBeGreaterThan(0);

  // Only the first name changes. The last card, which carries the marks, gets the same data again
  // and should be left standing.
  const fresh = list.map((venture, index) => (index === 0 ? { ...venture, name: 'Fresh & New' } : venture));
  // The answer is set before the connection is reported back, so that the calls made again find it
  // ready.
  await network.answer(fresh);
  await connectionBack(page);
  await expect(names(page)).toHaveText(fresh.map((venture) => venture.name));
  expect(await marked()).toEqual(before);
  await expect(page.locator(`[${KEPT_SCREEN_ATTRIBUTE}]`)).toHaveCount(0);
  // The fresh list is dated no more; the header's own call still waits.
  await expect(line(page)).toHaveText(UNANSWERED_TEXT);
});

// Both cases act on the second venture, the one whose sheet is open. `after` is the name the sheet
// should then show, or null where the venture is gone and the sheet has to close.
for (const [change, fresh, after] of [
  [
    'changed',
    (list: Venture[]) => list.map((venture, i) => (i === 1 ? { ...venture, name: 'Renamed' } : venture)),
    'Renamed',
  ],
  ['dropped', (list: Venture[]) => list.filter((_, i) => i !== 1), null],
] as const) {
  test(`a sheet open on a venture that the fresh list ${change} ${after ? 'shows its fresh values' : 'closes'}`, async ({
    context,
    page,
  }) => {
    const list = await ventures(page);
    await keptStart(page, list);
    const network = await silent(context, LIST);
    await page.reload();
    const venture = list[1]!;
    await banner(page, venture.name).click();
    await expect(sheetLink(page, venture.name)).toBeVisible();

    await network.answer(fresh(list));
    await connectionBack(page);
    await expect(names(page)).toHaveText(fresh(list).map((item) => item.name));
    const sheet = page.getByRole('dialog', { name: 'Venture layout' });
    if (after) await expect(sheetLink(page, after)).toBeVisible();
    else await expect(sheet).toBeHidden();
  });
}

test('the drawn list, before its code has come, passes the same checks as the live one', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  // Held after the first start, which needed the code itself, and before the reload, which asks
  // for it again.
  const release = await holdListCode(context, page);
  await page.reload();
  await expect(drawnNames(page)).toHaveText(list.map((venture) => venture.name));
  // Shows that the live list is not in yet, so the accessibility check below judges the drawn
  // markup.
  await expect(page.locator('app-post-list')).toHaveCount(0);
  await expectAccessible(page);
  await release();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
});

test('a tap on a drawn card before the live list is in opens that venture once it is', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  const release = await holdListCode(context, page);
  await page.reload();
  const venture = list[2]!;
  await expect(drawnNames(page)).toHaveText(list.map((item) => item.name));
  await banner(page, venture.name).click();
  // The tap has hit the drawn card, with no live list there to handle it. The sheet further down
  // opens without a second tap, so the first one must have been remembered.
  await expect(page.locator('app-post-list')).toHaveCount(0);

  await release();
  await expect(sheetLink(page, venture.name)).toBeVisible();
  await expect(page.locator(`[${KEPT_SCREEN_ATTRIBUTE}]`)).toHaveCount(0);
});

test('other screens, and the list after LOGOUT, get the page with nothing drawn', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);
  for (const address of ['/profile', '/settings']) {
    const response = await page.goto(address);
    // Looks for the opening tag and not for the attribute's name alone, so a mention elsewhere in
    // the page does not count as a drawn list.
    expect(await response!.text()).not.toContain(`<div ${KEPT_SCREEN_ATTRIBUTE}`);
  }
  await page.goto('/venture');
  await logout(page);
  // Put in place after LOGOUT and before the next start, so that the new session's first call for
  // the list is held.
  const network = await silent(context, LIST);
  await storeSession(page, 'ravi', RECORD);
  const response = await page.goto('/venture');
  expect(await response!.text()).not.toContain(`<div ${KEPT_SCREEN_ATTRIBUTE}`);
  // The screen waits for the network, as on a first start.
  await expect.poll(network.held).toBeGreaterThan(0);
  await expect(page.locator('app-post-list')).toBeAttached();
  await expect(names(page)).toHaveCount(0);
  // No report of a returned connection is needed here: the call still waiting is answered itself.
  await network.answer(list);
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
});
