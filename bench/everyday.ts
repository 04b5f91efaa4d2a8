// The employee's everyday starts, on the same tiers of phone and network as
// startup.ts: signed in, cold and again in the same profile, against a floor
// page that draws the same venture list with no framework, cold and again
// from a minimal worker's cache; the sign-in form's repeat start against the
// plain form's cold load, beside the plain form's own repeat start from a
// minimal worker's cache (what no app can beat); and starts with the network
// off.
import { devices } from 'playwright';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { NETWORK, STATIC_FORM, STATIC_PAGE } from './startup.ts';
import { storedSession } from '../test-support/session.ts';
import { armFormReady, armReport, cdp, launchChromium } from './support/browser.ts';
import { build, serveBuilds, stopBuilds } from './support/build.ts';
import type { ServedBuild } from './support/build.ts';
import { median, ratioFigure, table } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { checkedIndex, indexIn, tiersOf } from './support/tiers.ts';
import type { Tier, TierName } from './support/tiers.ts';
import { KEPT_COPY_ATTRIBUTE, KEPT_LIST_ATTRIBUTE } from '../src/core/page-attributes.ts';
import { KEPT_PICTURES_CACHE } from '../src/core/worker-contract.ts';

const MIN_RUNS = 7;
const LOAD_TIMEOUT_MS = 60_000;
const FLOOR_PAGE = 'floor-ventures.html';
const WORKER_FLOOR_PAGE = 'floor-ventures-from-worker.html';
const WORKER_FORM_PAGE = 'static-form-from-worker.html';
const BINDING = '__benchListReady';

/**
 * The floor: the same two calls, sent in parallel as soon as the page's
 * script runs, and the same cards with their banners, with no framework.
 */
