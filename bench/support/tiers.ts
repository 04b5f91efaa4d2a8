// The phones the start figures stand for. A fixed CPU slowdown is a different
// phone on each machine, so the throttling rate of each tier is found on this
// one, as DevTools calibrates its own presets: Lighthouse's BenchmarkIndex
// run in a page, and the rate bisected until the page scores as the phone.
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import type { Browser, Page } from 'playwright';
import { cdp, launchChromium } from './browser.ts';
import { median } from './figures.ts';

export type TierName = 'mid' | 'low' | 'budget' | 'fixed';

export interface Tier {
  name: TierName;
  /** As the tables print it, with its rate. */
  label: string;
  rate: number;
  /** The BenchmarkIndex measured at that rate; null for a fixed slowdown. */
  index: number | null;
}

/** What of a benchmark's options chooses its tiers, and keeps them once calibrated. */
export interface TierChoice {
  /** One fixed CPU slowdown in place of the calibrated tiers (`--cpu-slowdown N`), for comparisons. */
  cpuSlowdown: number | null;
  /** The tiers once calibrated, so that a run of every benchmark calibrates once. */
  tiers?: readonly Tier[];
  /** This machine's BenchmarkIndex unthrottled, once calibrated. */
  benchmarkIndex?: number;
}

/** BenchmarkIndex of a Pixel 5 (mid tier) and a Moto G Power 2022 (low tier), as DevTools takes them. */
export const TIER_INDEX = { mid: 1000, low: 264 } as const;

/** The budget phone runs at half the low tier's speed; its index is not bisected, as it flattens out there. */
const BUDGET_FACTOR = 2;

/** A rate whose index is within this share of the target is taken. */
const TOLERANCE = 0.05;
const MAX_STEPS = 9;
const MAX_RATE = 64;
/** Each index is the median of this many runs of the benchmark (about 1 s each): the machine is shared. */
const SAMPLES = 3;

const TIER_TITLE: Record<TierName, string> = {
  mid: 'mid tier',
  low: 'low tier',
  budget: 'budget phone',
  fixed: 'fixed slowdown',
};

export const tierLabel = (name: TierName, rate: number): string =>
  `${TIER_TITLE[name]} (${rate.toFixed(1)}×)`;

export interface Found {
  rate: number;
  index: number;
}

/**
 * The CPU rate at which `measure` gives `target`, by bisection of the rate's
 * logarithm from 1 (where the index is `unthrottled`). The index falls as the
 * rate rises; the rate whose index came closest is the answer.
 */
export async function bisectRate(
  target: number,
  unthrottled: number,
  measure: (rate: number) => Promise<number>,
): Promise<Found> {
  if (unthrottled < target) {
    throw new Error(
      `this machine scores ${unthrottled.toFixed(0)} unthrottled, below the ${target} of the phone: it cannot stand for it`,
    );
  }
  let best: Found = { rate: 1, index: unthrottled };
  const near = (found: Found): boolean => Math.abs(found.index / target - 1) <= TOLERANCE;
  if (near(best)) return best;
  const take = (found: Found): void => {
    if (Math.abs(found.index - target) < Math.abs(best.index - target)) best = found;
  };
  let low = 1;
  let high = Math.min(MAX_RATE, Math.max(2, (2 * unthrottled) / target));
  // The upper bound must score below the target: the index does not fall in proportion everywhere.
  for (;;) {
    const found = { rate: high, index: await measure(high) };
    take(found);
    if (found.index <= target) break;
    if (high >= MAX_RATE) throw new Error(`no rate up to ${MAX_RATE}× scores as low as ${target}`);
    low = high;
    high = Math.min(MAX_RATE, high * 2);
  }
  for (let step = 0; step < MAX_STEPS && !near(best); step++) {
    const rate = Math.sqrt(low * high);
    const found = { rate, index: await measure(rate) };
    take(found);
    if (found.index > target) low = rate;
    else high = rate;
  }
  return best;
}

export interface Calibration {
  unthrottled: number;
  tiers: Tier[];
}

async function indexAt(page: Page, rate: number): Promise<number> {
  const session = await cdp(page);
  try {
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    const runs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      runs.push((await page.evaluate(`(${pageFunctions.computeBenchmarkIndex.toString()})()`)) as number);
    }
    return median(runs);
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
}

/**
 * The BenchmarkIndex at `rate` in a new page of `browser`: taken before and
 * after a tier's loads, it tells which phone the tier was while they ran,
 * on a machine whose speed moves.
 */
export async function indexIn(browser: Browser, rate: number): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><title>calibration</title>');
    return await indexAt(page, rate);
  } finally {
    await page.close();
  }
}

/** How a tier's check reads, for the tables. */
export const checkedIndex = ([before, after]: readonly [number, number]): string =>
  `BenchmarkIndex at this rate ${before.toFixed(0)} before the loads, ${after.toFixed(0)} after`;

/** This machine's BenchmarkIndex, and the rate of each tier, measured in a page of its own browser. */
export async function calibrate(): Promise<Calibration> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>calibration</title>');
    // Once first, unmeasured: V8 warms up.
    await indexAt(page, 1);
    const unthrottled = await indexAt(page, 1);
    const measure = (rate: number): Promise<number> => indexAt(page, rate);
    const mid = await bisectRate(TIER_INDEX.mid, unthrottled, measure);
    const low = await bisectRate(TIER_INDEX.low, unthrottled, measure);
    const budgetRate = low.rate * BUDGET_FACTOR;
    const budget = { rate: budgetRate, index: await measure(budgetRate) };
    const found = { mid, low, budget };
    const tiers = (['mid', 'low', 'budget'] as const).map((name) => ({
      name,
      label: tierLabel(name, found[name].rate),
      rate: found[name].rate,
      index: found[name].index,
    }));
    return { unthrottled, tiers };
  } finally {
    await browser.close();
  }
}

/** The tiers a benchmark runs at: the fixed slowdown if one is given, else those calibrated (once). */
export async function tiersOf(options: TierChoice): Promise<readonly Tier[]> {
  if (options.tiers) return options.tiers;
  if (options.cpuSlowdown !== null) {
    const rate = options.cpuSlowdown;
    options.tiers = [{ name: 'fixed', label: tierLabel('fixed', rate), rate, index: null }];
    return options.tiers;
  }
  console.log('Calibrating the CPU throttling on this machine (BenchmarkIndex)…');
  const { unthrottled, tiers } = await calibrate();
  options.benchmarkIndex = unthrottled;
  console.log(`BenchmarkIndex unthrottled: ${unthrottled.toFixed(0)}`);
  for (const tier of tiers) {
    console.log(
      `  ${tier.label.padEnd(24)} rate ${tier.rate.toFixed(2)}, index there ${tier.index!.toFixed(0)}` +
        (tier.name === 'budget'
          ? ` (twice the low tier's rate)`
          : ` (target ${TIER_INDEX[tier.name as 'mid' | 'low']})`),
    );
  }
  options.tiers = tiers;
  return tiers;
}
