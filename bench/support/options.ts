// How a benchmark is started: its options, and running it alone as a script.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { printTable } from './figures.ts';
import type { Figure } from './figures.ts';
import type { TierChoice } from './tiers.ts';

export interface BenchOptions extends TierChoice {
  /** Build the app first; `--no-build` uses the dist/ that is there. */
  build: boolean;
  /** Cold loads per page (`--runs N`). */
  runs: number;
  /** Builds to measure side by side, in alternate loads (`--dist DIR`, repeated); none: dist/. */
  dists: string[];
}

const KNOWN = '(known: --no-build, --runs N, --cpu-slowdown N, --dist DIR)';

export function parseOptions(argv: readonly string[] = process.argv.slice(2)): BenchOptions {
  let values: { 'no-build'?: boolean; runs?: string; 'cpu-slowdown'?: string; dist?: string[] };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        'no-build': { type: 'boolean' },
        runs: { type: 'string' },
        'cpu-slowdown': { type: 'string' },
        dist: { type: 'string', multiple: true },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error: unknown) {
    throw new Error(`${error instanceof Error ? error.message : String(error)} ${KNOWN}`, { cause: error });
  }
  const runs = values.runs === undefined ? 20 : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 1000) {
    throw new Error('--runs takes a whole number from 1 to 1000');
  }
  const slowdown = values['cpu-slowdown'] === undefined ? null : Number(values['cpu-slowdown']);
  if (slowdown !== null && !(slowdown >= 1 && slowdown <= 100)) {
    throw new Error('--cpu-slowdown takes a number from 1 to 100');
  }
  const dists = (values.dist ?? []).map((dir) => resolve(dir));
  if (new Set(dists).size !== dists.length) throw new Error('--dist names the same build twice');
  // Another build is measured as it stands: building would only change this one.
  return { build: values['no-build'] !== true && dists.length === 0, runs, cpuSlowdown: slowdown, dists };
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
