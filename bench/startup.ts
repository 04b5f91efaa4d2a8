// Time from navigation start until the sign-in form can be typed into, and
// until the app's live sign-in screen is in place to take a press, on each
// tier of phone over a slow mobile network, against the same form as a plain
// page.
import { devices } from 'playwright';
import type { Browser } from 'playwright';
import { armFormReady, armLiveReady, cdp, launchChromium } from './support/browser.ts';
import type { FormReady } from './support/browser.ts';
import { build, serveBuilds, stopBuilds } from './support/build.ts';
import type { ServedBuild } from './support/build.ts';
import { median, ratioFigure, table } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { checkedIndex, indexIn, tiersOf } from './support/tiers.ts';
import type { Tier, TierName } from './support/tiers.ts';
/**
 * In the units of the DevTools protocol: latency in milliseconds, throughput in bytes per second.
 * 200000 is thus 1.6 Mbit/s down, and 750000 / 8 = 93750 is 750 kbit/s up.
 */
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 750_000 / 8,
};
/** The form visible, against the plain form's, at the tiers that have a goal. */
const GOAL_RATIO: Partial<Record<TierName, number>> = { budget: 1.5 };
/** The live screen in place, against the plain form's visible time. */
const GOAL_LIVE_RATIO: Partial<Record<TierName, number>> = { budget: 1.8 };
/**
 * Limits each wait by itself: the navigation, the visible form and the live screen. One load can
 * therefore take longer than this in total.
 */
const LOAD_TIMEOUT_MS = 60_000;
/**
 * Serves as the file name given to serveBuilds, as the path in the URLs and as the label in the
 * tables, so the three cannot drift apart.
 */
export const STATIC_PAGE = 'static-form.html';

