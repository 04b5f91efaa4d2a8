// How a benchmark is started: its options, and running it alone as a script.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { printTable } from './figures.ts';
import type { Figure } from './figures.ts';

export interface BenchOptions {
  /** Build the app first; `--no-build` uses the dist/ that is there. */
  build: boolean;
  /** Cold loads per page (`--runs N`). */
  runs: number;
}

const KNOWN = '(known: --no-build, --runs N)';

export function parseOptions(argv: readonly string[] = process.argv.slice(2)): BenchOptions {
  let values: { 'no-build'?: boolean; runs?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { 'no-build': { type: 'boolean' }, runs: { type: 'string' } },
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
  return { build: values['no-build'] !== true, runs };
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
