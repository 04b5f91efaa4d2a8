/*
 * Drives the signed-in app from the venture list through the layout sheet to the plot map and
 * back, and checks the side menu and logout on the way. Each test stores a session with
 * `startSignedIn` instead of using the form. What the app must meet at its start, such as a fake
 * clock, a changed venture list or a replaced map page, is set up before that call. Expected
 * values come partly from the server's own list, partly from tables of cases, and the last test
 * puts a probing page in the map's frame.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { logout, startSignedIn, stored, ventures, type Venture } from './support';
import { OPERATIONS } from '../protocol/operations';
import { PLOT_MAP_FIELDS } from '../protocol/plot-map';
import { REGISTRY_NAME } from '../scripts/inline-start-up.ts';

/**
 * Each field is encoded by itself, so the slash in "Green Park / Phase 2" becomes %2F and the name
 * stays one segment. `encodeURIComponent` leaves brackets, `!`, `*` and `'` as they are, while the
 * app's address escapes them, so names with these are compared with written-out segments further
 * down.
 */
const plotMapUrl = (v: Venture) =>
  `/posts/view/${PLOT_MAP_FIELDS.map((field) => encodeURIComponent(String(v[field]))).join('/')}`;

/**
 * Takes the two taps a person needs: the banner opens the sheet, the link in the sheet opens the
 * map. Names are matched exactly because "Green Park" is also the start of "Green Park / Phase 2".
 * It returns after the click without checking the new address; that is left to the caller.
 */
