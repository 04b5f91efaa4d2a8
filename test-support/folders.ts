// The build's folder, and the throwaway folders a run works in.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `township-${prefix}-`));
}

// A browser's helper processes can still be writing into its profile for a
// moment after the browser has exited, longer on a busy machine: up to ten
// tries, each waiting 100 ms longer than the last.
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** A copy of dist/ (or of another build), so that a rebuild during a run cannot change what is served. */
export function copyDist(from = DIST): string {
  const dir = tempDir('static');
  cpSync(from, dir, { recursive: true });
  return dir;
}
