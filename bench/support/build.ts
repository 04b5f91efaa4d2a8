// The build, and the folders a run works in.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DIST = join(ROOT, 'dist');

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
