// Time from navigation start until the sign-in form can be typed into, and
// until the app's live sign-in screen is in place to take a press, on a slow
// phone over a slow mobile network, against the same form as a plain page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices } from 'playwright';
import type { Browser } from 'playwright';
import { armFormReady, armLiveReady, cdp, launchChromium } from './support/browser.ts';
import type { FormReady } from './support/browser.ts';
import { build } from './support/build.ts';
import { copyDist, removeDir } from '../test-support/folders.ts';
import { median, table } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { startServer } from '../test-support/server.ts';

/**
 * A factor for the protocol's CPU throttling: 4 makes the page's work take about four times as
 * long.
 */
export const CPU_SLOWDOWN = 4;
/**
 * Passed to the protocol as it stands, so the field names and units are the protocol's: latency in
 * milliseconds, throughput in bytes per second. Download is 200,000 × 8 = 1.6 Mbit/s; upload is
 * 750 kbit/s, or 93,750 bytes per second.
 */
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 750_000 / 8,
};
/**
 * Inclusive upper limit: with the plain form ready after 1000 ms, the app's form may take up to
 * 1500 ms.
 */
const GOAL_RATIO = 1.5;
/** The live screen in place, against the plain form's visible time. */
const GOAL_LIVE_RATIO = 1.8;
/**
 * Applies separately to the navigation and to each report waited for, so one load can take longer
 * than this in total.
 */
const LOAD_TIMEOUT_MS = 60_000;
/**
 * Used both as the file name in the served folder and as the path in the address. The file lies at
 * the root, so the form's relative logo path resolves to /assets/logo-main.png.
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

interface ColdLoad {
  visible: FormReady;
  /** The app's live screen in place; null for the plain page, which has none. */
  live: FormReady | null;
}

/** One load in a new browser context: no cache, no open connection, throttled from the first request. */
async function coldLoad(browser: Browser, url: string, where: 'app' | 'static'): Promise<ColdLoad> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const session = await cdp(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Network.emulateNetworkConditions', NETWORK);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Arming has to be complete before the navigation, or the new document could start without the
    // script that reports. This await does not wait for the form: it yields a function, which is
    // called after the navigation to wait for the report.
    const visible = await armFormReady(session, where);
    const live = where === 'app' ? await armLiveReady(session) : null;
    // Returns once the response has arrived and the new document has begun, without waiting for
    // the load event; the end of the measurement comes from the armed reports. For the plain page,
    // live is null and the second wait is skipped.
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    return { visible: await visible(LOAD_TIMEOUT_MS), live: live && (await live(LOAD_TIMEOUT_MS)) };
  } finally {
    await context.close();
  }
}

/**
 * Rounds for the printed table only; the ratios further down use the unrounded medians.
 */
