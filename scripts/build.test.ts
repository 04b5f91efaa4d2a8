import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { builtModules, unresolvedImports } from './import-check.ts';

describe('the build', () => {
  let outDir = '';
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'app-build-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('imports only files it holds, names the groups and their shared chunk, and holds one Lit', async () => {
    const { modules, files } = await builtModules(outDir);
    expect(await unresolvedImports(modules, files)).toEqual([]);
    const names = [...files].filter((file) => file.endsWith('.js') && file.startsWith('/assets/'));
    expect(names.map((file) => file.replace(/^\/assets\/|-[\w-]{8}\.js$/g, '')).sort()).toEqual([
      'PostsModule',
      'ProfileModule',
      'SettingsModule',
      'VentureModule',
      'main-layout',
    ]);
    // One copy of Lit, the page's own: the groups take it from the registry.
    const withLit = modules.filter((module) => module.code.includes('litHtmlVersions'));
    expect(withLit.map((module) => module.address)).toEqual(['/index.html']);
  });

  it("takes the cut preload helper, not Vite's full one", async () => {
    const { modules } = await builtModules(outDir);
    // Marks of Vite's own helper: the event it reports by and the nonce it looks for.
    const full = modules.filter((module) => /vite:preloadError|csp-nonce/.test(module.code));
    expect(full.map((module) => module.address)).toEqual([]);
    const page = modules.find((module) => module.address === '/index.html');
    expect(page?.code).toMatch(/\.rel\s*=\s*["'`]modulepreload["'`]/);
  });

  it("draws the sign-in form in the page, and its policy allows exactly the page's inline scripts and styles", async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const drawn = /<div data-first-screen><template shadowrootmode="open">([\s\S]*?)<\/template><\/div>/.exec(
      page,
    );
    expect(drawn?.[1]).toMatch(/<input\s+id="username"[^>]*value="korivel-"/);
    expect(drawn?.[1]).toMatch(/<input\s+id="password"\s+type="password"[^>]*value=""/);
    expect(drawn?.[1]).toContain('<button class="primary" > Login </button>');
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const inline = (tag: string) =>
      [...page.matchAll(new RegExp(`<${tag}(?: type="module")?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
        hash(m[1]!),
      );
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)![1]!;
    const allowed = (directive: string) =>
      policy
        .split('; ')
        .find((part) => part.startsWith(`${directive} `))!
        .split(' ')
        .filter((source) => source.startsWith("'sha256-"));
    expect(inline('script')).toHaveLength(3);
    expect(allowed('script-src').sort()).toEqual(inline('script').sort());
    expect(inline('style')).toHaveLength(2);
    expect(allowed('style-src').sort()).toEqual(inline('style').sort());
    // Before everything it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.search(/<(script|style|link)\b/));
  });

  it("names each file once in the worker's precache list", async () => {
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    const urls = [...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]!);
    expect(urls).toContain('manifest.webmanifest');
    expect(urls).toContain('index.html');
    expect(new Set(urls).size).toBe(urls.length);
  });
});