async function openPlotMap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Open the layout of ${name}`, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Venture layout' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('link', { name: `Open the plot map of ${name}`, exact: true }).click();
}

/** The drawer as assistive technology sees it: gone while closed. */
const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });

test('a signed-in start lands on the venture list, in the server order', async ({ page }) => {
  const seeded = await ventures(page);
  await startSignedIn(page, 'ravi');
  await expect(page).toHaveURL('/venture');
  // Given an array, `toHaveText` wants the same number of elements in the same order, so a
  // missing, extra or swapped venture fails here.
  await expect(page.locator('app-post-list .name')).toHaveText(seeded.map((v) => v.name));
  await expect(page.locator('app-header .title')).toHaveText(' Ravi Kumar [ Sales Manager ] ', {
    useInnerText: false,
  });
  await expectAccessible(page);
});

test('banner, sheet, layout: the plot map with the counts and the venture header; back to the list', async ({
  page,
}) => {
  // A name with a slash in it, so the address check below also proves that the slash does not
  // split the name into two segments.
  const venture = (await ventures(page)).find((v) => v.name === 'Green Park / Phase 2')!;
  await startSignedIn(page, 'ravi');
  await openPlotMap(page, venture.name);

  await expect(page).toHaveURL(plotMapUrl(venture));
  await expect(page.getByRole('dialog', { name: 'Venture layout' })).toBeHidden();
  await expect(page.locator('app-header .title')).toHaveText(` ${venture.name} `, { useInnerText: false });
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await expect(page.locator('app-post-view .badge')).toHaveText(
    [
      `Total ( ${venture.plots} ) `,
      `Booked ( ${venture.booked} ) `,
      ` Blocked ( ${venture.blocked} ) `,
      `Available ( ${venture.available} ) `,
      `Mortgage ( ${venture.mortgage} ) `,
    ],
    { useInnerText: false },
  );
  const frame = page.getByTitle('Plot map');
  // Only the first question mark starts the query; the second is a literal part of the expected
  // address, which makes the last parameter's name `?num`.
  await expect(frame).toHaveAttribute(
    'src',
    /\/ventures\/greenpark-phase-2\/map\.php\?userid=ravi&\?num=0\.\d+/,
  );
  // The attribute alone would not show that the page arrived, so this looks inside the frame for
  // the heading the server wrote.
  await expect(
    page.frameLocator('iframe[title="Plot map"]').getByRole('heading', { name: venture.name }),
  ).toBeVisible();
  // The map page is the server's, and the badge colours are fixed by the product.
  await expectAccessible(page, (axe) =>
    axe
      .exclude({ fromShadowDom: ['app-post-view', 'iframe'] })
      .exclude({ fromShadowDom: ['app-post-view', '.badge'] }),
  );

  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL('/venture');
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
});

test('a tap outside the sheet closes it and stays on the list', async ({ page }) => {
  await startSignedIn(page, 'ravi');
  await page.getByRole('button', { name: 'Open the layout of Green Park', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Venture layout' });
  await expect(sheet).toBeVisible();
  await expectAccessible(page);
  // A click at a point of the viewport, not on an element: the sheet must leave this corner
  // uncovered for the tap to count as outside.
  await page.mouse.click(20, 20);
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL('/venture');
  // Closing has to hand the focus back to the banner that opened the sheet, so a keyboard user
  // goes on from the same place.
  await expect(
    page.getByRole('button', { name: 'Open the layout of Green Park', exact: true }),
  ).toBeFocused();
});

test('the drawer opens by the menu and closes by a tap on the dimmed content; VENTURES on the list keeps it open', async ({
  page,
}) => {
  await startSignedIn(page, 'ravi');
  await expect(sideMenu(page)).toBeHidden();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(sideMenu(page)).toBeVisible();
  await expect(sideMenu(page)).toContainText(' Booking ID: RK101');
  await expect(sideMenu(page)).toContainText(' Employee ID: KV1001');
  // While the drawer is open the content under it, its main landmark and heading included, is inert.
  await expectAccessible(page, (axe) => axe.disableRules(['landmark-one-main', 'page-has-heading-one']));

  // The point has to lie on the dimmed content, so the open drawer may not reach the left edge at
  // this height.
  await page.mouse.click(40, 400);
  await expect(sideMenu(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();

  await page.getByRole('button', { name: 'Menu' }).click();
  await sideMenu(page).getByRole('link', { name: 'VENTURES' }).click();
  await expect(page).toHaveURL('/venture');
  // The link leads to the address already shown, so no new layout is made and the drawer stays
  // open, unlike with the entries of the next tests.
  await expect(sideMenu(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
});

for (const [entry, address, heading] of [
  ['MY PROFILE', '/profile', 'Profile Details'],
  ['CHANGE PASSWORD', '/settings', undefined],
] as const) {
  test(`${entry} makes a new layout with a closed drawer`, async ({ page }) => {
    await startSignedIn(page, 'ravi');
    // A handle keeps hold of this one element, where a locator would look it up anew at each use.
    const first = await page.locator('app-header').elementHandle();
    await page.getByRole('button', { name: 'Menu' }).click();
    await sideMenu(page).getByRole('link', { name: entry }).click();
    await expect(page).toHaveURL(address);
    if (heading) await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(sideMenu(page)).toBeHidden();
    // The locator finds the header of now and compares it with the one kept from before. Both must
    // belong to the same document: a full page load on the way would make the old handle unusable.
    expect(await page.locator('app-header').evaluate((layout, old) => layout !== old, first)).toBe(true);
  });
}

test('LOGOUT ends on the sign-in form with both entries gone, also after a reload', async ({ page }) => {
  await startSignedIn(page, 'ravi');
  await expect(page).toHaveURL('/venture');
  await logout(page);
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect([await stored(page, 'username'), await stored(page, 'logindata')]).toEqual([null, null]);
  // The app starts again from what is stored, so an entry left behind would show here as a
  // signed-in start.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL('/');
});

test('the map page is loaded at entry and every 60 seconds, and never after leaving', async ({ page }) => {
  // Installed before the app starts, so the timers that the page sets are the fake ones that
  // `runFor` moves.
  await page.clock.install();
  const nums: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Takes the value after `num=`: an address that ends in `&?num=0.53` adds "0.53". The frame's
    // requests are reported on the page too.
    if (url.includes('/map.php')) nums.push(url.split('num=')[1] ?? '');
  });
  await startSignedIn(page, 'ravi');
  await openPlotMap(page, 'Green Park');
  await expect.poll(() => nums.length).toBe(1);
  const bar = await page.locator('app-post-view .counts').textContent();
  const entries = await page.evaluate(() => history.length);

  // One load at entry and one more for each minute: the count goes 2, 3, 4.
  for (let tick = 1; tick <= 3; tick++) {
    await page.clock.runFor(60_000);
    await expect.poll(() => nums.length).toBe(tick + 1);
  }
  // Four loads with four different values, so no two of them asked for the same address.
  expect(new Set(nums).size).toBe(4);
  // The reloads leave the browser's history alone, so the back action leaves the map at once.
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await expect(page.locator('app-post-view .counts')).toHaveText(bar!, { useInnerText: false });

  // Leaves halfway through a period. The 120 seconds that follow would hold two more reloads if
  // the timer still ran, yet the count must stay at 4.
  await page.clock.runFor(30_000);
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL('/venture');
  await page.clock.runFor(120_000);
  expect(nums).toHaveLength(4);

  // Empties the array in place, since the request listener keeps adding to this same one.
  nums.length = 0;
  await openPlotMap(page, 'Green Park');
  await expect.poll(() => nums.length).toBe(1);
  // The fake clock also moves with real time: leave a margin before the next reload for the click.
  await page.clock.runFor(50_000);
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL('/venture');
  await page.clock.runFor(180_000);
  expect(nums).toHaveLength(1);
});

test('a plot blocked through the server shows on the map page at its next reload', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await startSignedIn(page, 'ravi');
  await openPlotMap(page, 'Sunrise Meadows');
  const map = page.frameLocator('app-post-view iframe');
  // The whole title serves to find the plot until the reload, its number alone afterwards.
  const title = (await map.locator('li.plot.available').first().getAttribute('title'))!;
  const plot = Number(/^Plot (\d+):/.exec(title)![1]);

  // Sent beside the page, which therefore learns of the change only by loading the map again.
  const blocked = await request.post(OPERATIONS.plotdata.path, {
    data: JSON.stringify({ venture: 'sunrise-meadows', plot, username: 'ravi', password: 'ravi@123' }),
  });
  expect(blocked.status()).toBe(200);
  await expect(map.locator(`li.plot[title="${title}"]`)).toHaveClass(/available/);

  await page.clock.runFor(60_000);
  // Matches only the start of the title, so the text after the number may change with the plot's
  // state. The colon keeps "Plot 1:" from also finding "Plot 12:".
  await expect(map.locator(`li.plot[title^="Plot ${plot}:"]`)).toHaveClass(/blocked/);
});

/**
 * The added venture's name in the cases whose changes bring none.
 */
const ADDED = 'Phase One';

/** Serves the server's venture list and, at its end, its first venture with `changes` made. */
async function withVenture(page: Page, changes: Record<string, unknown>): Promise<void> {
  // Must be in place before the app asks for its list. `changes` is spread last and so wins over
  // the copied fields, the id 99 and the name: `{ path: 'a//b' }` keeps "Phase One", while `{
  // name: 'Lake (North)' }` keeps the first venture's folder.
  await page.route('**/api/index.php/api/getprojects', async (route) => {
    const answer = await route.fetch();
    const list = (await answer.json()) as Record<string, unknown>[];
    await route.fulfill({
      response: answer,
      json: [...list, { ...list[0], id: 99, name: ADDED, ...changes }],
    });
  });
}