const ms = (value: number): string => `${value.toFixed(0)} ms`;

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  const staticDir = copyDist();
  // Goes into the copy, not into dist/, and is written before the server starts, so that both
  // pages come from the same server and folder.
  writeFileSync(join(staticDir, STATIC_PAGE), STATIC_FORM);
  const server = await startServer(staticDir);
  let browser: Browser | undefined;
  // Declared outside the try because they are read after the finally block, when the browser and
  // server are already shut down. A failed load throws past that part, so no figures come from an
  // incomplete series.
  const app: ColdLoad[] = [];
  const plain: ColdLoad[] = [];
  try {
    // A server may answer an unknown path with the app's own page, which would pass the status and
    // type tests. Looking for the plain form's heading guards against timing the wrong page as the
    // baseline. The type is matched by its start, since a charset may follow it.
    const check = await fetch(`${server.origin}/${STATIC_PAGE}`);
    const type = check.headers.get('content-type') ?? '';
    if (!check.ok || !type.startsWith('text/html') || !(await check.text()).includes('<h1>Login</h1>')) {
      throw new Error(`the server does not serve /${STATIC_PAGE} as the file`);
    }
    browser = await launchChromium();
    // One load of each first, unmeasured: the server and the browser warm up.
    await coldLoad(browser, `${server.origin}/`, 'app');
    await coldLoad(browser, `${server.origin}/${STATIC_PAGE}`, 'static');
    console.log(`Startup: ${options.runs} cold loads of each page, taken in turn…`);
    // Alternating the pages spreads a slow drift of the machine over both series, instead of
    // putting it all on the one measured last.
    for (let i = 0; i < options.runs; i++) {
      app.push(await coldLoad(browser, `${server.origin}/`, 'app'));
      plain.push(await coldLoad(browser, `${server.origin}/${STATIC_PAGE}`, 'static'));
    }
  } finally {
    await browser?.close();
    await server.stop();
    removeDir(staticDir);
  }

  const visible = (loads: readonly ColdLoad[]): FormReady[] => loads.map((load) => load.visible);
  // The assertion holds because this array receives only loads made with 'app', for which coldLoad
  // always waits for a live report.
  const appLive = app.map((load) => load.live!);
  const appMedian = median(visible(app).map((load) => load.ready));
  const liveMedian = median(appLive.map((load) => load.ready));
  const plainMedian = median(visible(plain).map((load) => load.ready));
  const ratio = appMedian / plainMedian;
  // Divides by the plain form's visible time too, as the plain page has no live screen. With
  // medians of 1800 (form), 2100 (live) and 1200 ms (plain), the ratios are 1.5 and 1.75, and both
  // goals are met.
  const liveRatio = liveMedian / plainMedian;
  const row = (page: string, loads: readonly FormReady[]): string[] => {
    const ready = loads.map((load) => load.ready);
    // An end of 0 means the HTML was still arriving when the form was ready, so it is not a time
    // and must stay out of the median.
    const arrived = loads.map((load) => load.pageArrived).filter((end) => end > 0);
    // The last cell shows a median only if every load has an arrival time. If 3 of 20 loads lack
    // one, it reads "3 of 20 not yet", since a median of the other 17 would pass for the whole
    // series.
    return [
      page,
      ms(median(ready)),
      ms(Math.min(...ready)),
      ms(Math.max(...ready)),
      arrived.length === loads.length
        ? ms(median(arrived))
        : `${loads.length - arrived.length} of ${loads.length} not yet`,
    ];
  };
  console.log(
    table([
      ['page', 'ready: median', 'min', 'max', 'whole HTML arrived (median)'],
      row('app "/", form visible', visible(app)),
      row('app "/", live screen in place', appLive),
      row(`/${STATIC_PAGE}, form visible`, visible(plain)),
    ]),
  );
  // The three times carry no goal, as they depend on the machine; only the ratios are judged. The
  // test uses the unrounded ratio, so 1.504 is reported as 1.5 and still misses a goal of 1.5.
  return [
    {
      name: 'startup: app form ready (median)',
      measured: Math.round(appMedian),
      goal: '—',
      met: null,
      unit: 'ms',
    },
    {
      name: 'startup: app live screen in place (median)',
      measured: Math.round(liveMedian),
      goal: '—',
      met: null,
      unit: 'ms',
    },
    {
      name: 'startup: static form ready (median)',
      measured: Math.round(plainMedian),
      goal: '—',
      met: null,
      unit: 'ms',
    },
    {
      name: 'startup: app form visible / static form ready',
      measured: Math.round(ratio * 100) / 100,
      goal: `≤ ${GOAL_RATIO}×`,
      met: ratio <= GOAL_RATIO,
      unit: '×',
    },
    {
      name: 'startup: app live screen in place / static form ready',
      measured: Math.round(liveRatio * 100) / 100,
      goal: `≤ ${GOAL_LIVE_RATIO}×`,
      met: liveRatio <= GOAL_LIVE_RATIO,
      unit: '×',
    },
  ];
}

// Starts the benchmark only when this module is the script being run, so its exported constants
// and run can be imported without setting off a measurement.
if (isMain(import.meta.url)) runAlone('Startup', run);