const FLOOR = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Ventures</title>
    <style>
      body { margin: 0; font-family: system-ui, sans-serif; background: #f3f6f5; color: #17211f; }
      header { display: flex; align-items: center; gap: 8px; min-height: 56px; padding: 0 16px; background: #0f6e64; color: #fff; }
      .card { margin: 12px 16px; background: #fff; border-radius: 12px; overflow: hidden; }
      .card img { display: block; width: 100%; height: auto; }
      .name { margin: 8px; text-align: center; }
    </style>
  </head>
  <body>
    <header><span id="title"></span></header>
    <main><div class="band" style="height: 50px"></div><div id="cards"></div></main>
    <script>
      const api = '/api/index.php';
      fetch(api + '/employee/userdata', { method: 'POST', body: JSON.stringify({ username: 'ravi' }) })
        .then((answer) => answer.json())
        .then((user) => { document.getElementById('title').textContent = ' ' + user.emp_name + ' [ ' + user.emp_designation + ' ] '; });
      fetch(api + '/api/getprojects')
        .then((answer) => answer.json())
        .then((ventures) => {
          const cards = document.getElementById('cards');
          for (const venture of ventures) {
            const card = document.createElement('article');
            card.className = 'card';
            const banner = document.createElement('img');
            banner.src = venture.banner;
            banner.alt = '';
            const name = document.createElement('p');
            name.className = 'name';
            name.textContent = venture.name;
            card.append(banner, name);
            cards.append(card);
          }
        });
    </script>
  </body>
</html>
`;

/**
 * The smallest worker that serves `files` from its cache, where `page` (its
 * scope) registers it, and that page with the registration: the repeat start
 * a worker allows. Every other request goes to the network as the page's own,
 * as the app's worker leaves the API and the pictures: the worker's own
 * fetches would escape the network throttling.
 */
function fromWorker(page: string, files: readonly string[], html: string): Record<string, string> {
  const worker = page.replace(/\.html$/, '-worker.js');
  const source = `const FILES = ${JSON.stringify([`/${page}`, ...files])};
self.addEventListener('install', (event) => event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES))));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === location.origin && FILES.includes(url.pathname)) event.respondWith(caches.match(url.pathname));
});
`;
  const registration = `<script>navigator.serviceWorker.register('/${worker}', { scope: '/${page}' });</script>`;
  if (!html.includes('</body>')) throw new Error(`no </body> in the page for /${page}`);
  return { [page]: html.replace('</body>', `${registration}\n  </body>`), [worker]: source };
}

/**
 * Reports, checked once per frame, when every venture's name shows and every
 * banner has loaded (\`ready\`: in the list the worker drew or the live one),
 * and when the live list shows them with a fresh answer (\`fresh\`).
 */
function listReadyScript(ventures: number): string {
  return `(() => {
  if (window !== window.top) return;
  const live = () => document.querySelector('app-post-list');
  const drawn = () => document.querySelector('[${KEPT_LIST_ATTRIBUTE}]')?.shadowRoot;
  const floor = () => (document.getElementById('cards') ? document : null);
  const shows = (list) => {
    if (!list) return false;
    const names = [...list.querySelectorAll('.name')].filter((name) => name.textContent.trim() !== '');
    const banners = [...list.querySelectorAll('img')];
    return names.length === ${ventures} && banners.length === ${ventures} &&
      banners.every((banner) => banner.complete && banner.naturalWidth > 0);
  };
  let ready;
  const tick = () => {
    const list = live();
    const fresh = list ? !list.hasAttribute('${KEPT_COPY_ATTRIBUTE}') && shows(list.shadowRoot) : shows(floor());
    ready ??= fresh || (list && shows(list.shadowRoot)) || shows(drawn()) ? performance.now() : undefined;
    if (fresh) {
      window[${JSON.stringify(BINDING)}](JSON.stringify({ ready, fresh: performance.now() }));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const session = await cdp(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', NETWORK);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The browser's session, and the workers it throttles: a worker's throttling lasts while its session does. */
const throttledWorkers = new WeakMap<Browser, { session: Promise<CDPSession>; targets: Set<string> }>();

/**
 * The same network for what the service workers fetch themselves (the app's
 * worker asks for the venture list and refreshes its pictures), which a
 * page's throttling does not reach. Playwright opens no session to a worker,
 * so the browser's session carries the messages.
 */
async function throttleWorkers(browser: Browser): Promise<void> {
  let throttled = throttledWorkers.get(browser);
  if (!throttled) {
    throttled = { session: browser.newBrowserCDPSession(), targets: new Set() };
    throttledWorkers.set(browser, throttled);
  }
  const session = await throttled.session;
  const { targetInfos } = await session.send('Target.getTargets');
  for (const target of targetInfos) {
    if (target.type !== 'service_worker' || throttled.targets.has(target.targetId)) continue;
    throttled.targets.add(target.targetId);
    const { sessionId } = await session.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    const message = { id: 1, method: 'Network.emulateNetworkConditions', params: NETWORK };
    await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(message) });
  }
}

/** Waits until the app's worker holds every banner the list names, as it does from the second start on. */
async function bannersKept(page: Page, ventures: number): Promise<void> {
  await page.waitForFunction(
    async ({ name, count }) => (await (await caches.open(name)).keys()).length >= count,
    { name: KEPT_PICTURES_CACHE, count: ventures },
    { timeout: LOAD_TIMEOUT_MS, polling: 100 },
  );
}

/**
 * A load by itself; the first in a profile, whose page then stays open until
 * its worker is active, as a page in use for a while does (closed as soon as
 * it shows, it may not have registered the worker yet); or a later one, which
 * must have been served by that worker; 'keeping' is such a later one, the
 * first the app's worker serves, which stays open until the worker has kept
 * the banners.
 */
type Start = 'alone' | 'first' | 'again' | 'keeping';

/** What a page's script reports, in milliseconds from navigation start. */
interface Report {
  ready: number;
  fresh?: number;
}

/** One throttled load of `url` in a new page of `context`: what `arm`'s script reports. */
async function load(
  context: BrowserContext,
  url: string,
  arm: (session: CDPSession) => Promise<(timeoutMs: number) => Promise<Report>>,
  start: Start,
  rate: number,
  ventures = 0,
): Promise<Report> {
  const page = await context.newPage();
  try {
    const session = await throttled(page, rate);
    if (start === 'again' || start === 'keeping') await throttleWorkers(context.browser()!);
    const ready = await arm(session);
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const shown = await ready(LOAD_TIMEOUT_MS);
    if (start === 'first') await workerActive(page);
    if (
      start !== 'alone' &&
      start !== 'first' &&
      !(await page.evaluate(() => navigator.serviceWorker.controller !== null))
    )
      throw new Error(`the repeat start of ${url} was not served by its worker`);
    if (start === 'keeping') await bannersKept(page, ventures);
    return shown;
  } finally {
    await page.close();
  }
}

async function workerActive(page: Page): Promise<void> {
  const active = await page.evaluate(
    (timeoutMs) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
      ]),
    LOAD_TIMEOUT_MS,
  );
  if (!active) throw new Error(`no worker became active for ${page.url()}`);
}

/** Milliseconds until every venture's name and banner shows, and until the live list shows the fresh answer. */
function listLoads(
  context: BrowserContext,
  url: string,
  ventures: number,
  rate: number,
  start: Start = 'alone',
): Promise<Required<Report>> {
  return load(
    context,
    url,
    (session) => armReport<Required<Report>>(session, BINDING, listReadyScript(ventures)),
    start,
    rate,
    ventures,
  ) as Promise<Required<Report>>;
}

/** Milliseconds until every venture's name and banner shows. */
async function listLoad(...args: Parameters<typeof listLoads>): Promise<number> {
  return (await listLoads(...args)).ready;
}

/** Milliseconds until the form can be typed into. */
function formLoad(
  context: BrowserContext,
  url: string,
  where: 'app' | 'static',
  rate: number,
  start: Start = 'alone',
): Promise<number> {
  return load(context, url, (session) => armFormReady(session, where), start, rate).then(
    ({ ready }) => ready,
  );
}

function signedInContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: Object.entries(storedSession('ravi')).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
}

