// Bytes the app costs: the JavaScript and CSS that come before the sign-in form
// shows, everything in dist/ but pictures, and the modules that weigh most.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { devices } from 'playwright';
import type { Browser, Response } from 'playwright';
import { SourceMapConsumer } from 'source-map-js';
import { armFormReady, cdp, launchChromium } from './support/browser.ts';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { build } from './support/build.ts';
import { ROOT, copyDist, removeDir, tempDir } from '../test-support/folders.ts';
import { kB, table } from './support/figures.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import {
  FIRST_SCREEN_BUDGET,
  firstScreenPieces,
  inlineCode,
  sized,
  total,
  type Sized,
} from '../test-support/first-screen-bytes.ts';
import { startServer } from '../test-support/server.ts';

/**
 * Bytes after gzip, compared with the gzip total in run; a total of exactly 60000 still meets the
 * goal.
 */
const GOAL_ALL = 60_000;
const TOP_MODULES = 15;
/**
 * Anchored at the end and blind to case: "logo.PNG" is left out of the total, "logo.png.js" is
 * counted.
 */
const PICTURES = /\.(png|jpe?g|svg|webp|gif|ico)$/i;
const PRECOMPRESSED = /\.(br|gz)$/;

function sizeTable(items: readonly Sized[]): string {
  return table([
    ['file', 'raw', 'gzip', 'brotli'],
    ...items.map((item) => [item.name, String(item.raw), String(item.gzip), String(item.brotli)]),
  ]);
}

/**
 * Paths come back with dir in front, so callers can read them directly and must cut the prefix off
 * for display. Sorting keeps the tables in the same order from run to run.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

interface Loaded {
  path: string;
  body: Buffer;
  /**
   * Also false when the page holds no timing entry for the file's URL.
   */
  beforeForm: boolean;
}

/** Every script and style sheet that "/" loads, and whether it had arrived when the form was ready. */
async function scriptsAndStyles(origin: string): Promise<Loaded[]> {
  // Declared outside the try so that finally can reach it; it stays undefined when the launch
  // itself fails.
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const session = await cdp(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Armed before goto, as is the response listener below: a script for new documents has no
    // effect on one already open, and requests sent before the listener exists would be missed.
    const ready = await armFormReady(session, 'app');
    const responses: Response[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') responses.push(response);
    });
    // Returns once the navigation is committed, without waiting for the load event; the wait for
    // the form is the next line's work.
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 30_000 });
    const readyAt = (await ready(30_000)).ready;
    // What comes after the form, such as groups fetched ahead, is listed apart.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    // Read after the wait for a quiet network, so that late files have their entries too. A URL
    // fetched twice keeps the end time of its last entry.
    const ends = new Map(
      (await page.evaluate(
        `performance.getEntriesByType('resource').map((entry) => [entry.name, entry.responseEnd])`,
      )) as Array<[string, number]>,
    );
    const loaded: Loaded[] = [];
    for (const response of responses) {
      // Both times must count milliseconds from navigation start. With the form ready at 500, a
      // file that ended at 420 or at 500 came before it, and one that ended at 610 came after.
      const end = ends.get(response.url());
      // Bodies are fetched from the browser, so this has to finish before finally closes it. The
      // path drops the origin, whose port may differ between runs.
      loaded.push({
        path: new URL(response.url()).pathname,
        body: await response.body(),
        beforeForm: end !== undefined && end <= readyAt,
      });
    }
    return loaded;
  } finally {
    await browser?.close();
  }
}

