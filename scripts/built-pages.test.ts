/*
 * Runs the production build once into a temporary folder, then checks what it printed and the
 * pages it wrote. The build runs in beforeAll, and both tests read its result through `outDir` and
 * `output`, so neither builds again.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_PAGE, WORKER_PAGE } from '../protocol/built-files.ts';

const require = createRequire(import.meta.url);
/**
 * spawnSync does not throw when there is no `java` to run: the status is then null, so this is
 * false and the HTML check is skipped.
 */
const hasJava = spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;

describe('npm run build', () => {
  let outDir = '';
  let output = '';
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'app-pages-'));
    // As the command line runs it: the config is loaded as Vite's own command loads it.
    const vite = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      encoding: 'utf8',
      env: { ...process.env, NO_COLOR: '1' },
    });
    output = `${build.stdout}${build.stderr}`;
    // The output serves as the assertion's message, so a failed build shows what it printed.
    expect(build.status, output).toBe(0);
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('prints no warning', () => {
    expect(output.split('\n').filter((line) => /warn|\(!\)|deprecated/i.test(line))).toEqual([]);
  });

  // The Nu HTML Checker is a Java program; CI installs Java where it is missing.
  it.skipIf(!hasJava)(
    `makes ${NETWORK_PAGE} and ${WORKER_PAGE} valid HTML, as the Nu HTML Checker reads them`,
    () => {
      const pages = [NETWORK_PAGE, WORKER_PAGE].map((page) => join(outDir, page));
      const checker = require.resolve('vnu-jar/build/dist/vnu.jar');
      const check = spawnSync('java', ['-jar', checker, '--errors-only', '--format', 'json', ...pages], {
        encoding: 'utf8',
      });
      // The checker writes its report to stderr, not stdout.
      const { messages } = JSON.parse(check.stderr) as {
        messages: { url: string; lastLine?: number; message: string }[];
      };
      const errors = messages.map(
        ({ url, lastLine, message }) => `${url.split('/').pop()}:${lastLine}: ${message}`,
      );
      // Compared before the exit status, so that a failure lists the errors themselves, each as
      // page, line and message.
      expect(errors).toEqual([]);
      expect(check.status).toBe(0);
    },
    60_000,
  );
});