interface Run {
  floor: number;
  floorAgain: number;
  plain: number;
  plainAgain: number;
  signedInCold: number;
  signedInAgain: number;
  signedInFresh: number;
  formAgain: number;
}

async function oneRun(browser: Browser, origin: string, ventures: number, rate: number): Promise<Run> {
  const fresh = () => browser.newContext({ ...devices['Pixel 7'] });
  const result: Partial<Run> = {};

  let context = await fresh();
  result.floor = await listLoad(context, `${origin}/${FLOOR_PAGE}`, ventures, rate);
  await context.close();

  context = await fresh();
  await listLoad(context, `${origin}/${WORKER_FLOOR_PAGE}`, ventures, rate, 'first');
  result.floorAgain = await listLoad(context, `${origin}/${WORKER_FLOOR_PAGE}`, ventures, rate, 'again');
  await context.close();

  context = await fresh();
  result.plain = await formLoad(context, `${origin}/${STATIC_PAGE}`, 'static', rate);
  await context.close();

  context = await fresh();
  await formLoad(context, `${origin}/${WORKER_FORM_PAGE}`, 'static', rate, 'first');
  result.plainAgain = await formLoad(context, `${origin}/${WORKER_FORM_PAGE}`, 'static', rate, 'again');
  await context.close();

  context = await signedInContext(browser, origin);
  result.signedInCold = await listLoad(context, `${origin}/`, ventures, rate, 'first');
  // The first start the worker serves keeps the list and its banners; the everyday start has them.
  await listLoad(context, `${origin}/`, ventures, rate, 'keeping');
  ({ ready: result.signedInAgain, fresh: result.signedInFresh } = await listLoads(
    context,
    `${origin}/`,
    ventures,
    rate,
    'again',
  ));
  await context.close();

  context = await fresh();
  await formLoad(context, `${origin}/`, 'app', rate, 'first');
  result.formAgain = await formLoad(context, `${origin}/`, 'app', rate, 'again');
  await context.close();
  return result as Run;
}

interface Offline {
  form: boolean;
  frame: boolean;
}

