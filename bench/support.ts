// What the benchmarks share: options, the build, the development server on a
// free port, Chromium, DevTools protocol calls, and printing figures.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import type { Browser, CDPSession, LaunchOptions, Page } from 'playwright';
import { findChromium } from '../scripts/chromium.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');

/** One measured figure beside its goal. */
export interface Figure {
  name: string;
  measured: number;
  /** What the figure should be, as text; "—" for a figure shown for reference. */
  goal: string;
  /** null: no goal to meet. */
  met: boolean | null;
  unit: string;
}

export interface BenchOptions {
  /** Build the app first; `--no-build` uses the dist/ that is there. */
  build: boolean;
  /** Cold loads per page (`--runs N`). */
  runs: number;
}

export function parseOptions(argv: readonly string[] = process.argv.slice(2)): BenchOptions {
  const options: BenchOptions = { build: true, runs: 20 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') {
      options.build = false;
    } else if (arg === '--runs') {
      const runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1 || runs > 1000) {
        throw new Error('--runs takes a whole number from 1 to 1000');
      }
      options.runs = runs;
    } else {
      throw new Error(`unknown option ${String(arg)} (known: --no-build, --runs N)`);
    }
  }
  return options;
}

/** True when the module at `moduleUrl` is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  const started = process.argv[1];
  return started !== undefined && pathToFileURL(resolve(started)).href === moduleUrl;
}

/** Runs a benchmark as a script: prints its figures; a missed goal still exits 0. */
export function runAlone(title: string, bench: (options: BenchOptions) => Promise<Figure[]>): void {
  let options: BenchOptions;
  try {
    options = parseOptions();
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  bench(options).then(
    (figures) => {
      console.log(`\n${title}`);
      printTable(figures);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exitCode = 1;
    },
  );
}

export function build(): void {
  console.log('Building the app (npm run build)…');
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm run build failed (exit ${String(result.status)})`);
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `township-bench-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** A copy of dist/, so that a rebuild during a run cannot change what is served. */
export function copyDist(): string {
  const dir = tempDir('static');
  cpSync(DIST, dir, { recursive: true });
  return dir;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? done(port) : fail(new Error('no free port'))));
    });
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function startOnce(staticDir: string, port: number): Promise<RunningServer | string> {
  const dataDir = tempDir('data');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOGIN_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the error message; the pipes must be read or the server would block.
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const gone = await Promise.race([exited(child).then(() => true), sleep(5000).then(() => false)]);
      if (!gone) {
        child.kill('SIGKILL');
        await exited(child);
      }
    }
    removeDir(dataDir);
  };
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await answers(`${origin}/api/index.php/api/getprojects`)) return { origin, stop };
    await sleep(100);
  }
  await stop();
  return output.trim() || 'the server did not answer within 30 s';
}

/** The development server on a free port, with a fresh DATA_DIR, serving `staticDir`. */
export async function startServer(staticDir: string): Promise<RunningServer> {
  let reason = '';
  // The free port is picked before the server takes it; another process may get there first.
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = await startOnce(staticDir, await freePort());
    if (typeof started !== 'string') return started;
    reason = started;
  }
  throw new Error(`the development server did not start:\n${reason}`);
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, ...options });
}

/** A DevTools protocol session of the page, as the protocol's own calls need it. */
export function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

export interface PageMetrics {
  heapUsed: number;
  nodes: number;
  listeners: number;
  /** Elements of the main document, shadow roots walked in, frames not. */
  elements: number;
}

/** Collects garbage, then reads the protocol's counters; the session must have run Performance.enable. */
export async function metricsAfterGc(page: Page, session: CDPSession): Promise<PageMetrics> {
  // Twice: what the first collection frees can release more.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
  const elements = (await page.evaluate(COUNT_ELEMENTS)) as number;
  return {
    heapUsed: value('JSHeapUsedSize'),
    nodes: value('Nodes'),
    listeners: value('JSEventListeners'),
    elements,
  };
}

