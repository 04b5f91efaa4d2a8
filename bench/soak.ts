// Memory over long use: eight hours of plot map reloads (the map page is
// loaded anew every minute) under a fake clock, and fifty sign-ins and
// sign-outs in one tab.
import { setTimeout as sleep } from 'node:timers/promises';
import { devices } from 'playwright';
import type { Browser, CDPSession, Page } from 'playwright';
import { storeSession } from '../test-support/session.ts';
import { cdp, launchChromium, metricsAfterGc } from './support/browser.ts';
import type { PageMetrics } from './support/browser.ts';
import { build } from './support/build.ts';
import { copyDist, removeDir } from '../test-support/folders.ts';
import { table } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { startServer } from '../test-support/server.ts';
import { PLOT_MAP_FIELDS, PLOT_MAP_PREFIX } from '../protocol/plot-map.ts';
import type { Venture } from '../protocol/records.ts';

/**
 * Counts the baseline reload too: growth is measured from reload 1 to reload 480, across the 479
 * in between.
 */
const RELOADS = 480;
const RELOAD_EVERY_MS = 60_000;
/**
 * With 480 reloads this gives readings after 120, 240 and 360; the one at 480 is left to the code
 * after the loop.
 */
const READING_EVERY = 120;
const SIGN_INS = 50;
const GOAL_HEAP_GROWTH_MB = 0.5;
/**
 * Limits each wait on its own and counts real time, whatever the page's fake clock says.
 */
const STEP_TIMEOUT_MS = 15_000;

/**
 * An empty list is an error here, because without a venture there is no map address to open; the
 * check also makes the index below sure to hit.
 */
async function firstVenture(origin: string): Promise<Venture> {
  const answer = await fetch(`${origin}/api/index.php/api/getprojects`);
  const ventures = (await answer.json()) as Venture[];
  if (!Array.isArray(ventures) || ventures.length === 0) throw new Error('the server lists no venture');
  return ventures[0]!;
}

/**
 * A field that is null or missing becomes an empty segment, so the values after it keep their
 * positions in the path. Encoding each value keeps a slash inside it from splitting it in two:
 * "A/1" becomes "A%2F1".
 */
function plotMapAddress(v: Venture): string {
  const values = PLOT_MAP_FIELDS.map((field) => encodeURIComponent(String(v[field] ?? '')));
  return `/${[...PLOT_MAP_PREFIX, ...values].join('/')}`;
}

/** Runs `step`, then waits until the plot map's frame has loaded the page the step sent it to. */
async function mapLoadAfter(page: Page, step: () => Promise<unknown>): Promise<void> {
  // The wait starts before the step runs and is not awaited yet, since the frame may navigate
  // while the step is still under way and the event would be missed. The predicate passes over the
  // main frame's own navigation and accepts just a direct child frame that went to the map page.
  const navigated = page.waitForEvent('framenavigated', {
    predicate: (frame) => frame.parentFrame() === page.mainFrame() && frame.url().includes('/map.php'),
    timeout: STEP_TIMEOUT_MS,
  });
  await step();
  const frame = await navigated;
  // Navigation is reported before the page has finished loading. If the load is already over by
  // now, this returns at once.
  await frame.waitForLoadState('load', { timeout: STEP_TIMEOUT_MS });
}

/** A moment for work queued behind a load, before a reading. */
const settle = (): Promise<void> => sleep(500);

/**
 * The protocol hands out performance counters only after this domain is enabled, so both soaks get
 * their session here before the first reading.
 */
async function session(page: Page): Promise<CDPSession> {
  const protocol = await cdp(page);
  await protocol.send('Performance.enable');
  return protocol;
}

/**
 * Decimal megabytes to three places: 1,234,567 bytes give 1.235.
 */
const mb = (bytes: number): number => Math.round((bytes / 1_000_000) * 1000) / 1000;

function metricsTable(rows: Array<[string, PageMetrics]>): string {
  return table([
    ['when', 'JS heap used', 'Nodes', 'JS listeners', 'main-frame elements'],
    ...rows.map(([when, m]) => [
      when,
      `${mb(m.heapUsed)} MB`,
      String(m.nodes),
      String(m.listeners),
      String(m.elements),
    ]),
  ]);
}

/**
 * Measures from the first reload, not from the first load, so what the map page sets up once does
 * not count as growth.
 */