/** With the app's files stored, the network off: does the form, or for a stored session the frame, show? */
async function offlineStarts(browser: Browser, origin: string): Promise<Offline> {
  const shows = async (context: BrowserContext, selector: string): Promise<boolean> => {
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await first.waitForSelector(selector, { timeout: 10_000 }).catch(() => undefined);
    await workerActive(first);
    await first.close();
    await context.setOffline(true);
    const page = await context.newPage();
    try {
      await page.goto(`${origin}/`, { timeout: 10_000 });
      await page.waitForSelector(selector, { timeout: 10_000 });
      return true;
    } catch {
      return false;
    } finally {
      await context.close();
    }
  };
  return {
    form: await shows(await browser.newContext(), 'app-sign-in #username'),
    frame: await shows(await signedInContext(browser, origin), 'app-header'),
  };
}

/** What each start is divided by: the page's name in the table, and in the summary. */
const FLOORS = {
  floor: { page: `/${FLOOR_PAGE}, cold`, figure: 'floor page, cold' },
  floorAgain: { page: `/${WORKER_FLOOR_PAGE}, again`, figure: 'floor page from a worker' },
  plain: { page: `/${STATIC_PAGE}, cold`, figure: 'static page' },
  plainAgain: { page: `/${WORKER_FORM_PAGE}, again`, figure: "plain form's repeat start from a worker" },
} as const;

interface Row {
  name: string;
  key: keyof Run;
  floor: keyof typeof FLOORS;
  /** The goal at each tier that has one; elsewhere printed for reference. */
  goal: Partial<Record<TierName, number>>;
}

// The everyday start is held to a floor that starts from a worker too; its
// ratio to the cold floor, which pays a page round trip the app does not, stays
// for reference.
const ROWS: readonly Row[] = [
  { name: 'signed-in cold start', key: 'signedInCold', floor: 'floor', goal: { low: 1.6 } },
  {
    name: 'everyday start, kept list in place',
    key: 'signedInAgain',
    floor: 'floorAgain',
    goal: { budget: 0.8, low: 0.6, mid: 0.7 },
  },
  {
    name: 'everyday start, fresh list in place',
    key: 'signedInFresh',
    floor: 'floorAgain',
    goal: { budget: 1.0, low: 0.8, mid: 0.7 },
  },
  { name: 'everyday start, kept list in place', key: 'signedInAgain', floor: 'floor', goal: {} },
  { name: 'sign-in form, repeat start', key: 'formAgain', floor: 'plain', goal: { low: 0.6 } },
  { name: 'sign-in form, repeat start', key: 'formAgain', floor: 'plainAgain', goal: {} },
  { name: "plain form's repeat start", key: 'plainAgain', floor: 'plain', goal: {} },
];

/**
 * The form's repeat start may instead be within this share of the plain
 * form's own repeat start from a worker, where that floor itself is above the
 * goal: no page started from a worker does better.
 */
