/*
 * Checks which answers come from the service worker, which from the server, and what stays in the
 * worker's caches. The usual path is a first load that brings the worker in, a wait in
 * `workerReady`, then a fresh load whose responses, screen or caches are examined. The offline
 * tests take that path through `goOffline`, which cuts the network between the wait and the
 * reload. The last group runs on a served copy of the build, whose files it rewrites to stand for
 * a new one.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveCopy, type ServedCopy } from '../test-support/server.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { expect, expectAccessible, test } from './fixtures';
import { storeSession } from '../test-support/session.ts';
import { NETWORK_PAGE, WORKER_FILE, WORKER_PAGE } from '../protocol/built-files';
import { OPERATIONS } from '../protocol/operations';
import { requestsOf, Signal, startSignedIn, ventures } from './support';
import { KEPT_AT_HEADER } from '../src/core/worker-contract';

/** Waits until the worker has stored the app's files: it serves the next start. */
async function workerReady(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, and does not reject when there is none: the test
  // then runs into its timeout. An active worker need not control a page loaded before it, which
  // is why callers load again before judging what it serves.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every address the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because caches belong to its origin. Plain address strings are returned, as
  // `Request` objects do not survive the way out; an address held in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });

test('the manifest makes the app installable', async ({ page, baseURL }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(href!);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await answer.json()) as {
    start_url: string;
    scope: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ start_url: '/', scope: '/', display: 'standalone' });
  // Sorted, so the order of icons in the manifest does not matter. The purpose has to be written
  // out there: an icon without one would read `192x192 undefined`.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, baseURL).href);
    expect(picture.headers()['content-type'], icon.src).toBe('image/png');
  }

  await workerReady(page);
  const session = await page.context().newCDPSession(page);
  const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
  // Every test browser context is a private one, which no app can be installed from.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

test('a second start takes the page and the code from the worker, the API from the server', async ({
  page,
}) => {
  await startSignedIn(page, 'ravi');
  await expect(page.locator('app-post-list .name').first()).toBeVisible();
  await workerReady(page);

  // Filled from here on, so it describes the second start alone. `kept` marks an answer carrying
  // the header of a kept list, which no API answer may have while online.
  const loads: { url: string; type: string; fromWorker: boolean; kept: boolean }[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    loads.push({
      url: new URL(response.url()).pathname,
      type,
      fromWorker: response.fromServiceWorker(),
      kept: response.headers()[KEPT_AT_HEADER] !== undefined,
    });
  });
  await page.goto('/');
  await expect(page).toHaveURL('/venture');
  // The names on screen mean that the list's answer is in; `loads` is read below without any
  // retry.
  await expect(page.locator('app-post-list .name').first()).toBeVisible();

  const code = loads.filter((load) => load.type === 'document' || load.type === 'script');
  expect(code.map((load) => load.url)).toEqual(expect.arrayContaining(['/']));
  // Together with the check for `/`, this shows that page and code were recorded at all; an empty
  // record would pass the next line too.
  expect(code.some((load) => load.url.startsWith('/assets/'))).toBe(true);
  expect(code.filter((load) => !load.fromWorker)).toEqual([]);
  // The worker's page: its start-up code a script file, not inline.
  expect(await page.locator('script[type="module"]').count()).toBe(0);
  // Taken as written in the page and compared with a recorded path, so it has to start at the
  // root.
  const startUp = await page.locator('script[src]').getAttribute('src');
  expect(code).toContainEqual(expect.objectContaining({ url: startUp, type: 'script', fromWorker: true }));
  const api = loads.filter((load) => load.url.startsWith('/api/') && load.type === 'fetch');
  expect(api.length).toBeGreaterThan(0);
  // Only the venture list passes through the worker, and online its answer is the network's.
  expect(api.filter((load) => load.fromWorker && load.url !== OPERATIONS.imgdata.path)).toEqual([]);
  expect(api.filter((load) => load.kept)).toEqual([]);
});

for (const { start, screen, preloads } of [
  // The drawn form shows before the code runs: its file is asked for once the page is read.
  { start: 'signed out', screen: 'app-sign-in', preloads: 0 },
  // The live screen waits on the code: the head script has its file asked for at once.
  { start: 'signed in', screen: 'app-post-list', preloads: 1 },
]) {
  // `screen` is the element that shows the code has run, `preloads` the number of script links
  // then expected in the page.
  test(`the worker's start, ${start}, takes its start-up code compiled, as the browser kept it when the worker stored it`, async ({
    browser,
    page,
  }) => {
    if (start === 'signed in') await startSignedIn(page, 'ravi');
    else await page.goto('/');
    // The worker has to hold the start-up file before the reload, which is the start being traced.
    await workerReady(page);
    await browser.startTracing(page, { categories: ['disabled-by-default-v8.compile'] });
    await page.reload();
    // The live screen is in place: its code has run.
    await expect(page.locator(screen)).toBeAttached();
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { data?: { url?: string; consumedCacheSize?: number } } }[];
    };
    // The written form is compared with the preload link below; the trace names scripts by full
    // address, hence the resolved form beside it.
    const file = (await page.locator('script[src]').getAttribute('src'))!;
    const startUp = new URL(file, page.url()).href;
    const compiled = traceEvents.filter(
      (event) => event.name === 'v8.compile' && event.args?.data?.url === startUp,
    );
    expect(compiled).toHaveLength(1);
    // The size of the compiled code V8 took from its cache; above zero, the script was not
    // compiled from source alone.
    expect(compiled[0]!.args!.data!.consumedCacheSize).toBeGreaterThan(0);
    const links = page.locator(`link[as="script"]`);
    await expect(links).toHaveCount(preloads);
    // Asked only where a link is expected: with none, an attribute check would wait for one and
    // fail.
    if (preloads > 0) await expect(links).toHaveAttribute('rel', 'preload');
    if (preloads > 0) await expect(links).toHaveAttribute('href', file);
  });
}

