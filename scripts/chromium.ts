import { existsSync } from 'node:fs';
import { aptInstall, onPath } from './debian-packages.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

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

/**
 * The Chromium the tests drive. When none is installed and we run as root on
 * Debian, Debian's own package is installed; otherwise the error says how.
 */
export function findChromium(): string {
  const found = search();
  if (found) return found;
  const installed = aptInstall(['chromium']) ? search() : undefined;
  if (installed) return installed;
  throw new Error(
    'The tests need Chromium and none was found.\n' +
      'Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}
