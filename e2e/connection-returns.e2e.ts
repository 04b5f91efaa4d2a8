import type { Page } from '@playwright/test';
import { OPERATIONS } from '../protocol/operations';
import { expect, test } from './fixtures';
import { Signal } from './support';
import { storeSession } from '../test-support/session.ts';

// A worker would answer from what it keeps; here the app's files come from the
// page's route below, and nothing else is at hand.
test.use({ serviceWorkers: 'block' });

/**
 * Offline, the app's own files as if kept on the phone: fetched on the
 * test's side, past the browser's offline state. Everything else, the API
 * among it, finds no connection.
 */
async function keepAppFiles(page: Page): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
}

test('started with no connection, the venture list fills when the connection returns, without a tap', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await storeSession(page, 'ravi');
  await keepAppFiles(page);
  const signal = new Signal(context, page);
  await signal.lose();
  const operations = new Set<string>(Object.values(OPERATIONS).map((operation) => operation.path));
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (operations.has(pathname)) sent.push(pathname);
  });

  await page.goto('/');
  await signal.loaded();
  await expect(page).toHaveURL('/venture');
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('No connection');
  // Named from the record stored at sign-in until the server's answer comes.
  await expect(page.locator('app-header .title')).toHaveText(' X [ Y ] ');
  await expect(page.locator('app-post-list .name')).toHaveCount(0);
  expect(sent).toEqual([OPERATIONS.userdata.path, OPERATIONS.imgdata.path]);

  await signal.find();
  await expect(page.getByRole('status')).toHaveText('');
  await expect(page.locator('app-post-list .name').first()).toBeVisible();
  await expect(page.locator('app-header .title')).toHaveText(/Ravi Kumar/);
  // Each call again once, in the order of entry: the header's, then the list's.
  expect(sent).toEqual([
    OPERATIONS.userdata.path,
    OPERATIONS.imgdata.path,
    OPERATIONS.userdata.path,
    OPERATIONS.imgdata.path,
  ]);

  // The drawer's entry for the address on show still does nothing.
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('complementary', { name: 'Side menu' });
  await menu.getByRole('link', { name: 'VENTURES' }).click();
  await expect(menu).toBeVisible();
  expect(sent).toHaveLength(4);
});