test('of the API only the list and its pictures are kept, never a photo or a map page: a changed list shows at once', async ({
  context,
  page,
}) => {
  // The route below reads this variable at each request, so assigning it changes the next answer.
  // Every venture gets the same name, hence the `first()` calls.
  let name = 'First Answer';
  // The context's routes see the worker's own requests too.
  await context.route(requestsOf('imgdata'), async (route) => {
    // The real server answers, and its status and headers are passed on; the names in the body are
    // all that differs.
    const answer = await route.fetch();
    const ventures = (await answer.json()) as { name: string }[];
    await route.fulfill({ response: answer, json: ventures.map((venture) => ({ ...venture, name })) });
  });
  await startSignedIn(page, 'ravi');
  await workerReady(page);
  await page.reload();
  await expect(page.locator('app-post-list .name').first()).toHaveText(name);

  name = 'Second Answer';
  // The worker may hold the list with the first name by now; showing that one instead of the
  // server's answer would fail here.
  await page.reload();
  await expect(page.locator('app-post-list .name').first()).toHaveText(name);

  await page
    .getByRole('button', { name: `Open the layout of ${name}` })
    .first()
    .click();
  await page.getByRole('link', { name: `Open the plot map of ${name}` }).click();
  // The map page is the server's own, not the app's page served for a navigation.
  await expect(page.frameLocator('app-post-view iframe').locator('li.plot').first()).toBeAttached();

  const urls = await cachedUrls(page);
  // Without any cached address the last check would pass on nothing.
  expect(urls.length).toBeGreaterThan(0);
  // The addresses allowed in the caches: the list itself, and the banner and layout of each
  // venture.
  const kept = (await ventures(page)).flatMap((venture) => [
    new URL(OPERATIONS.imgdata.path, page.url()).href,
    String(venture.banner),
    String(venture.layout),
  ]);
  // What is left after taking out the allowed addresses is printed on failure, so the message
  // names the one that should not be there.
  expect(urls.filter((url) => /\/api\/|\/ventures\/|map\.php/.test(url) && !kept.includes(url))).toEqual([]);
});

