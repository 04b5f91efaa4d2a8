/*
 * Drives the app through bad connections (a network that hangs, one that is cut, a list that comes
 * too slowly) and checks what stays on screen, what the status line says and which calls are made
 * again. Tests that rely on the kept list run `keptStart` before they spoil the network, since the
 * worker can answer only from what it has stored by then. Where the worker is blocked,
 * `keepAppFiles` goes in before the browser is set offline, so that a reload still finds the app's
 * code. The closing loop keeps the connection up and checks that plot map addresses survive values
 * made of dots.
 */
import type { Page } from '@playwright/test';
import { createServer, request as forward, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OPERATIONS } from '../protocol/operations';
import { storeSession } from '../test-support/session.ts';
import { expect, test } from './fixtures';
import { requestsOf, signIn, startSignedIn, stored, ventures, type Venture } from './support';
import { KEPT_LIST_CACHE } from '../src/core/worker-contract';

const LIST = requestsOf('imgdata');
const names = (page: Page) => page.locator('app-post-list .name');
const status = (page: Page) => page.getByRole('status');
const title = (page: Page) => page.locator('app-header .title');

/** The time the status line gives for a moment, as the page's clock tells it. */
const clock = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * Signed in at `origin`, with the worker in control (the first start is the
 * network's alone) and the list kept.
 */
async function keptStart(page: Page, list: readonly Venture[], origin = ''): Promise<void> {
  // Browser storage belongs to an origin, so the page has to be on `origin` before the session is
  // stored. The second visit is then the one that starts signed in.
  await page.goto(`${origin}/`);
  await storeSession(page, 'ravi');
  await page.goto(`${origin}/`);
  // `ready` means that a worker is active, not that it controls this page. The reload puts the
  // page under its control.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  // The list can be on screen before its copy is in the cache, so this waits for the one entry.
  // Without the wait a test could silence the network with nothing kept to fall back on.
  await expect
    .poll(() =>
      page.evaluate(async (cache) => (await (await caches.open(cache)).keys()).length, KEPT_LIST_CACHE),
    )
    .toBe(1);
}

/** Signed in, on the venture list as the server gives it; its first venture. */
async function onTheList(page: Page): Promise<Venture> {
  await startSignedIn(page, 'ravi');
  const [venture] = await ventures(page);
  await expect(names(page).first()).toBeVisible();
  return venture!;
}

/**
 * Takes two taps: the card's button opens the sheet, and the sheet holds the link. `exact` matters
 * for the ventures named with dots, as "Open the layout of ." is otherwise also found within "Open
 * the layout of ..".
 */
async function openPlotMap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Open the layout of ${name}`, exact: true }).click();
  await page.getByRole('link', { name: `Open the plot map of ${name}`, exact: true }).click();
}

async function viaMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Side menu' }).getByRole('link', { name: entry }).click();
}

/**
 * A network in front of the development server that, while told to, takes
 * every API request and never answers it, as a signal that reaches nothing
 * does. The requests it took stay open for good; the next ones go through.
 */
async function silentNetwork(target: string) {
  // `silent` is read when a request arrives, so switching it affects later requests and leaves
  // those in `held` as they are. `seen` lists the API paths in order of arrival, query included,
  // and marks the ones that were held.
  const server = new URL(target);
  const held: ServerResponse[] = [];
  const seen: string[] = [];
  let silent = false;
  const network = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path.startsWith('/api/')) seen.push(`${path}${silent ? ' (no answer)' : ''}`);
    if (silent && path.startsWith('/api/')) {
      // Nothing is written and the socket stays open, so the page has a call that hangs, not one
      // that fails.
      held.push(response);
      return;
    }
    // The browser addresses this proxy's port. Host and origin are rewritten so that the
    // development server sees a request made to itself; a request without an origin header stays
    // without one.
    const headers = { ...request.headers, host: server.host };
    if (headers.origin) headers.origin = server.origin;
    const onward = forward(
      { host: server.hostname, port: server.port, method: request.method, path, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // A failed onward request breaks the browser's connection too, so the page gets a network
    // error instead of a second kind of silence.
    onward.on('error', () => response.destroy());
    // Passes the body on and ends the onward request with it. Without this the server would wait
    // for the rest of the request.
    request.pipe(onward);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this.
  await new Promise<void>((done) => network.listen(0, '127.0.0.1', done));
  const { port } = network.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answerNothing: (on: boolean) => void (silent = on),
    close: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections to end, and the held ones do not end by themselves.
        // They are cut first, or the test would hang here.
        network.closeAllConnections();
        network.close(() => done());
      }),
  };
}

test('a network that answers nothing, then answers, and the phone reports the connection back: the fresh list, the header filled and the line gone', async ({
  page,
  baseURL,
}) => {
  // The kept list shows only once the worker has waited its few seconds for the network.
  test.slow();
  const network = await silentNetwork(baseURL!);
  try {
    const list = await ventures(page);
    await keptStart(page, list, network.origin);

    // Silenced only after `keptStart`, which needs real answers to fill the cache.
    network.answerNothing(true);
    await page.reload();
    await expect(names(page)).toHaveText(
      list.map((venture) => venture.name),
      { timeout: 15_000 },
    );
    await expect(status(page)).toHaveText(/^No connection: ventures as of \d\d:\d\d$/);
    // Named from the record stored at sign-in while the server says nothing.
    await expect(title(page)).toHaveText(' X [ Y ] ');

    // The held calls stay unanswered even now, so a fresh list can come only from new calls. The
    // length of `seen` marks where those begin.
    network.answerNothing(false);
    const unanswered = network.seen.length;
    // As a phone that joins a network reports it, with no loss reported before. (Here the worker's
    // own state would lag the page's, and its fetch of the list find no connection.)
    await page.evaluate(() => void window.dispatchEvent(new Event('online')));
    // Well within the time limit of a call: the return itself ends the hung calls.
    await expect(status(page)).toHaveText('', { timeout: 10_000 });
    await expect(title(page)).toHaveText(/^ Ravi Kumar \[ .+ \] $/, { timeout: 10_000 });
    await expect(names(page)).toHaveText(list.map((venture) => venture.name));
    // Each made again once; the photo the answer names is no call.
    const operations = new Set<string>(Object.values(OPERATIONS).map((operation) => operation.path));
    // The query is cut off before the comparison, and both sides are sorted because the two calls
    // may arrive in either order. Duplicates are kept in the array, so a call made twice would
    // give three entries and fail.
    expect(
      network.seen
        .slice(unanswered)
        .filter((path) => operations.has(path.split('?')[0]!))
        .sort(),
    ).toEqual([OPERATIONS.imgdata.path, OPERATIONS.userdata.path].sort());
  } finally {
    // Runs on failure too, so that the port and the held sockets do not outlive the test.
    await network.close();
  }
});

test.describe('with the first start not yet the worker’s', () => {
  test.use({ serviceWorkers: 'block' });

  /** The app's own files as if kept on the phone, past the browser's offline state. */
  async function keepAppFiles(page: Page): Promise<void> {
    // `route.fetch` runs on the test's side, which the browser's offline state does not touch.
    // Paths under `/api/` and `/ventures/` are not matched, so they fail as they would with no
    // connection.
    await page.route(
      (url) => !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/ventures/'),
      async (route) => route.fulfill({ response: await route.fetch() }),
    );
  }

  test('offline, the header names the employee from the record the sign-in stored', async ({
    context,
    page,
  }) => {
    await signIn(page, 'ravi', 'ravi@123');
    await expect(page).toHaveURL('/otp');
    // The one-time password differs from the fixed login, so it is read from the record that the
    // sign-in left in the page's storage.
    const record = JSON.parse((await stored(page, 'logindata'))!) as { otp: unknown };
    await page.getByLabel('Enter OTP').fill(String(record.otp));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL('/venture');
    const online = ' Ravi Kumar [ Sales Manager ] ';
    await expect(title(page)).toHaveText(online, { useInnerText: false });

    await keepAppFiles(page);
    await context.setOffline(true);
    // Listening starts before the reload, or the failure could pass unnoticed. Once it has been
    // seen, the title checked below cannot have come from the server's answer.
    const userdata = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith(OPERATIONS.userdata.path),
    );
    await page.reload();
    await userdata;
    await expect(page.locator('app-post-list')).toBeAttached();
    await expect(title(page)).toHaveText(online, { useInnerText: false });
  });

  test('a move is not held up by an earlier one whose code has not arrived', async ({ page }) => {
    // The promise's `release` is taken out so that the test decides when the profile code arrives.
    // Until then the first move hangs at its import.
    let release!: () => void;
    const arrived = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/ProfileModule-[^/]*\.js$/, async (route) => {
      await arrived;
      await route.continue().catch(() => undefined);
    });
    const venture = await onTheList(page);

    // Registered before the tap, and awaited after it: the second move must begin while the first
    // is known to be waiting for its code.
    const profileCode = page.waitForRequest(/\/assets\/ProfileModule-/);
    await viaMenu(page, 'MY PROFILE');
    await profileCode;
    await page.keyboard.press('Escape');
    await openPlotMap(page, venture.name);
    await expect(page).toHaveURL(/\/posts\/view\//);
    await expect(page.locator('app-post-view .badge').first()).toHaveText(`Total ( ${venture.plots} ) `, {
      useInnerText: false,
    });
    await expect(title(page)).toHaveText(` ${venture.name} `, { useInnerText: false });

    // The earlier move's code, come at last, changes nothing.
    const loaded = page.waitForResponse(/\/assets\/ProfileModule-/);
    release();
    // The checks for an absent profile mean something only after its code has come in; before that
    // they would pass in any case.
    await loaded;
    await expect(page.getByRole('heading', { name: 'Profile Details' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/posts\/view\//);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a plot map opened with no connection says the live map needs one, and shows it once back', async ({
    context,
    page,
  }) => {
    const venture = await onTheList(page);
    // Set up before going offline because the plot map may still need code that the list did not
    // load.
    await keepAppFiles(page);
    await context.setOffline(true);
    await openPlotMap(page, venture.name);

    await expect(page.getByRole('note')).toHaveText(/The live map needs a connection\./);
    await expect(page.locator('app-post-view .badge').first()).toHaveText(`Total ( ${venture.plots} ) `, {
      useInnerText: false,
    });
    await expect(page.getByTitle('Plot map')).toHaveCount(0);
    await expect(status(page)).toHaveText('No connection');

    // No tap follows: the note has to go and the map frame has to appear by the return of the
    // connection alone.
    await context.setOffline(false);
    await expect(page.getByRole('note')).toHaveCount(0);
    await expect(
      page.frameLocator('iframe[title="Plot map"]').getByRole('heading', { name: venture.name }),
    ).toBeVisible();
    await expect(status(page)).toHaveText('');
  });
});

test('a map page on show stays in view with no connection, dated, and is loaded once when it returns', async ({
  context,
  page,
}) => {
  const venture = await onTheList(page);
  // Counts map loads over the whole test. The opening gives one and the return of the connection
  // one more, so a length of 2 at the end also rules out a double reload.
  const maps: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/map.php')) maps.push(request.url());
  });
  // Read in the page, because the status line is dated by the page's clock and not by the test's.
  const now = () => page.evaluate(() => Date.now());
  const before = await now();
  await openPlotMap(page, venture.name);
  const map = page.frameLocator('iframe[title="Plot map"]').getByRole('heading', { name: venture.name });
  await expect(map).toBeVisible();
  await page.waitForFunction(() => document.readyState === 'complete');
  // Kept for two comparisons: the frame must hold this same address while offline, and a different
  // one after the reload.
  const address = await page.getByTitle('Plot map').getAttribute('src');

  await context.setOffline(true);
  // The page was loaded in between, whichever minute that was.
  const minutes = new Set([before, await now()].map((at) => clock(new Date(at))));
  // Accepts the minute before the map was opened or the minute after the cut. With 14:07:58 and
  // 14:08:03 the pattern ends in `(14:07|14:08)`; within one minute the set holds a single value.
  await expect(status(page)).toHaveText(new RegExp(`^No connection: map as of (${[...minutes].join('|')})$`));
  await expect(map).toBeVisible();
  await expect(page.getByTitle('Plot map')).toHaveAttribute('src', address!);

  // The wait is set up before the connection returns, as the reload may start at once.
  const reload = page.waitForRequest(/\/map\.php/);
  await context.setOffline(false);
  await reload;
  await expect(map).toBeVisible();
  await expect(status(page)).toHaveText('');
  await expect(page.getByTitle('Plot map')).not.toHaveAttribute('src', address!);
  expect(maps).toHaveLength(2);
});

test('the line says nothing on a profile answered online, after a list kept from before', async ({
  context,
  page,
}) => {
  const list = await ventures(page);
  await keptStart(page, list);

  // The list alone too slow to come: the worker shows the kept one; every other call is answered.
  let slow = true;
  // Routed on the context, since the worker makes this call and a page route does not see a
  // worker's requests. A request that came while `slow` was true still sits out its 8 seconds;
  // later ones pass straight on. The catch covers a request given up in the meantime.
  await context.route(LIST, async (route) => {
    if (slow) await new Promise((done) => setTimeout(done, 8_000));
    await route.continue().catch(() => undefined);
  });
  await page.reload();
  await expect(status(page)).toHaveText(/^No connection: ventures as of \d\d:\d\d$/, { timeout: 10_000 });
  slow = false;

  await viaMenu(page, 'MY PROFILE');
  await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  await expect(page.getByRole('row', { name: /Name/ }).first()).toContainText('Ravi Kumar');
  await expect(title(page)).toHaveText(/Ravi Kumar/);
  await expect(status(page)).toHaveText('');

  // Back on the list, which is asked for again and answered.
  await viaMenu(page, 'VENTURES');
  await expect(names(page)).toHaveText(list.map((venture) => venture.name));
  await expect(status(page)).toHaveText('');
});

for (const [kind, values] of [
  ['a venture named "."', { name: '.' }],
  ['a venture named ".."', { name: '..' }],
  ['a venture of ".." values but its folder', { id: '..', name: '..', plots: '..', mortgage: '..' }],
  ['a venture of "." values but its folder', { id: '.', name: '.', booked: '.', available: '.' }],
] as const) {
  test(`${kind}: the plot map address keeps its values, and a reload stays on it`, async ({
    context,
    page,
  }) => {
    const [seeded] = await ventures(page);
    const venture: Venture = { ...seeded!, ...values };
    // Sends the real answer's status and headers with a list of one altered venture. The spread
    // keeps the seeded values that `values` does not name, the folder among them.
    await context.route(LIST, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: [venture] });
    });
    await startSignedIn(page, 'ravi');
    await openPlotMap(page, venture.name);
    const counts = [
      `Total ( ${venture.plots} ) `,
      `Booked ( ${venture.booked} ) `,
      ` Blocked ( ${venture.blocked} ) `,
      `Available ( ${venture.available} ) `,
      `Mortgage ( ${venture.mortgage} ) `,
    ];
    for (const step of ['tapped', 'reloaded']) {
      if (step === 'reloaded') await page.reload();
      // URL parsing removes dot segments: `/posts/view/a/../b` becomes `/posts/view/b`. Exactly
      // eight segments after `view` show that none was swallowed, and an empty one still counts.
      // The second round reloads first, so the address has to survive a new start as well.
      await expect(page, step).toHaveURL(/^[^?]*\/posts\/view(\/[^/]*){8}$/);
      await expect(title(page), step).toHaveText(` ${venture.name} `, { useInnerText: false });
      await expect(page.locator('app-post-view .badge'), step).toHaveText(counts, { useInnerText: false });
      // The map's heading carries the seeded name, not the altered one, because the map page is
      // found by the folder, which stays the same.
      await expect(
        page.frameLocator('iframe[title="Plot map"]').getByRole('heading', { name: seeded!.name }),
        step,
      ).toBeVisible();
    }
  });
}
