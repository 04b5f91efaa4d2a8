// WebKit, the iPhone's engine, as this machine has it: WebKitGTK's WebDriver
// and the small browser it drives, from Debian's packages.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall, onPath } from './debian-packages.ts';

const DRIVER = 'WebKitWebDriver';
/** WebKitGTK's own browser, in the library's folder under a multiarch one. */
const BROWSER_FOLDERS = ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0'];
const LIBRARIES = '/usr/lib';

export interface WebKit {
  /** WebKitGTK's WebDriver. */
  readonly driver: string;
  /** The browser it starts. */
  readonly browser: string;
}

function miniBrowser(): string | undefined {
  const under = readdirSync(LIBRARIES, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(LIBRARIES, entry.name));
  for (const dir of [LIBRARIES, ...under]) {
    for (const folder of BROWSER_FOLDERS) {
      const file = join(dir, folder, 'MiniBrowser');
      if (existsSync(file)) return file;
    }
  }
  return undefined;
}

function search(): WebKit | undefined {
  const driver = onPath(DRIVER);
  const browser = miniBrowser();
  return driver && browser ? { driver, browser } : undefined;
}

/**
 * WebKitGTK's WebDriver and its browser. When they are missing and we run as
 * root on Debian, Debian's package is installed; otherwise the error says how.
 */
export function findWebKit(): WebKit {
  const found = search() ?? (aptInstall(['webkit2gtk-driver']) ? search() : undefined);
  if (found) return found;
  throw new Error(
    `The tests of the app in WebKit need WebKitGTK's WebDriver (${DRIVER}) and its MiniBrowser, and they were not found.\n` +
      'Install them (on Debian or Ubuntu: sudo apt-get install webkit2gtk-driver).',
  );
}

/** `command` as it runs with a display: itself where there is one, else inside a virtual one (xvfb-run). */
export function withDisplay(command: readonly string[]): string[] {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return [...command];
  const xvfbRun = onPath('xvfb-run') ?? (aptInstall(['xvfb']) ? onPath('xvfb-run') : undefined);
  if (!xvfbRun) {
    throw new Error(
      'The tests of the app in WebKit need a display, and there is none (DISPLAY is not set) and no xvfb-run.\n' +
        'Install it (on Debian or Ubuntu: sudo apt-get install xvfb) or run them where there is a display.',
    );
  }
  // -a: a free display number, since other runs may hold one.
  return [xvfbRun, '-a', ...command];
}