test.describe('with the network off', () => {
  async function goOffline(context: BrowserContext, page: Page): Promise<Signal> {
    // The worker has to be ready before the network goes, or the reload would have nothing to
    // start from.
    await workerReady(page);
    const signal = new Signal(context, page);
    await signal.lose();
    await page.reload();
    await signal.loaded();
    return signal;
  }

  test('the sign-in form starts, and the line says so until the connection returns', async ({
    context,
    page,
  }) => {
    await page.goto('/');
    await expect(signInHeading(page)).toBeVisible();
    // Empty while online, so the text expected below comes from losing the network.
    await expect(page.getByRole('status')).toHaveText('');
    const signal = await goOffline(context, page);

    await expect(signInHeading(page)).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('korivel-');
    await expect(page.getByRole('status')).toHaveText('No connection');
    await expectAccessible(page);

    await signal.find();
    // No reload here: the running page itself has to notice the connection and clear the line.
    await expect(page.getByRole('status')).toHaveText('');
    await expect(signInHeading(page)).toBeVisible();
  });

  test('a stored session opens the venture list frame, whose calls fail silently', async ({
    context,
    page,
  }) => {
    await startSignedIn(page, 'ravi');
    await expect(page.locator('app-post-list .name').first()).toBeVisible();
    await goOffline(context, page);

    await expect(page).toHaveURL('/venture');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.locator('app-post-list')).toBeAttached();
    await expect(page.locator('app-post-list .name')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('No connection');
    // The status line alone tells of the failure; the failed calls open no dialog over the frame.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the manifest and its icons come from the worker, with nothing failed on the console', async ({
    context,
    page,
  }) => {
    const failed: string[] = [];
    // Attached before the first load, so errors of the online start count as well as those of the
    // offline one.
    page.on('console', (message) => {
      if (message.type() === 'error') failed.push(message.text());
    });
    await page.goto('/');
    await goOffline(context, page);
    // Fetched from inside the page, so that the worker can answer; `page.request` would go round
    // it. Icon addresses are resolved against the manifest's, as a browser does.
    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(href)).json()) as { icons: { src: string }[] };
      return Promise.all(
        manifest.icons.map(async ({ src }) => {
          const answer = await fetch(new URL(src, href));
          return `${src} ${answer.status} ${answer.headers.get('content-type')}`;
        }),
      );
    });
    expect(icons.sort()).toEqual([
      '/assets/icons/icon-192.png 200 image/png',
      '/assets/icons/icon-512.png 200 image/png',
      '/assets/icons/maskable-512.png 200 image/png',
    ]);
    expect(failed).toEqual([]);
  });

  test('a plot map address whose values hold a "." opens the app', async ({ context, page }) => {
    await startSignedIn(page, 'ravi');
    await expect(page.locator('app-post-list .name').first()).toBeVisible();
    await goOffline(context, page);

    // The last part, `2.5`, looks like a file name with an extension. A worker that told pages
    // from files by the dot would leave this to the network, and the load would fail.
    await page.goto('/posts/view/7/greenpark/Green.Park/120/40/10/65/2.5');
    await expect(page.locator('app-post-view')).toBeAttached();
    await expect(page.getByText('Green.Park')).toBeVisible();
  });

  test("the API and the map pages, however spelled, never get the app's page", async ({
    context,
    page,
    baseURL,
  }) => {
    await page.goto('/');
    await goOffline(context, page);
    // Decoded, `%61` is "a" and `%65` is "e", so these lead to `/api/` and `/ventures/`; the
    // second hides the same path behind a doubled slash.
    for (const path of [
      '/%61pi/index.php/api/getprojects',
      '//api/index.php/api/getprojects',
      '/v%65ntures/greenpark',
    ]) {
      // The network error is the proof: had the worker answered with the app's page, `goto` would
      // have resolved. The address is joined as text because `//api/…` resolved against a base
      // would make `api` the host.
      await expect(page.goto(`${baseURL}${path}`), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});

test.describe('a new build', () => {
  let server: ServedCopy;
  let staticDir: string;

  test.beforeEach(async () => {
    // A new copy for each test, since a deployed build changes its files.
    server = await serveCopy();
    staticDir = server.staticDir;
  });
  test.afterEach(async () => {
    await server.stop();
  });

  /** What a new build changes: the pages, and with them the worker's list of files and their compressed copies. */
  async function deployNewBuild(): Promise<void> {
    const workerFile = join(staticDir, WORKER_FILE);
    const worker = readFileSync(workerFile, 'utf8');
    for (const name of [NETWORK_PAGE, WORKER_PAGE]) {
      const pageFile = join(staticDir, name);
      const html = readFileSync(pageFile, 'utf8');
      writeFileSync(pageFile, html.replace('<head>', '<head><meta name="build" content="new" />'));
    }
    // Only the worker's page is in the worker's list.
    const revision = new RegExp(`("revision":")[0-9a-f]+(","url":"${WORKER_PAGE.replace('.', '\\.')}")`);
    // Swaps the revision and leaves the rest as it was: `"revision":"3fa"` before the page's
    // address becomes `"revision":"new-build"`. This tells the new worker to fetch that page
    // again, and the changed bytes tell the browser that there is a new worker.
    const changed = worker.replace(revision, '$1new-build$2');
    // `replace` returns the text unchanged when nothing matches; the wait for a new worker would
    // then never end.
    expect(changed).not.toBe(worker);
    writeFileSync(workerFile, changed);
    // Last, so that the compressed copies are made from the rewritten files.
    await precompressDir(staticDir);
  }

  // Gives 1 for a page of the new build and 0 for the old. `count()` does not wait, so it is
  // called once the address has settled.
  const isNewBuild = (page: Page) => page.locator('meta[name="build"]').count();
  const menu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });

  /** A signed-in app of the old build that has found the new one waiting. */
  async function oldBuildWithNewWaiting(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    // Comes after the page is open, as browser storage belongs to an origin.
    await storeSession(page, 'ravi');
    // The old worker has to store the old files before they are overwritten.
    await workerReady(page);
    await deployNewBuild();
    await page.reload();
    await expect(page).toHaveURL(`${server.origin}/venture`);
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      // `update()` can resolve while the new worker is still installing, so this looks every 50 ms
      // until it waits. It stays waiting as long as the old one controls this page.
      while (!registration.waiting) await new Promise((done) => setTimeout(done, 50));
    });
    // The page was reloaded after the deploy, so one from the server would carry the mark: 0 shows
    // that the old worker served it.
    expect(await isNewBuild(page)).toBe(0);
    // A move within the running app keeps its build too.
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu(page).getByRole('link', { name: 'MY PROFILE' }).click();
    await expect(page).toHaveURL(`${server.origin}/profile`);
    expect(await isNewBuild(page)).toBe(0);
    return page;
  }

  test('waits while the old one runs, and is taken at the next start', async ({ context }) => {
    const old = await oldBuildWithNewWaiting(context);
    // Closing the last page the old worker controls lets the waiting one take over; the next page
    // has to be opened after that. The context stays, and with it the session, so the app opens on
    // the venture list.
    await old.close();
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await expect(page).toHaveURL(`${server.origin}/venture`);
    expect(await isNewBuild(page)).toBe(1);
  });
});