// A string, not a function: what tsx compiles a function into may name helpers the page lacks.
const COUNT_ELEMENTS = `(() => {
  const count = (root) => {
    let n = 0;
    for (const element of root.querySelectorAll('*')) {
      n += 1;
      if (element.shadowRoot) n += count(element.shadowRoot);
    }
    return n;
  };
  return count(document);
})()`;

/**
 * A script for every new document: once per frame it looks for the Username
 * input and, when it is there, visible and (for the app) prefilled, reports
 * performance.now() — milliseconds since navigation start — and when the
 * page's whole HTML had arrived. Per frame, because a frame is the first
 * chance for the form to be painted.
 */
export function formReadyScript(binding: string, where: 'app' | 'static'): string {
  return `(() => {
  if (window !== window.top) return;
  const app = ${JSON.stringify(where === 'app')};
  const field = () => {
    const root = app ? document.querySelector('app-sign-in')?.shadowRoot : document;
    return root ? root.querySelector('#username') : null;
  };
  const ready = () => {
    const input = field();
    if (!input || (app && input.value !== 'korivel-')) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && input.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const tick = () => {
    if (ready()) {
      const ready = performance.now();
      const page = performance.getEntriesByType('navigation')[0];
      const report = window[${JSON.stringify(binding)}];
      if (typeof report === 'function') report(JSON.stringify({ ready, pageArrived: page ? page.responseEnd : 0 }));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

export interface FormReady {
  /** Milliseconds from navigation start until the form was ready. */
  ready: number;
  /** Milliseconds from navigation start until the whole HTML had arrived; 0 when it had not yet. */
  pageArrived: number;
}

/** Arms the form-ready script for the page's next documents; the function waits for the next report. */
export function armFormReady(
  session: CDPSession,
  where: 'app' | 'static',
): Promise<(timeoutMs: number) => Promise<FormReady>> {
  return armReport<FormReady>(session, '__benchFormReady', formReadyScript('__benchFormReady', where));
}

/**
 * Runs `source` in the page's next documents, with `binding` as its way to
 * report (JSON text); the function returned waits for the next report.
 */
export async function armReport<T>(
  session: CDPSession,
  binding: string,
  source: string,
): Promise<(timeoutMs: number) => Promise<T>> {
  const reports: T[] = [];
  const waiting: Array<(report: T) => void> = [];
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return;
    const report = JSON.parse(event.payload) as T;
    const next = waiting.shift();
    if (next) next(report);
    else reports.push(report);
  });
  // Without Page.enable on this session, its scripts for new documents never run.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  return (timeoutMs) => {
    const early = reports.shift();
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        const index = waiting.indexOf(settle);
        if (index >= 0) waiting.splice(index, 1);
        fail(new Error(`the page was not ready within ${timeoutMs} ms`));
      }, timeoutMs);
      const settle = (report: T): void => {
        clearTimeout(timer);
        done(report);
      };
      waiting.push(settle);
    });
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** kB as Vite's build log counts them: 1000 bytes. */
export const kB = (bytes: number): number => Math.round(bytes / 10) / 100;

function shown(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  return [
    line(rows[0]!),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

export function printTable(figures: readonly Figure[]): void {
  const rows = [
    ['figure', 'measured', 'goal', 'met'],
    ...figures.map((f) => [
      f.name,
      `${f.unit === '×' ? f.measured.toFixed(2) : shown(f.measured)} ${f.unit}`.trim(),
      f.goal,
      f.met === null ? '—' : f.met ? 'yes' : 'no',
    ]),
  ];
  console.log(table(rows));
}

/** The stored session of a signed-in employee, as the app keeps it after a sign-in. */
export const SIGNED_IN: Readonly<Record<string, string>> = {
  username: JSON.stringify('ravi'),
  logindata: JSON.stringify({
    username: 'ravi',
    name: 'Ravi Kumar',
    designation: 'Sales Executive',
    otp: '111111',
    ap: '1',
    photo_path: null,
  }),
};

/** Stores the session in the page's origin; the page must be on the app's origin. */
export async function storeSession(page: Page): Promise<void> {
  await page.evaluate(
    `(() => { for (const [key, value] of Object.entries(${JSON.stringify(SIGNED_IN)})) localStorage.setItem(key, value); })()`,
  );
}