/** Source files by the bytes of minified code they account for, from a build with source maps. */
function modulesByBytes(): Map<string, number> {
  // A folder apart from dist/, so the maps never get into the build being measured. It lies
  // outside the project, where Vite empties the output folder only when told to by --emptyOutDir.
  const outDir = tempDir('sourcemap');
  try {
    const result = spawnSync(
      'npx',
      ['vite', 'build', '--sourcemap', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    // The status is null when npx could not start or was killed by a signal, and that counts as a
    // failure too.
    if (result.status !== 0) throw new Error('the build with source maps failed');
    const bytes = new Map<string, number>();
    // Sums by name, since one source can be spread over many pieces and several scripts. Empty
    // pieces are dropped here, so callers need not check for them and no module is listed with 0
    // bytes.
    const add = (name: string, count: number): void => {
      if (count > 0) bytes.set(name, (bytes.get(name) ?? 0) + count);
    };
    const files = filesUnder(outDir);
    const pageFile = join(outDir, NETWORK_PAGE);
    const inlineScripts = existsSync(pageFile)
      ? inlineCode(readFileSync(pageFile, 'utf8')).filter((item) => item.kind === 'script')
      : [];
    // A map whose script went inline into the page is read against that inline script.
    const orphanMaps = files.filter((file) => file.endsWith('.js.map') && !existsSync(file.slice(0, -4)));
    const inlineFor = new Map<string, string>();
    // Nothing in a map's name tells which inline script it belongs to, so they are paired only
    // when there is exactly one of each. Otherwise the inline scripts are counted whole under one
    // name, and the loop below passes over the maps left without a script.
    if (orphanMaps.length === 1 && inlineScripts.length === 1) {
      inlineFor.set(orphanMaps[0]!, inlineScripts[0]!.code);
    } else {
      for (const item of inlineScripts)
        add(`${NETWORK_PAGE} (inline script, no map)`, Buffer.byteLength(item.code));
    }

    // A script leads to its map, not the other way round: for a.js and a.js.map the work is done
    // at a.js, and the map's own turn is skipped. A map gets a turn only when it was paired with
    // an inline script above.
    for (const file of files) {
      const isScript = file.endsWith('.js');
      const isOrphanMap = inlineFor.has(file);
      if (!isScript && !isOrphanMap) continue;
      const mapFile = isScript ? `${file}.map` : file;
      const code = isScript ? readFileSync(file, 'utf8') : inlineFor.get(file)!;
      // Without a map the whole script counts under its own name, so its bytes still enter the sum
      // that the shares are taken from.
      if (!existsSync(mapFile)) {
        add(`${relative(outDir, file)} (no map)`, Buffer.byteLength(code));
        continue;
      }
      attribute(
        code,
        JSON.parse(readFileSync(mapFile, 'utf8')) as Record<string, unknown>,
        dirname(mapFile),
        add,
      );
    }
    return bytes;
  } finally {
    removeDir(outDir);
  }
}

/** Each mapping's piece of code, up to the next mapping, counts for the source it maps to. */
function attribute(
  code: string,
  rawMap: Record<string, unknown>,
  mapDir: string,
  add: (name: string, count: number) => void,
): void {
  const sourceRoot = typeof rawMap.sourceRoot === 'string' ? rawMap.sourceRoot : '';
  // Sources are resolved by hand, against the map's folder, so that names read as paths in the project.
  const consumer = new SourceMapConsumer({ ...rawMap, sourceRoot: '' } as ConstructorParameters<
    typeof SourceMapConsumer
  >[0]);
  // Generated lines count from 1 and columns from 0, as the source map library reports them.
  const byLine = new Map<number, Array<{ column: number; source: string | null }>>();
  // Generated order matters: the slicing below takes the next entry in a line's list as the end of
  // the current piece, which holds only when columns ascend.
  consumer.eachMapping(
    (mapping) => {
      let line = byLine.get(mapping.generatedLine);
      if (!line) byLine.set(mapping.generatedLine, (line = []));
      line.push({ column: mapping.generatedColumn, source: mapping.source });
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const name = (source: string | null): string => {
    if (source === null) return '(unmapped)';
    const file = resolve(mapDir, sourceRoot, source.replace(/^[a-z]+:\/\/\//i, ''));
    return relative(ROOT, file).replaceAll('\\', '/');
  };
  // A mapping runs on over line ends (template literals span lines) until the next one.
  let current = '(unmapped)';
  const lines = code.split('\n');
  lines.forEach((text, index) => {
    // The array index starts at 0 and the map's lines at 1. A line without mappings gets an empty
    // list, and its full length goes to the source still current from the line before.
    const segments = byLine.get(index + 1) ?? [];
    add(current, Buffer.byteLength(text.slice(0, segments[0]?.column ?? text.length)));
    // With 10 ASCII characters and mappings at column 2 for A and 6 for B, the first 2 bytes went
    // to the earlier source above, A gets 4 and B gets 4. B then stays current for the line end
    // and the next line.
    segments.forEach((segment, i) => {
      current = name(segment.source);
      // Columns index the string's characters, while the count is in UTF-8 bytes, so the text is
      // sliced first and measured after. Two mappings at one column give an empty slice, which
      // adds nothing.
      add(current, Buffer.byteLength(text.slice(segment.column, segments[i + 1]?.column ?? text.length)));
    });
    // Gives back the newline that split removed. The last line has none, so the pieces add up to
    // the byte length of the whole script.
    if (index < lines.length - 1) add(current, 1);
  });
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  // The page, the server and the file list below all use this one copy, so the tables describe the
  // same build.
  const staticDir = copyDist();
  try {
    const html = readFileSync(join(staticDir, NETWORK_PAGE), 'utf8');
    const server = await startServer(staticDir);
    let loaded: Loaded[];
    try {
      loaded = await scriptsAndStyles(server.origin);
    } finally {
      // Stopped as soon as the page has been loaded; the steps after this read from disk.
      await server.stop();
    }

    const before = firstScreenPieces(
      html,
      loaded.filter((item) => item.beforeForm),
    );
    const beforeTotal = total('JS and CSS before the form', before);
    // Shown beneath the total for comparison; it is not part of it.
    const page = sized(`${NETWORK_PAGE} (whole page)`, html);
    console.log('Before the sign-in form shows ("/"), bytes:');
    console.log(sizeTable([...before, beforeTotal, page]));
    const after = loaded.filter((item) => !item.beforeForm).map((item) => sized(item.path, item.body));
    if (after.length > 0) {
      console.log('\nLoaded by "/" after the form showed:');
      console.log(sizeTable(after));
    }

    const all = filesUnder(staticDir)
      // The .br and .gz beside a file are its encodings, not more of the app.
      .filter((file) => !PICTURES.test(file) && !PRECOMPRESSED.test(file))
      .map((file) => sized(relative(staticDir, file).replaceAll('\\', '/'), readFileSync(file)));
    const allTotal = total('all of dist/ but pictures', all);
    console.log('\nEverything in dist/ but pictures, bytes:');
    console.log(sizeTable([...all, allTotal]));

    const modules = [...modulesByBytes()].sort((a, b) => b[1] - a[1]);
    // Sums over the full list, not just the rows printed, so a module of 30000 bytes out of 120000
    // shows as 25.0 % and the printed shares may add up to less than 100.
    const minified = modules.reduce((acc, [, count]) => acc + count, 0);
    console.log(`\nLargest modules, minified bytes (of ${minified} in all scripts):`);
    console.log(
      table([
        ['module', 'bytes', 'share'],
        ...modules
          .slice(0, TOP_MODULES)
          .map(([name, count]) => [name, String(count), `${((100 * count) / minified).toFixed(1)} %`]),
      ]),
    );

    // Goals are judged on the gzip sizes in bytes, before kB rounds them for display; raw and
    // brotli sizes appear in the printed tables only.
    return [
      {
        name: 'size: JS+CSS before the form (gzip)',
        measured: kB(beforeTotal.gzip),
        goal: `≤ ${kB(FIRST_SCREEN_BUDGET)} kB`,
        met: beforeTotal.gzip <= FIRST_SCREEN_BUDGET,
        unit: 'kB',
      },
      { name: `size: ${NETWORK_PAGE} (gzip)`, measured: kB(page.gzip), goal: '—', met: null, unit: 'kB' },
      {
        name: 'size: dist/ but pictures (gzip)',
        measured: kB(allTotal.gzip),
        goal: `≤ ${kB(GOAL_ALL)} kB`,
        met: allTotal.gzip <= GOAL_ALL,
        unit: 'kB',
      },
    ];
  } finally {
    removeDir(staticDir);
  }
}

// False when bench/run.ts imports this module, which then calls run itself with its own options.
if (isMain(import.meta.url)) runAlone('Size', run);