const FORM_AGAIN_MARGIN = 1.1;

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The figures of one build at one tier. */
function figuresOf(
  results: readonly Run[],
  tier: Tier,
  label: string,
  check: readonly [number, number],
): Figure[] {
  const m = (key: keyof Run): number => median(results.map((result) => result[key]));
  const ratio = (row: Row): number => m(row.key) / m(row.floor);
  const where = `${tier.label}${label ? `, ${label}` : ''}`;
  const formGoal = ROWS.find((row) => row.key === 'formAgain')!.goal[tier.name];
  const plainAgainRatio = m('plainAgain') / m('plain');
  const formAgainOfPlainAgain = m('formAgain') / m('plainAgain');
  console.log(`\n${where} (${checkedIndex(check)}):`);
  console.log(
    table([
      ['start', 'median', 'floor', 'floor median', 'ratio', 'goal'],
      ...ROWS.map((row) => [
        row.name,
        ms(m(row.key)),
        FLOORS[row.floor].page,
        ms(m(row.floor)),
        ratio(row).toFixed(2),
        row.goal[tier.name] === undefined ? '—' : `≤ ${row.goal[tier.name]}`,
      ]),
    ]),
  );
  return ROWS.map((row): Figure => {
    const name = `everyday, ${where}: ${row.name} / ${FLOORS[row.floor].figure}`;
    const figure = ratioFigure(name, ratio(row), row.goal[tier.name]);
    if (row.key !== 'formAgain' || row.floor !== 'plain' || formGoal === undefined) return figure;
    // Either goal will do; both ratios are in the table.
    return {
      ...figure,
      goal: `≤ ${formGoal}×, or ≤ ${FORM_AGAIN_MARGIN}× the plain form's repeat start where that is above ${formGoal}×`,
      met:
        figure.measured <= formGoal ||
        (plainAgainRatio > formGoal && formAgainOfPlainAgain <= FORM_AGAIN_MARGIN),
    };
  });
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  const runs = Math.max(MIN_RUNS, options.runs);
  const tiers = await tiersOf(options);
  const builds = await serveBuilds(options, {
    [STATIC_PAGE]: STATIC_FORM,
    [FLOOR_PAGE]: FLOOR,
    ...fromWorker(WORKER_FLOOR_PAGE, [], FLOOR),
    ...fromWorker(WORKER_FORM_PAGE, ['/assets/logo-main.png'], STATIC_FORM),
  });
  let browser: Browser | undefined;
  const results = new Map<Tier, Map<ServedBuild, Run[]>>();
  const offline = new Map<ServedBuild, Offline>();
  const checks = new Map<Tier, [number, number]>();
  try {
    const answer = await fetch(`${builds[0]!.origin}/api/index.php/api/getprojects`);
    const ventures = ((await answer.json()) as unknown[]).length;
    browser = await launchChromium();
    for (const tier of tiers) {
      const byBuild = new Map(builds.map((served) => [served, [] as Run[]]));
      results.set(tier, byBuild);
      const before = await indexIn(browser, tier.rate);
      // One round first, unmeasured: the server and the browser warm up.
      for (const served of builds) await oneRun(browser, served.origin, ventures, tier.rate);
      console.log(
        `Everyday starts, ${tier.label}: ${runs} rounds of nine loads each` +
          (builds.length > 1 ? ` of each of ${builds.length} builds, in turn` : '') +
          '…',
      );
      for (let i = 0; i < runs; i++) {
        for (const served of builds) {
          byBuild.get(served)!.push(await oneRun(browser, served.origin, ventures, tier.rate));
        }
      }
      checks.set(tier, [before, await indexIn(browser, tier.rate)]);
    }
    for (const served of builds) offline.set(served, await offlineStarts(browser, served.origin));
  } finally {
    await browser?.close();
    await stopBuilds(builds);
  }

  const figures = [...results].flatMap(([tier, byBuild]) =>
    [...byBuild].flatMap(([served, of]) => figuresOf(of, tier, served.label, checks.get(tier)!)),
  );
  // With builds side by side, the last given against the first: its fresh list no later.
  for (const [tier, byBuild] of results) {
    const builds = [...byBuild];
    if (builds.length < 2) continue;
    const [first, before] = builds[0]!;
    const [later, after] = builds.at(-1)!;
    const fresh = (of: readonly Run[]) => median(of.map((result) => result.signedInFresh));
    const ratio = fresh(after) / fresh(before);
    console.log(
      `${tier.label}: fresh list in place, ${later.label} ${ms(fresh(after))} against ${first.label} ${ms(fresh(before))} (${ratio.toFixed(2)})`,
    );
    figures.push(
      ratioFigure(
        `everyday, ${tier.label}: fresh list in place, ${later.label} / ${first.label}`,
        ratio,
        1.0,
      ),
    );
  }
  for (const [served, { form, frame }] of offline) {
    const of = served.label ? `, ${served.label}` : '';
    console.log(
      `Network off${of}: the form ${form ? 'shows' : 'does not show'}; a stored session's frame ${frame ? 'shows' : 'does not show'}.`,
    );
    figures.push(
      {
        name: `everyday${of}: network off, the form shows`,
        measured: form ? 1 : 0,
        goal: '1 (yes)',
        met: form,
        unit: '',
      },
      {
        name: `everyday${of}: network off, a stored session shows the frame`,
        measured: frame ? 1 : 0,
        goal: '1 (yes)',
        met: frame,
        unit: '',
      },
    );
  }
  return figures;
}

if (isMain(import.meta.url)) runAlone('Everyday starts', run);
