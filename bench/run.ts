// Every benchmark in turn, the app built once, then one table of all figures.
// A missed goal is a finding, not a failure: the exit code is 0 unless a
// benchmark could not run at all.
import * as everyday from './everyday.ts';
import * as lighthouse from './lighthouse.ts';
import * as morning from './morning.ts';
import * as serverLoad from './server-load.ts';
import * as size from './size.ts';
import * as soak from './soak.ts';
import * as startup from './startup.ts';
import * as writeRoundTrips from './write-round-trips.ts';
import { printTable } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { parseOptions } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { tiersOf } from './support/tiers.ts';

interface Bench {
  title: string;
  run: (options: BenchOptions) => Promise<Figure[]>;
}

// Size first: it builds, and the others use that build.
const BENCHES: Bench[] = [
  { title: 'size', run: size.run },
  { title: 'startup', run: startup.run },
  { title: 'everyday', run: everyday.run },
  { title: 'lighthouse', run: lighthouse.run },
  { title: 'soak', run: soak.run },
  { title: 'server load', run: serverLoad.run },
  { title: 'morning', run: morning.run },
  { title: 'write round trips', run: writeRoundTrips.run },
];

async function main(): Promise<void> {
  const options = parseOptions();
  // Once for every benchmark, so that each tier is the same phone throughout.
  const tiers = await tiersOf(options);
  const figures: Figure[] = [];
  const broken: string[] = [];
  for (const [index, bench] of BENCHES.entries()) {
    console.log(`\n=== ${bench.title} ===`);
    const started = Date.now();
    try {
      figures.push(...(await bench.run({ ...options, build: options.build && index === 0 })));
    } catch (error: unknown) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`${bench.title} could not run:\n${message}`);
      broken.push(bench.title);
    }
    console.log(`(${bench.title}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  console.log('\n=== Summary ===');
  if (options.benchmarkIndex !== undefined) {
    console.log(`BenchmarkIndex of this machine, unthrottled: ${options.benchmarkIndex.toFixed(0)}`);
  }
  console.log(`CPU rates: ${tiers.map((tier) => tier.label).join(', ')}\n`);
  printTable(figures);
  const met = figures.filter((figure) => figure.met === true).length;
  const goals = figures.filter((figure) => figure.met !== null).length;
  console.log(`\n${met} of ${goals} goals met.`);
  if (broken.length > 0) {
    console.log(`Could not run: ${broken.join(', ')}.`);
    process.exitCode = 1;
  }
}

await main();
