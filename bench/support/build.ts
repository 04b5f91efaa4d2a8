// The build the benchmarks measure, and the builds they serve.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NETWORK_PAGE } from '../../protocol/built-files.ts';
import { ROOT } from '../../test-support/folders.ts';
import { serveCopy } from '../../test-support/server.ts';
import type { BenchOptions } from './options.ts';

/**
 * Throws on any exit status but 0, including the null of a killed or unstartable npm, so measuring
 * cannot follow.
 */
export function build(): void {
  console.log('Building the app (npm run build)…');
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm run build failed (exit ${String(result.status)})`);
}

export interface ServedBuild {
  /** "" for the one build; with several, the folder it came from, as the tables name it. */
  label: string;
  origin: string;
  stop(): Promise<void>;
}

/**
 * Each build of the run (dist/, or every `--dist`) copied with `extra` files
 * beside it and served by a development server of its own.
 */
export async function serveBuilds(
  options: BenchOptions,
  extra: Record<string, string> = {},
): Promise<ServedBuild[]> {
  const dists = options.dists.length > 0 ? options.dists : [join(ROOT, 'dist')];
  const served: ServedBuild[] = [];
  try {
    for (const dist of dists) {
      if (!existsSync(join(dist, NETWORK_PAGE)))
        throw new Error(`${dist} holds no build (no ${NETWORK_PAGE})`);
      const server = await serveCopy({ from: dist, extra });
      served.push({
        label: dists.length > 1 ? relative(process.cwd(), dist) || '.' : '',
        origin: server.origin,
        stop: server.stop,
      });
    }
  } catch (error) {
    await stopBuilds(served);
    throw error;
  }
  return served;
}

export async function stopBuilds(served: readonly ServedBuild[]): Promise<void> {
  for (const build of served) await build.stop();
}
