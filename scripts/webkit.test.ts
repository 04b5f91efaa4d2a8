/*
 * Checks the search for WebKit's driver and the choice of a display, as on a machine with nothing
 * installed. Each case starts with an empty folder as its whole PATH and no display set, then adds
 * the program or setting it needs.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findWebKit, withDisplay } from './webkit.ts';

// A path that holds only what each case puts there, and no apt-get: nothing is installed.
let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'township-bin-'));
  vi.stubEnv('PATH', bin);
  vi.stubEnv('DISPLAY', '');
  vi.stubEnv('WAYLAND_DISPLAY', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(bin, { recursive: true, force: true });
});

function executable(name: string): string {
  const file = join(bin, name);
  writeFileSync(file, '#!/bin/sh\n');
  // The mode is set apart from the write, which creates files without the execute bit.
  chmodSync(file, 0o755);
  return file;
}

describe('findWebKit', () => {
  it("says which of Debian's packages brings WebKitGTK's WebDriver when it is missing", () => {
    // The missing driver alone fails the search, even where the browser is present under /usr/lib.
    // `.` stops at a line end, so the pattern spells out the message's line break.
    expect(() => findWebKit()).toThrow(/WebKitWebDriver.*\n.*apt-get install webkit2gtk-driver/);
  });
});

describe('withDisplay', () => {
  const command = ['npx', 'vitest', 'run'];

  it.each([
    ['DISPLAY', ':7'],
    ['WAYLAND_DISPLAY', 'wayland-0'],
  ])('runs the command as it is where %s names a display', (setting, value) => {
    vi.stubEnv(setting, value);
    expect(withDisplay(command)).toEqual(command);
  });

  it('runs it inside a virtual display of a free number where there is none', () => {
    const xvfbRun = executable('xvfb-run');
    expect(withDisplay(command)).toEqual([xvfbRun, '-a', ...command]);
  });

  it('says how to get one where there is neither a display nor xvfb-run', () => {
    expect(() => withDisplay(command)).toThrow(/no xvfb-run\.\n.*apt-get install xvfb/);
  });
});