/** The same form with no script at all: what the app's first screen cannot beat. */
export const STATIC_FORM = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Login</title>
    <style>
      html, body { margin: 0; min-height: 100%; background: #f3f6f5; }
      body { font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #17211f; }
      .screen { box-sizing: border-box; max-width: 480px; margin-inline: auto; padding: 16px 24px 32px; }
      .logo { display: block; max-width: 100%; height: auto; margin: 24px auto 16px; }
      h1 { margin: 0 0 16px; font-size: 1.75rem; font-weight: 700; text-align: center; }
      .field { display: grid; gap: 4px; margin-block: 12px; }
      label { font-size: 0.875rem; font-weight: 600; color: #56635f; }
      input {
        box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font: inherit;
        font-size: 1rem; color: #17211f; background: #fff; border: 1px solid #c9d3d0; border-radius: 6px;
      }
      button {
        box-sizing: border-box; width: 100%; min-height: 44px; margin-top: 24px; padding: 8px 16px;
        font: inherit; font-size: 1rem; font-weight: 600; color: #fff; background: #0f6e64;
        border: 0; border-radius: 6px;
      }
    </style>
  </head>
  <body>
    <main class="screen">
      <img class="logo" src="assets/logo-main.png" alt="Township sales" width="320" height="160" />
      <h1>Login</h1>
      <div class="field">
        <label for="username">Username</label>
        <input id="username" autocomplete="username" placeholder="Enter your username" value="korivel-" />
      </div>
      <div class="field">
        <label for="password">Password</label>
        <input id="password" type="password" autocomplete="current-password" placeholder="Enter your password" />
      </div>
      <button>Login</button>
    </main>
  </body>
</html>
`;

/**
 * What one page load yields, both times counted from the start of its own navigation.
 */
interface ColdLoad {
  visible: FormReady;
  /** The app's live screen in place; null for the plain page, which has none. */
  live: FormReady | null;
}

/** One load in a new browser context: no cache, no open connection, throttled from the first request. */
async function coldLoad(
  browser: Browser,
  url: string,
  where: 'app' | 'static',
  rate: number,
): Promise<ColdLoad> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const session = await cdp(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Both limits are set before goto, or the first requests and the first scripts would run at
    // full speed. A CPU rate of 1 means no slowdown, 4 means four times slower.
    await session.send('Network.emulateNetworkConditions', NETWORK);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    const visible = await armFormReady(session, where);
    // Not armed for the plain page: it has no live screen to report, and waiting for one would end
    // in a timeout.
    const live = where === 'app' ? await armLiveReady(session) : null;
    // Waits for the commit only, so that a slow picture or a late script does not hold up the wait
    // for the form.
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // The two waits run one after the other, but the times are taken in the page, so the order of
    // waiting does not lengthen the second figure. For the plain page the null passes straight
    // through.
    return { visible: await visible(LOAD_TIMEOUT_MS), live: live && (await live(LOAD_TIMEOUT_MS)) };
  } finally {
    // Closing the context drops its cache and connections, and keeps an old page from taking
    // processor time during the next load.
    await context.close();
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * Loads of one build at one tier, in the order taken: app[i] and plain[i] ran one right after the
 * other.
 */
interface Loads {
  app: ColdLoad[];
  plain: ColdLoad[];
}

/** The figures of one build at one tier. */
function figuresOf(loads: Loads, tier: Tier, label: string, check: readonly [number, number]): Figure[] {
  const { app, plain } = loads;
  const visible = (of: readonly ColdLoad[]): FormReady[] => of.map((load) => load.visible);
  // Cannot be null here: run fills the app list only from loads made with 'app', for which
  // coldLoad waits for the live screen.
  const appLive = app.map((load) => load.live!);
  const appMedian = median(visible(app).map((load) => load.ready));
  const liveMedian = median(appLive.map((load) => load.ready));
  const plainMedian = median(visible(plain).map((load) => load.ready));
  const row = (page: string, of: readonly FormReady[]): string[] => {
    const ready = of.map((load) => load.ready);
    // An end of 0 means the HTML was still arriving when the report was made. A median of the rest
    // would look too early, so it is shown only when no load is missing; with 18 of 20 arrived the
    // cell reads "2 of 20 not yet".
    const arrived = of.map((load) => load.pageArrived).filter((end) => end > 0);
    return [
      page,
      ms(median(ready)),
      ms(Math.min(...ready)),
      ms(Math.max(...ready)),
      arrived.length === of.length
        ? ms(median(arrived))
        : `${of.length - arrived.length} of ${of.length} not yet`,
    ];
  };
  // Names the figures as well as the heading, so figures of several builds can be told apart by
  // label; an empty label adds nothing.
  const where = `${tier.label}${label ? `, ${label}` : ''}`;
  console.log(`\n${where} (${checkedIndex(check)}):`);
  console.log(
    table([
      ['page', 'ready: median', 'min', 'max', 'whole HTML arrived (median)'],
      row('app "/", form visible', visible(app)),
      row('app "/", live screen in place', appLive),
      row(`/${STATIC_PAGE}, form visible`, visible(plain)),
    ]),
  );
  // For times that depend on the machine: with met null, bench/run.ts leaves them out of its count
  // of goals.
  const reference = (name: string, value: number): Figure => ({
    name: `startup, ${where}: ${name}`,
    measured: Math.round(value),
    goal: '—',
    met: null,
    unit: 'ms',
  });
  // Both ratios divide by the plain form's median at the same tier and from the same build. With
  // 1200 ms for the plain form, 1800 ms for the visible form gives 1.5 and 2160 ms for the live
  // screen gives 1.8. A tier without an entry in the goal tables passes undefined as its goal.
  return [
    reference('app form ready (median)', appMedian),
    reference('app live screen in place (median)', liveMedian),
    reference('static form ready (median)', plainMedian),
    ratioFigure(
      `startup, ${where}: app form visible / static form ready`,
      appMedian / plainMedian,
      GOAL_RATIO[tier.name],
    ),
    ratioFigure(
      `startup, ${where}: app live screen in place / static form ready`,
      liveMedian / plainMedian,
      GOAL_LIVE_RATIO[tier.name],
    ),
  ];
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  const tiers = await tiersOf(options);
  const builds = await serveBuilds(options, { [STATIC_PAGE]: STATIC_FORM });
  let browser: Browser | undefined;
  // Keyed by the tier and build objects themselves, so the same objects must be used throughout.
  // Maps keep insertion order, which sets the order of the report.
  const loads = new Map<Tier, Map<ServedBuild, Loads>>();
  const checks = new Map<Tier, [number, number]>();
  try {
    // Checked before any timing. An OK answer with HTML could also be some other page, so the
    // form's own heading has to be in the text; otherwise the app might be compared with the wrong
    // page.
    for (const served of builds) {
      const check = await fetch(`${served.origin}/${STATIC_PAGE}`);
      const type = check.headers.get('content-type') ?? '';
      if (!check.ok || !type.startsWith('text/html') || !(await check.text()).includes('<h1>Login</h1>')) {
        throw new Error(`the server does not serve /${STATIC_PAGE} as the file`);
      }
    }
    // One browser for the whole run; coldLoad opens a fresh context in it for each load.
    browser = await launchChromium();
    for (const tier of tiers) {
      const byBuild = new Map(builds.map((served) => [served, { app: [], plain: [] } as Loads]));
      loads.set(tier, byBuild);
      // Taken at the tier's own rate, and again after the loads, so that the report can show
      // whether the machine's speed changed in between.
      const before = await indexIn(browser, tier.rate);
      // One load of each first, unmeasured: the server and the browser warm up.
      for (const served of builds) {
        await coldLoad(browser, `${served.origin}/`, 'app', tier.rate);
        await coldLoad(browser, `${served.origin}/${STATIC_PAGE}`, 'static', tier.rate);
      }
      console.log(
        `Startup, ${tier.label}: ${options.runs} cold loads of each page` +
          (builds.length > 1 ? ` of each of ${builds.length} builds` : '') +
          ', taken in turn…',
      );
      // App and plain page alternate, build by build, so a machine that slows down midway affects
      // both sides of the ratio. With 20 runs and 2 builds a tier takes 80 measured loads, after 4
      // for warming up.
      for (let i = 0; i < options.runs; i++) {
        for (const served of builds) {
          const of = byBuild.get(served)!;
          // Awaited one at a time: loads running side by side would compete for the processor and
          // the figures would mean nothing.
          of.app.push(await coldLoad(browser, `${served.origin}/`, 'app', tier.rate));
          of.plain.push(await coldLoad(browser, `${served.origin}/${STATIC_PAGE}`, 'static', tier.rate));
        }
      }
      checks.set(tier, [before, await indexIn(browser, tier.rate)]);
    }
  } finally {
    // The browser goes first, so no page is still talking to a server when it stops. This also
    // runs when a load fails, and the error then skips the report below.
    await browser?.close();
    await stopBuilds(builds);
  }
  // Reached only when the loop finished for the tiers it was given, so each tier in loads has its
  // pair in checks. Printing happens here too, tier by tier and then build by build.
  return [...loads].flatMap(([tier, byBuild]) =>
    [...byBuild].flatMap(([served, of]) => figuresOf(of, tier, served.label, checks.get(tier)!)),
  );
}

if (isMain(import.meta.url)) runAlone('Startup', run);
