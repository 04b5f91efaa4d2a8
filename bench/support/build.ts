// The build the benchmarks measure.
import { spawnSync } from 'node:child_process';
import { ROOT } from '../../test-support/folders.ts';

/**
 * Throws on any exit status but 0, including the null of a killed or unstartable npm, so measuring
 * cannot follow.
 */
export function build(): void {
  console.log('Building the app (npm run build)…');
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm run build failed (exit ${String(result.status)})`);
}
