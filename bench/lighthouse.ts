// Lighthouse's mobile run (its default form factor and throttling) on the
// sign-in page and, signed in, on the venture list.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright';
import { findChromium } from '../scripts/chromium.ts';
import { storeSession } from '../test-support/session.ts';
import { build } from './support/build.ts';
import { copyDist, removeDir, tempDir } from '../test-support/folders.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { startServer } from '../test-support/server.ts';

/**
 * The list goes to Lighthouse and is read again by report(), so a category added here is both run
 * and turned into a figure with a goal of 100.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUN_TIMEOUT_MS = 180_000;

/**
 * Whoever holds this object must call stop(), which ends the process and removes its profile
 * folder.
 */
interface DebuggableChromium {
  port: number;
  stop(): Promise<void>;
}

/** Chromium with a DevTools port of its own choosing, read back from its profile folder. */
async function startChromium(): Promise<DebuggableChromium> {
  const profile = tempDir('profile');
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // In the terminal's process group, so that an interrupt ends it too.
  const child: ChildProcess = spawn(findChromium(), args, { stdio: 'ignore' });
  // A child that has already ended has an exit code or a signal code, and then just the folder is
  // left to remove. Otherwise the exit listener goes on before the signal is sent, so that a quick
  // exit is not missed, and SIGKILL follows if 5 s pass without one.
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      // Chromium's helper processes end with the browser process.
      child.kill('SIGTERM');
      if (!(await Promise.race([gone.then(() => true), sleep(5000).then(() => false)])))
        child.kill('SIGKILL');
    }
    removeDir(profile);
  };
  // Up to 300 tries 100 ms apart, about 30 s, given up early once the process has exited.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      // Port 0 in the arguments lets Chromium pick a free port, which it writes on the first line
      // of this file. An empty file gives Number('') = 0 and is read again on the next try, as is
      // a missing one, whose error is caught below.
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return { port, stop };
    } catch {
      // not written yet
    }
    await sleep(100);
  }
  // The caller gets no handle when this function throws, so the process and the profile are
  // cleared away here.
  await stop();
  throw new Error('Chromium did not open its DevTools port');
}

/** Signs in the way a returning employee is: with the session in the origin's localStorage. */
async function signIn(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // The default context is the one backed by the profile folder, where Lighthouse's own tab will
    // find the session. A new context would keep its storage to itself.
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    const page = await context.newPage();
    // localStorage belongs to an origin, so the page has to be on the app's origin before the
    // session is stored.
    await page.goto(`${origin}/`);
    await storeSession(page, 'ravi');
    await page.close();
  } finally {
    // Only the connection ends; the browser and its profile stay for Lighthouse.
    await browser.close();
  }
}

/**
 * Losing the race to the timeout ends the wait, not the Lighthouse run itself. Lighthouse clears
 * the origin's storage before a run unless told otherwise, so keepStorage must be true where a
 * stored session matters.
 */
async function auditOnce(port: number, url: string, keepStorage: boolean): Promise<Result> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`Lighthouse took over ${RUN_TIMEOUT_MS / 1000} s`)),
      RUN_TIMEOUT_MS,
    );
  });
  try {
    const result = await Promise.race([
      lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: keepStorage,
      }),
      timeout,
    ]);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // Lighthouse can resolve with a report that merely records an error. Throwing it makes audit()
    // try again instead of scoring a page that did not load properly.
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    // A timer left pending would keep the process alive for up to three minutes after the work is
    // done.
    clearTimeout(timer);
  }
}

/** A run that Chrome could not finish (seen once: an interstitial for no visible reason) is tried once more. */
async function audit(port: number, url: string, keepStorage: boolean): Promise<Result> {
  try {
    // The await matters: without it a rejection would pass this catch by and there would be no
    // second try. The second call has no such guard, so its error reaches the caller.
    return await auditOnce(port, url, keepStorage);
  } catch (error: unknown) {
    console.log(`  ${error instanceof Error ? error.message : String(error)}; trying once more`);
    return auditOnce(port, url, keepStorage);
  }
}

/** The audits that cost points: scored below 1, or that could not run. */
function failing(lhr: Result, category: string): string[] {
  const lines: string[] = [];
  for (const ref of lhr.categories[category]?.auditRefs ?? []) {
    const result = lhr.audits[ref.id];
    if (!result) continue;
    // A null score belongs to audits that are informative, manual or not applicable; they are
    // skipped unless their mode is 'error'. A score of 0.45 is printed as [45].
    const failed = result.score !== null && result.score < 1;
    if (!failed && result.scoreDisplayMode !== 'error') continue;
    const score = result.score === null ? 'error' : String(Math.round(result.score * 100));
    const detail = result.displayValue ? ` — ${result.displayValue}` : '';
    const weight = ref.weight > 0 ? '' : ' (weight 0)';
    lines.push(`    [${score}] ${result.title}${detail}${weight}`);
  }
  return lines;
}

function report(label: string, lhr: Result): Figure[] {
  console.log(`\n${label}: ${lhr.finalDisplayedUrl}`);
  for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`);
  return CATEGORIES.map((category) => {
    // A category that is absent or has no score counts as 0 and so misses the goal; 0.97 becomes
    // 97 and misses it too.
    const score = Math.round((lhr.categories[category]?.score ?? 0) * 100);
    console.log(`  ${category}: ${score}`);
    for (const line of failing(lhr, category)) console.log(line);
    return {
      name: `lighthouse ${label}: ${category}`,
      measured: score,
      goal: '100',
      met: score === 100,
      unit: '',
    };
  });
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  const staticDir = copyDist();
  const server = await startServer(staticDir);
  let browser: DebuggableChromium | undefined;
  try {
    browser = await startChromium();
    console.log('Lighthouse: "/" …');
    // This audit comes before signIn() because it resets the origin's storage, which would wipe a
    // session stored earlier. The audit of /venture then keeps the storage.
    const signInPage = await audit(browser.port, `${server.origin}/`, false);
    await signIn(browser.port, server.origin);
    console.log('Lighthouse: "/venture" …');
    const ventures = await audit(browser.port, `${server.origin}/venture`, true);
    return [...report('/', signInPage), ...report('/venture', ventures)];
  } finally {
    await browser?.stop();
    await server.stop();
    removeDir(staticDir);
  }
}

if (isMain(import.meta.url)) runAlone('Lighthouse', run);
