// Chromium, and what the benchmarks read from a page through the DevTools protocol.
import { chromium } from 'playwright';
import type { Browser, CDPSession, LaunchOptions, Page } from 'playwright';
import { findChromium } from '../../scripts/chromium.ts';
import { pageScript } from './page-scripts.ts';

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
  const elements = (await page.evaluate(pageScript('count-elements'))) as number;
  return {
    heapUsed: value('JSHeapUsedSize'),
    nodes: value('Nodes'),
    listeners: value('JSEventListeners'),
    elements,
  };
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

export interface FormReady {
  /** Milliseconds from navigation start until the form was ready. */
  ready: number;
  /** Milliseconds from navigation start until the whole HTML had arrived; 0 when it had not yet. */
  pageArrived: number;
}

const FORM_READY_BINDING = '__benchFormReady';

/** Arms the form-ready script for the page's next documents; the function waits for the next report. */
export function armFormReady(
  session: CDPSession,
  where: 'app' | 'static',
): Promise<(timeoutMs: number) => Promise<FormReady>> {
  return armReport<FormReady>(
    session,
    FORM_READY_BINDING,
    pageScript('form-ready', FORM_READY_BINDING, where === 'app' ? 'form' : 'plain'),
  );
}

const LIVE_READY_BINDING = '__benchLiveReady';

/**
 * Arms the form-ready script, waiting for the live screen, for the page's next documents: when the app's
 * live sign-in screen has replaced the drawn form and can take a press.
 */
export function armLiveReady(session: CDPSession): Promise<(timeoutMs: number) => Promise<FormReady>> {
  return armReport<FormReady>(
    session,
    LIVE_READY_BINDING,
    pageScript('form-ready', LIVE_READY_BINDING, 'live'),
  );
}