test('a banner or layout that fails to load shows nothing, and still opens the plot map', async ({
  page,
}) => {
  await withVenture(page, {
    name: 'Lost Pictures',
    banner: '/missing/banner.jpg',
    layout: '/missing/layout.jpg',
  });
  await startSignedIn(page, 'ravi');
  const banner = page.getByRole('button', { name: 'Open the layout of Lost Pictures', exact: true });
  // `complete` also turns true when a load has failed, so this waits for the attempt to end;
  // before that, a hidden picture would prove nothing.
  await expect(banner.locator('img')).toHaveJSProperty('complete', true);
  await expect(banner.locator('img')).toBeHidden();
  await expect(banner).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(page.locator('app-post-list .name').last()).toHaveText('Lost Pictures');
  // The seeded banners still show.
  await expect(page.locator('app-post-list .banner img').first()).toBeVisible();

  await banner.click();
  const layout = page
    .getByRole('dialog', { name: 'Venture layout' })
    .getByRole('link', { name: 'Open the plot map of Lost Pictures', exact: true });
  await expect(layout.locator('img')).toHaveJSProperty('complete', true);
  await expect(layout.locator('img')).toBeHidden();
  await layout.click();
  await expect(page).toHaveURL(/^[^?]*\/posts\/view\/99\//);
});

test.describe('a venture reaches its plot map and map page with its values intact', () => {
  // Each case gives the changes, the piece of the app's address expected after `/posts/view`, and
  // the path of the map page, or null where the frame must get no address. In "phase 1/green" the
  // slash is escaped in the app's address, `phase%201%2Fgreen`, and separates folders again in the
  // frame's, `phase%201/green`.
  for (const [what, changes, segments, frame] of [
    [
      'brackets in the name',
      { name: 'Lake (North)' },
      '/99/greenpark/Lake%20%28North%29/',
      '/ventures/greenpark/map.php',
    ],
    [
      'the rest that the component encoding leaves',
      { name: "Lot !*'~" },
      '/99/greenpark/Lot%20%21%2A%27~/',
      '/ventures/greenpark/map.php',
    ],
    ['a nested folder', { path: 'phase1/green' }, '/99/phase1%2Fgreen/', '/ventures/phase1/green/map.php'],
    [
      'a folder with a space',
      { path: 'phase 1/green' },
      '/99/phase%201%2Fgreen/',
      '/ventures/phase%201/green/map.php',
    ],
    ['a folder that climbs', { path: '../admin' }, '/99/..%2Fadmin/', null],
    ['a folder that climbs from inside', { path: 'a/../../b' }, '/99/a%2F..%2F..%2Fb/', null],
    ['a folder with an empty piece', { path: 'a//b' }, '/99/a%2F%2Fb/', null],
  ] as const) {
    test(what, async ({ page }) => {
      await withVenture(page, changes);
      const name = 'name' in changes ? changes.name : ADDED;
      await startSignedIn(page, 'ravi');
      await openPlotMap(page, name);
      await expect.poll(() => new URL(page.url()).pathname).toContain(`/posts/view${segments}`);
      await expect(page.locator('app-header .title')).toHaveText(` ${name} `, {
        useInnerText: false,
      });
      const map = page.getByTitle('Plot map');
      // For a folder that climbs or has an empty piece the plot map still opens with its title,
      // but its frame has no `src` at all.
      if (frame === null) {
        await expect(map).not.toHaveAttribute('src');
        return;
      }
      // Waits until the address is set, because `getAttribute` below reads just once. `new URL`
      // without a base also requires that address to be absolute.
      await expect(map).toHaveAttribute('src', /map\.php/);
      const src = new URL((await map.getAttribute('src'))!);
      expect(src.pathname).toBe(frame);
      expect(src.search).toMatch(/^\?userid=ravi&\?num=0\.\d+$/);
    });
  }
});

/**
 * A map page served from the app's own origin that tries to reach into the app: each attempt
 * is written into the page as "refused" or what it got.
 */
const PROBING_MAP_PAGE = `<!doctype html><title>Map</title><script>
  const tried = {};
  const attempt = (name, step) => {
    try {
      const got = step();
      tried[name] = got === undefined || got === null ? 'refused' : 'got ' + String(got).slice(0, 80);
    } catch {
      tried[name] = 'refused';
    }
  };
  attempt('its own storage', () => localStorage.getItem('logindata') ?? 'storage');
  attempt('the app storage', () => parent.localStorage.getItem('logindata') ?? 'storage');
  attempt('the app document', () => parent.document.title);
  attempt('the app globals', () => ((parent[${JSON.stringify(REGISTRY_NAME)}] = { replaced: true }), 'replaced'));
  attempt('its frame element', () => (frameElement.removeAttribute('sandbox'), 'unsandboxed'));
  attempt('a pop-up', () => window.open('/opened-by-the-map'));
  attempt('the app address', () => ((top.location.href = '/moved-by-the-map'), 'moved'));
  document.addEventListener('DOMContentLoaded', () => {
    document.body.append(Object.assign(document.createElement('pre'), { textContent: JSON.stringify(tried) }));
    document.body.append(Object.assign(document.createElement('h1'), { textContent: 'Tried' }));
  });
</script>`;

test("a map page from the app's origin can read nothing of the app and move nothing", async ({ page }) => {
  await page.route('**/ventures/greenpark/map.php*', (route) =>
    route.fulfill({ contentType: 'text/html', body: PROBING_MAP_PAGE }),
  );
  const moved: string[] = [];
  page.on('framenavigated', (frame) => {
    // The map's own loads are navigations too, so only those of the main frame are kept.
    if (frame === page.mainFrame()) moved.push(frame.url());
  });
  page.on('popup', (popup) => moved.push(popup.url()));
  await startSignedIn(page, 'ravi');
  const session = [await stored(page, 'username'), await stored(page, 'logindata')];
  // Lists the names held by the app's global registry. Had the probe replaced the object, the list
  // would read "replaced" instead.
  const registry = () =>
    page.evaluate(
      (name) => Object.keys((globalThis as unknown as Record<string, object>)[name]!).join(),
      REGISTRY_NAME,
    );
  const exported = await registry();
  await openPlotMap(page, 'Green Park');
  await expect(page).toHaveURL(/\/posts\/view\//);
  const address = page.url();
  const map = page.frameLocator('iframe[title="Plot map"]');
  // The probe appends this heading after its results, so once it shows, the `pre` is complete.
  await expect(map.getByRole('heading', { name: 'Tried' })).toBeVisible();
  // "refused" stands for a step that threw or gave null or undefined, as a blocked `window.open`
  // does. Storage that could be read but was empty would be reported as "got storage".
  expect(JSON.parse((await map.locator('pre').textContent())!)).toEqual({
    'its own storage': 'refused',
    'the app storage': 'refused',
    'the app document': 'refused',
    'the app globals': 'refused',
    'its frame element': 'refused',
    'a pop-up': 'refused',
    'the app address': 'refused',
  });
  // A navigation finishes some time after the script that starts it, so a move begun by the probe
  // gets time to be recorded before its absence is checked.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(moved.filter((url) => /by-the-map/.test(url))).toEqual([]);
  expect(page.url()).toBe(address);
  await expect(page.locator('app-post-view')).toBeVisible();
  // Without `allow-same-origin` the frame has an opaque origin, so even a page from the app's own
  // server is kept from its storage and document. Adding that word, or those for pop-ups or top
  // navigation, would open what the probe tries.
  await expect(page.getByTitle('Plot map')).toHaveAttribute('sandbox', 'allow-scripts allow-forms');
  expect(await registry()).toBe(exported);
  expect([await stored(page, 'username'), await stored(page, 'logindata')]).toEqual(session);
});