async function plotMapReloads(browser: Browser, origin: string): Promise<Figure[]> {
  const venture = await firstVenture(origin);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await storeSession(page, 'ravi');
    // Must come before the map page is opened, so that the page's timers are made on the fake
    // clock and runFor can fire them.
    await page.clock.install();
    const protocol = await session(page);
    await mapLoadAfter(page, () => page.goto(`${origin}${plotMapAddress(venture)}`));
    await mapLoadAfter(page, () => page.clock.runFor(RELOAD_EVERY_MS));
    // Just the first and last readings get this pause, as the figures are worked out from those
    // two.
    await settle();
    const first = await metricsAfterGc(page, protocol);
    const readings: Array<[string, PageMetrics]> = [['after reload 1', first]];
    console.log(`Soak: ${RELOADS - 1} more plot map reloads, one per fake minute…`);
    for (let reload = 2; reload <= RELOADS; reload++) {
      // Each load must finish before the clock moves on; otherwise two minutes could fall into one
      // load and the loop would count more reloads than took place.
      await mapLoadAfter(page, () => page.clock.runFor(RELOAD_EVERY_MS));
      // Readings on the way show whether a growth goes on or levels off.
      if (reload % READING_EVERY === 0 && reload < RELOADS) {
        readings.push([`after reload ${reload}`, await metricsAfterGc(page, protocol)]);
      }
    }
    await settle();
    const last = await metricsAfterGc(page, protocol);
    readings.push([`after reload ${RELOADS}`, last]);
    console.log(metricsTable(readings));
    // Subtracts bytes first and rounds once, so it can differ by 0.001 from the printed columns.
    // The goal is tested on the rounded value: growth of 499,600 bytes becomes 0.5 MB, which is
    // not below 0.5 and misses.
    const growth = mb(last.heapUsed - first.heapUsed);
    return [
      {
        name: `soak: heap growth over ${RELOADS} map reloads`,
        measured: growth,
        goal: `< ${GOAL_HEAP_GROWTH_MB} MB`,
        met: growth < GOAL_HEAP_GROWTH_MB,
        unit: 'MB',
      },
      unchanged('soak: main-frame elements change (map reloads)', last.elements - first.elements),
      unchanged('soak: CDP Nodes change (map reloads)', last.nodes - first.nodes),
    ];
  } finally {
    await context.close();
  }
}

/**
 * Only an exact zero meets the goal; a fall of 3 misses it just as a rise of 3 does.
 */
function unchanged(name: string, change: number): Figure {
  return { name, measured: change, goal: '0', met: change === 0, unit: '' };
}

/** The venture list as a signed-in start shows it, the header's employee filled in. */
async function ventureListShown(page: Page): Promise<void> {
  await page.waitForURL('**/venture', { timeout: STEP_TIMEOUT_MS });
  await page.locator('app-post-list .name').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.locator('app-header .title', { hasText: 'Ravi Kumar' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS });
}

async function signInForm(page: Page): Promise<void> {
  // A plain querySelector does not look into shadow roots, so the expression steps through them
  // itself. Until the element, its root and the input all exist it yields undefined, and polling
  // goes on. Comparing the value also waits for the prefill, not just for the input.
  await page.waitForFunction(
    `document.querySelector('app-sign-in')?.shadowRoot?.querySelector('#username')?.value === 'korivel-'`,
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
}

async function signInsAndOuts(browser: Browser, origin: string): Promise<Figure[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const protocol = await session(page);
    await page.goto(`${origin}/`);
    await signInForm(page);
    // Both are set inside the loop, in round 1 and in round SIGN_INS, so the non-null assertions
    // after it hold.
    let first: PageMetrics | undefined;
    let last: PageMetrics | undefined;
    console.log(`Soak: ${SIGN_INS} sign-ins and sign-outs in one tab…`);
    for (let i = 1; i <= SIGN_INS; i++) {
      await storeSession(page, 'ravi');
      // The app's own navigation: its sign-in screen resumes the stored session and moves on to /venture.
      await page.evaluate(
        `history.pushState(null, '', '/signin'); dispatchEvent(new PopStateEvent('popstate'))`,
      );
      await ventureListShown(page);
      // Both readings are taken at the same point of a round, signed in and with the menu not yet
      // opened, so they compare like with like.
      if (i === 1) first = await metricsAfterGc(page, protocol);
      if (i === SIGN_INS) last = await metricsAfterGc(page, protocol);
      await page.getByRole('button', { name: 'Menu' }).click({ timeout: STEP_TIMEOUT_MS });
      // LOGOUT loads "/" anew: wait for that load, not for the address, which changes before it.
      const reloaded = page.waitForEvent('load', { timeout: STEP_TIMEOUT_MS });
      await page.getByRole('link', { name: 'LOGOUT' }).click({ timeout: STEP_TIMEOUT_MS });
      await reloaded;
      // The load event can come before the app has drawn its form; waiting for the form starts the
      // next round from the same state as the first.
      await signInForm(page);
    }
    console.log(
      metricsTable([
        ['signed in, round 1', first!],
        [`signed in, round ${SIGN_INS}`, last!],
      ]),
    );
    // The three counts must not change at all, while the heap change has no goal and is shown for
    // reference.
    return [
      unchanged(`soak: JS listeners change (${SIGN_INS} sign-ins)`, last!.listeners - first!.listeners),
      unchanged(`soak: CDP Nodes change (${SIGN_INS} sign-ins)`, last!.nodes - first!.nodes),
      unchanged(`soak: main-frame elements change (${SIGN_INS} sign-ins)`, last!.elements - first!.elements),
      {
        name: `soak: heap change (${SIGN_INS} sign-ins)`,
        measured: mb(last!.heapUsed - first!.heapUsed),
        goal: '—',
        met: null,
        unit: 'MB',
      },
    ];
  } finally {
    await context.close();
  }
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  const staticDir = copyDist();
  const server = await startServer(staticDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // The soaks run one after the other in a shared browser, each in its own context, so neither
    // sees the other's storage or load.
    return [
      ...(await plotMapReloads(browser, server.origin)),
      ...(await signInsAndOuts(browser, server.origin)),
    ];
  } finally {
    // Closed in order of use: the browser that talks to the server, the server, then the folder it
    // serves. The browser is still undefined if its launch failed.
    await browser?.close();
    await server.stop();
    removeDir(staticDir);
  }
}

if (isMain(import.meta.url)) runAlone('Soak', run);
