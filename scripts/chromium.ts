/*
 * Finds the Chromium executable for the tests. A path set in CHROMIUM_PATH comes first, then the
 * known command names looked up in the PATH folders, and last an apt-get install followed by a
 * second search. If none of these gives a file, the caller gets an error, never an empty result.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

function search(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that does not exist is an error rather than a reason to search on, so the
    // tests never run silently in another browser than the one asked for.
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, but no such file exists.`);
    }
    return configured;
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

function canInstallWithApt(): boolean {
  // Windows has no getuid, so the optional call gives undefined there and the test for root fails
  // instead of throwing.
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get') !== undefined;
}

/**
 * The Chromium the tests drive. When none is installed and we run as root on
 * Debian, Debian's own package is installed; otherwise the error says how.
 */
export function findChromium(): string {
  const found = search();
  if (found) return found;
  if (canInstallWithApt()) {
    console.log('No Chromium found: installing Debian\'s "chromium" package with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    // Unlike execFileSync above, which throws when the command fails, spawnSync reports a status,
    // so a failed install ends in the error below that says what to do.
    const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    const installed = install.status === 0 ? search() : undefined;
    if (installed) return installed;
  }
  throw new Error(
    'The tests need Chromium and none was found.\n' +
      'Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}
