/*
 * Builds the app once, with its real configuration, into a temporary folder, and then checks the
 * files that come out. The tests share that folder and only read it, so they do not depend on each
 * other's order. Much of the work compares two forms of one page: the network's, with its start-up
 * code inline, and the worker's, which loads that code from a hashed file. The rest covers the
 * chunks, the content security policies and the worker's precache list.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { HASHED_SCRIPT, NETWORK_PAGE, WORKER_FILE, WORKER_PAGE } from '../protocol/built-files.ts';
import { builtModules, unresolvedImports } from './import-check.ts';
import { drawKeptList } from '../src/core/kept-screen.ts';
import { inlineHashes } from './page-policy.ts';
import { classicScript } from './worker-page.ts';

describe('the build', () => {
  let outDir = '';
  // The hook gets two minutes, since it runs a whole production build. The folder's name is unique
  // to the run, so runs side by side do not overwrite each other.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'app-build-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('imports only files it holds, names the groups and their shared chunk, and holds one Lit', async () => {
    const { modules, files } = await builtModules(outDir);
    expect(await unresolvedImports(modules, files)).toEqual([]);
    const names = [...files].filter((file) => file.endsWith('.js') && file.startsWith('/assets/'));
    // The replacement cuts the folder and the hash off both ends:
    // "/assets/main-layout-1a2b3c4D.js" becomes "main-layout". A new chunk, or one split or merged
    // differently, changes this list.
    expect(names.map((file) => file.replace(/^\/assets\/|-[\w-]{8}\.js$/g, '')).sort()).toEqual([
      'DocumentsModule',
      'PostsModule',
      'ProfileModule',
      'SettingsModule',
      'VentureModule',
      'main-layout',
      'start-up',
    ]);
    // One copy of Lit a page, in its start-up code: the groups take it from the registry.
    const startUp = /<script defer src="([^"]+)">/.exec(
      await readFile(join(outDir, WORKER_PAGE), 'utf8'),
    )![1];
    const withLit = modules.filter((module) => module.code.includes('litHtmlVersions'));
    // Two holders are right because each page carries its own start-up code, inline in one and as
    // a file in the other. The expected pair is already in sorted order: "/assets/" comes before
    // "/index.html".
    expect(withLit.map((module) => module.address).sort()).toEqual([startUp, `/${NETWORK_PAGE}`]);
  });

  it("takes the cut preload helper, not Vite's full one", async () => {
    const { modules } = await builtModules(outDir);
    // Marks of Vite's own helper: the event it reports by and the nonce it looks for.
    const full = modules.filter((module) => /vite:preloadError|csp-nonce/.test(module.code));
    expect(full.map((module) => module.address)).toEqual([]);
    const page = modules.find((module) => module.address === `/${NETWORK_PAGE}`);
    // Any quote mark and any spacing will do, so the check does not hang on how the code is
    // minified.
    expect(page?.code).toMatch(/\.rel\s*=\s*["'`]modulepreload["'`]/);
  });

  it("draws the sign-in form in the page, and its policy allows exactly the page's inline scripts and styles", async () => {
    const page = await readFile(join(outDir, NETWORK_PAGE), 'utf8');
    const drawn = /<div data-first-screen><template shadowrootmode="open">([\s\S]*?)<\/template><\/div>/.exec(
      page,
    );
    expect(drawn?.[1]).toMatch(/<input\s+id="username"[^>]*value="korivel-"/);
    expect(drawn?.[1]).toMatch(/<input\s+id="password"\s+type="password"[^>]*value=""/);
    expect(drawn?.[1]).toContain('<button class="primary" > Login </button>');
    // The form in which a policy lists a hash, single quotes included. It covers the exact text
    // between the tags, so one changed space gives another hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Finds only tags that are bare or typed as a module; a script with a "src" or another
    // attribute is not counted.
    const inline = (tag: string) =>
      [...page.matchAll(new RegExp(`<${tag}(?: type="module")?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
        hash(m[1]!),
      );
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)![1]!;
    // The space after the name keeps "script-src" from matching a longer directive name that
    // begins the same way.
    const allowed = (directive: string) =>
      policy
        .split('; ')
        .find((part) => part.startsWith(`${directive} `))!
        .split(' ')
        .filter((source) => source.startsWith("'sha256-"));
    // The fixed counts keep the comparison below from passing on two empty lists, and the sorted
    // equality fails on a hash too many as well as on one missing.
    expect(inline('script')).toHaveLength(3);
    expect(allowed('script-src').sort()).toEqual(inline('script').sort());
    expect(inline('style')).toHaveLength(2);
    expect(allowed('style-src').sort()).toEqual(inline('style').sort());
    // Before everything it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.search(/<(script|style|link)\b/));
  });

  it('gives the worker the same page with its start-up code as a classic script file, named for its bytes', async () => {
    const network = await readFile(join(outDir, NETWORK_PAGE), 'utf8');
    const worker = await readFile(join(outDir, WORKER_PAGE), 'utf8');
    const inline = /<script type="module">([\s\S]*?)<\/script>/.exec(network)!;
    // The address is captured without its leading "/", as HASHED_SCRIPT, the path under the output
    // folder and the precache entry all need it.
    const external = /<script defer src="\/([^"]+)"><\/script>/.exec(worker)!;
    expect(external[1]).toMatch(HASHED_SCRIPT);
    expect(await readFile(join(outDir, external[1]!), 'utf8')).toBe(classicScript(inline[1]!));
    // Named on the head script's element, for it to ask for at once.
    const named = /<script data-start-up-script="\/([^"]+)">/.exec(worker)!;
    expect(named[1]).toBe(external[1]);
    expect(worker.indexOf(named[0])).toBeLessThan(worker.indexOf('<script defer'));
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;
    // Takes out the two parts that must differ, the policy and the start-up script, so that
    // everything else can be compared as plain text.
    const rest = (page: string, script: string) => page.replace(policy, '').replace(script, '<script/>');
    // With nothing drawn, as every address without a kept list gets it.
    const served = drawKeptList(worker, null);
    expect(rest(served.replace(named[0], '<script>'), external[0])).toBe(rest(network, inline[0]));
    // Its policy is the network page's, without the hash of the code it no longer holds, with those of the drawn screen.
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // What the worker's page has beyond the network's: the hashes of the script and styles for the
    // drawn screen.
    const drawnHashes = {
      scripts: inlineHashes(worker).scripts.filter((hash) => !inlineHashes(network).scripts.includes(hash)),
      styles: inlineHashes(worker).styles.filter((hash) => !inlineHashes(network).styles.includes(hash)),
    };
    expect(drawnHashes.scripts).toHaveLength(1);
    expect(drawnHashes.styles).toHaveLength(3);
    // Turns the network's policy into the worker's. "[^;]*" runs to the end of a directive, so the
    // new hashes land behind its last source; base64 holds no "$" that the replacement text could
    // misread.
    const expected = policy
      .exec(network)![1]!
      .replace(` ${hashOf(inline[1]!)}`, '')
      .replace(/(script-src [^;]*)/, `$1 ${drawnHashes.scripts.join(' ')}`)
      .replace(/(style-src [^;]*)/, `$1 ${drawnHashes.styles.join(' ')}`);
    // Each directive's sources, in whatever order the page lists them.
    const directives = (text: string) =>
      Object.fromEntries(
        text.split('; ').map((part) => {
          const [name, ...sources] = part.split(' ');
          return [name, sources.sort()];
        }),
      );
    expect(directives(policy.exec(worker)![1]!)).toEqual(directives(expected));
    // The start-up file is no longer inline, so 'self' has to allow it.
    expect(policy.exec(worker)![1]).toMatch(/script-src 'self' /);

    const precache = await readFile(join(outDir, WORKER_FILE), 'utf8');
    // A null revision means that the name alone identifies the content, as the hash in it does.
    // The page below keeps its name from build to build, so it needs a revision for a change to be
    // noticed.
    expect(precache).toContain(`{"revision":null,"url":"${external[1]}"}`);
    expect(precache).toMatch(new RegExp(`\\{"revision":"\\w+","url":"${WORKER_PAGE}"\\}`));
  });

  it("leaves the source page's note out of both pages", async () => {
    // The name given to the first check tells which page failed.
    for (const name of [NETWORK_PAGE, WORKER_PAGE]) {
      const page = await readFile(join(outDir, name), 'utf8');
      expect(page.startsWith('<!doctype html>'), name).toBe(true);
      expect(page).not.toContain('protocol/built-files.ts');
    }
  });

  it("names each file once in the worker's precache list", async () => {
    const worker = await readFile(join(outDir, WORKER_FILE), 'utf8');
    const urls = [...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]!);
    expect(urls).toContain('manifest.webmanifest');
    expect(urls).toContain(WORKER_PAGE);
    // The worker never answers with the network's page.
    expect(urls).not.toContain(NETWORK_PAGE);
    // A set drops repeats, so a file listed twice leaves it smaller than the list.
    expect(new Set(urls).size).toBe(urls.length);
  });
});
