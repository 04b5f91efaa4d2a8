// Holds the build in dist/ to the first screen's budget: its JavaScript and
// CSS, gzip, counted as the size benchmark counts them. Over the budget, it
// names what weighs most, and fails.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type Plugin } from 'vite';
import { ROOT, removeDir, tempDir } from '../test-support/folders.ts';
import {
  FIRST_SCREEN_BUDGET,
  firstScreenPieces,
  namedFiles,
  total,
  type Sized,
} from '../test-support/first-screen-bytes.ts';
import { NETWORK_PAGE } from '../protocol/built-files.ts';

const LARGEST = 10;

/** The first screen of the build in `dist`, piece by piece; from the page alone, so that no timing decides it. */
function firstScreen(dist: string): Sized[] {
  const html = readFileSync(join(dist, NETWORK_PAGE), 'utf8');
  const files = namedFiles(html).map((address) => {
    const path = new URL(address, 'http://app.invalid/').pathname;
    return { path, body: readFileSync(join(dist, path)) };
  });
  return firstScreenPieces(html, files);
}

/**
 * The modules of the page's own entry code, by the bytes each renders before
 * minifying, from a build of the same sources into memory: the build's later
 * steps put that code inline and keep no map of it.
 */
async function entryModules(): Promise<Array<[string, number]>> {
  const modules = new Map<string, number>();
  const capture: Plugin = {
    name: 'first-screen-modules',
    enforce: 'pre',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        for (const [id, { renderedLength }] of Object.entries(chunk.modules)) {
          const name = relative(ROOT, id);
          modules.set(name, (modules.get(name) ?? 0) + renderedLength);
        }
      }
    },
  };
  const outDir = tempDir('budget');
  try {
    await build({
      logLevel: 'silent',
      plugins: [capture],
      build: { write: false, outDir, emptyOutDir: true },
    });
  } finally {
    removeDir(outDir);
  }
  return [...modules].sort((a, b) => b[1] - a[1]);
}

async function main(): Promise<void> {
  const pieces = firstScreen(join(ROOT, 'dist'));
  const { gzip } = total('first screen', pieces);
  if (gzip <= FIRST_SCREEN_BUDGET) {
    console.log(`First screen: ${gzip} of ${FIRST_SCREEN_BUDGET} bytes (gzip), within its budget.`);
    return;
  }
  console.error(`First screen: ${gzip} bytes (gzip), over its budget of ${FIRST_SCREEN_BUDGET}.`);
  for (const piece of pieces) console.error(`  ${piece.name}: ${piece.gzip} bytes gzip`);
  console.error(`Its largest modules, in bytes before minifying:`);
  for (const [module, bytes] of (await entryModules()).slice(0, LARGEST))
    console.error(`  ${module}: ${bytes}`);
  process.exitCode = 1;
}

await main();
