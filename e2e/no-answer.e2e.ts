import type { Page, Route } from '@playwright/test';
import { OPERATIONS } from '../protocol/operations';
import { UNANSWERED_TEXT } from '../src/core/entry-calls';
import { CALL_LIMITS } from '../src/core/api-client';
import { expect, test } from './fixtures';
import { requestsOf, startSignedIn, ventures } from './support';

// Here the page's own requests are the network; the worker keeps nothing of these screens.
test.use({ serviceWorkers: 'block' });

const status = (page: Page) => page.getByRole('status');
/** Long enough for a call's limit, the first pause after it, and the answer. */
const BY_ITSELF = { timeout: CALL_LIMITS.callMs + 20_000 };

/**
 * A network that, while told to, takes the requests that `matches` and never
 * answers them, as a signal that reaches nothing does; the next ones go through.
 */
async function silence(page: Page, matches: string | RegExp) {
  let silent = true;
  const held: Route[] = [];
  await page.route(matches, (route) => (silent ? void held.push(route) : route.continue()));
  return {
    held,
    answer: () => void (silent = false),
  };
}

/** How often the page heard that the connection came back. */
async function countReturns(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const seen = window as unknown as { returns: number };
    seen.returns = 0;
    window.addEventListener('online', () => (seen.returns += 1));
  });
  return () => page.evaluate(() => (window as unknown as { returns: number }).returns);
}

test('a profile on a network that answers nothing says so, and fills in by itself when the network answers: the details, the drawer; the change sent once', async ({
  page,
}) => {
  test.slow();
  const returns = await countReturns(page);
  const sent: string[] = [];
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
  await startSignedIn(page, 'ravi');
  await expect(page.locator('app-post-list .name').first()).toBeVisible();

  const network = await silence(page, requestsOf('userdata'));
  const writes = await silence(page, requestsOf('updatebookid'));
  await page.goto('/profile');
  await expect(status(page)).toHaveText(UNANSWERED_TEXT, BY_ITSELF);
  const name = page.getByRole('row', { name: /^Name/ }).getByRole('cell');
  await expect(name).toHaveText('');
  await page.getByLabel('Booking ID').fill('RK202');
  await page.getByRole('button', { name: 'Change' }).click();
  await expect.poll(() => writes.held.length).toBe(1);

  network.answer();
  writes.answer();
  await expect(name).toHaveText('Ravi Kumar', BY_ITSELF);
  await expect(status(page)).toHaveText('');
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('complementary', { name: 'Side menu' });
  await expect(drawer).toContainText(' Booking ID: RK101');
  await expect(drawer).toContainText(' Employee ID: KV1001');

  // The change had no answer and is never sent again, however the reads went.
  expect(sent.filter((path) => path === OPERATIONS.updatebookid.path)).toHaveLength(1);
  expect(await returns()).toBe(0);
});

test('a tap on the line asks again at once', async ({ page }) => {
  test.slow();
  await startSignedIn(page, 'ravi');
  await expect(page.locator('app-post-list .name').first()).toBeVisible();
  const network = await silence(page, requestsOf('userdata'));
  await page.goto('/profile');
  const line = status(page).getByRole('button', { name: UNANSWERED_TEXT });
  await expect(line).toBeVisible(BY_ITSELF);

  network.answer();
  const asked = page.waitForRequest(`**${OPERATIONS.userdata.path}`);
  await line.click();
  await asked;
  // Well before the pause would have run out.
  await expect(page.getByRole('row', { name: /^Name/ })).toHaveText(/Ravi Kumar/, { timeout: 5_000 });
  await expect(status(page)).toHaveText('');
});

test.describe('on a narrow phone', () => {
  // A folding phone's outer screen.
  test.use({ viewport: { width: 280, height: 653 } });

  test('the status line covers no card: at the end of the list it sits under the last one', async ({
    page,
  }) => {
    const list = await ventures(page);
    // Every read of the header fails at once, as on a signal that reaches nothing.
    await page.route(requestsOf('userdata'), (route) => route.abort('internetdisconnected'));
    await startSignedIn(page, 'ravi');
    const names = page.locator('app-post-list .name');
    await expect(names).toHaveCount(list.length);
    await expect(status(page)).toHaveText(UNANSWERED_TEXT);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = (await names.last().boundingBox())!;
    const line = (await status(page).locator('.shown').boundingBox())!;
    // On this width the line's text takes two lines, more than the band under the last card holds.
    expect(line.y + line.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(line.y).toBeGreaterThanOrEqual(last.y + last.height);
  });
});

test.describe('the plot map', () => {
  const MAP = /\/ventures\/[^/]+\/map\.php/;

  async function openPlotMap(page: Page): Promise<void> {
    const [venture] = await ventures(page);
    await startSignedIn(page, 'ravi');
    await page.getByRole('button', { name: `Open the layout of ${venture!.name}`, exact: true }).click();
    await page.getByRole('link', { name: `Open the plot map of ${venture!.name}`, exact: true }).click();
  }

  test('a page that has not loaded within the limit is said so; a tap loads it again', async ({ page }) => {
    test.slow();
    const network = await silence(page, MAP);
    await openPlotMap(page);
    const line = status(page).getByRole('button', { name: 'The map has not loaded. Trying again…' });
    await expect(line).toBeVisible(BY_ITSELF);

    network.answer();
    const asked = page.waitForRequest(MAP);
    await line.click();
    await asked;
    await expect(status(page)).toHaveText('');
    await expect(page.frameLocator('iframe[title="Plot map"]').getByRole('heading')).toBeVisible();
  });

  test("a page whose load failed as the signal went gives the app's own message, not the browser's", async ({
    page,
    context,
  }) => {
    const network = await silence(page, MAP);
    await openPlotMap(page);
    await expect.poll(() => network.held.length).toBe(1);
    await context.setOffline(true);
    await network.held[0]!.abort('internetdisconnected');
    await expect(page.getByRole('note')).toHaveText(/The live map needs a connection\./);
    await expect(page.getByTitle('Plot map')).toHaveCount(0);

    network.answer();
    await context.setOffline(false);
    await expect(page.frameLocator('iframe[title="Plot map"]').getByRole('heading')).toBeVisible();
  });
});
