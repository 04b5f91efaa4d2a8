/*
 * Checks how the build is split between a shell held inline in the page and groups loaded lazily
 * as files. The first suites pass short strings and hand-made chunks through the helpers: listing
 * a group's files, rewriting shell and group code to share bindings through a registry, reading
 * the route table, and finding imports that lead nowhere. The last suite runs the real build once
 * into a temporary folder, and both of its tests read that output.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import {
  REGISTRY,
  builtModules,
  chunksOfGroups,
  groupCode,
  lazyGroups,
  shellCode,
  unresolvedImports,
} from './shell-build.ts';

/**
 * Makes a chunk with just the fields these tests use. The name loses its folder and hash:
 * `assets/VentureModule-a.js` gives `VentureModule`.
 */
const chunk = (fileName: string, imports: string[], entry = false): Rollup.OutputChunk =>
  ({
    fileName,
    name: fileName.replace(/^assets\/|-\w+\.js$/g, ''),
    imports,
    isDynamicEntry: entry,
  }) as Rollup.OutputChunk;

/**
 * A dynamic entry is a group under its own name; any other chunk gives undefined, so shared chunks
 * get no key of their own in the result.
 */
const groupOf = (c: Rollup.OutputChunk) => (c.isDynamicEntry ? c.name : undefined);

describe('chunksOfGroups', () => {
  it('lists each group with every file it imports, through shared chunks, once each', () => {
    const output = [
      chunk('assets/VentureModule-a.js', ['assets/layout-b.js'], true),
      chunk('assets/PostsModule-c.js', ['assets/layout-b.js', 'assets/map-d.js'], true),
      chunk('assets/layout-b.js', ['assets/theme-e.js']),
      chunk('assets/map-d.js', ['assets/theme-e.js', 'assets/layout-b.js']),
      chunk('assets/theme-e.js', []),
    ];
    // Order within a list counts: theme-e is reached through layout-b, so it comes before map-d,
    // although map-d is a direct import of the group.
    expect(chunksOfGroups(output, groupOf)).toEqual({
      VentureModule: ['/assets/VentureModule-a.js', '/assets/layout-b.js', '/assets/theme-e.js'],
      PostsModule: [
        '/assets/PostsModule-c.js',
        '/assets/layout-b.js',
        '/assets/theme-e.js',
        '/assets/map-d.js',
      ],
    });
  });

  it('ends on import cycles', () => {
    const output = [
      chunk('assets/SettingsModule-a.js', ['assets/x-b.js'], true),
      chunk('assets/x-b.js', ['assets/SettingsModule-a.js']),
    ];
    expect(chunksOfGroups(output, groupOf)).toEqual({
      SettingsModule: ['/assets/SettingsModule-a.js', '/assets/x-b.js'],
    });
  });

  it('leaves out the inline shell, which is no file to fetch', () => {
    const output = [
      chunk('assets/index-a.js', []),
      chunk('assets/VentureModule-b.js', ['assets/index-a.js', 'assets/shared-c.js'], true),
      chunk('assets/shared-c.js', ['assets/index-a.js']),
    ];
    // The third argument names the shell's chunk. It must be missing both as the group's direct
    // import and as the import of shared-c.
    expect(chunksOfGroups(output, groupOf, 'assets/index-a.js')).toEqual({
      VentureModule: ['/assets/VentureModule-b.js', '/assets/shared-c.js'],
    });
  });
});

describe('the registry between the shell and the groups', () => {
  const groups = { VentureModule: ['/assets/VentureModule-b.js'] };

  it("hands the shell's exports over at its very end, with lazy imports by whole paths", () => {
    // Written the way minified output looks, with template quotes around plain strings and short
    // export names that differ from the local ones.
    const code =
      'var e=JSON.parse(`__GROUP_CHUNKS__`);class A{}function f(){}' +
      'const g=()=>import(`./VentureModule-b.js`);export{A as t,f as n};';
    const out = shellCode(code, 'assets/index-a.js', groups);
    expect(out).not.toMatch(/export|__GROUP_CHUNKS__/);
    expect(out).toContain('import("/assets/VentureModule-b.js")');
    // The whole `JSON.parse` call gives way to an object literal, not just the marker inside it.
    expect(out).toContain(`var e=${JSON.stringify(groups)};`);
    // The exported name becomes the key and the local one the value, so `A as t` turns into `t:A`.
    // Coming last matters: a class cannot be read before its declaration has run.
    expect(out.endsWith(`${REGISTRY}={t:A,n:f};`)).toBe(true);
  });

  it("reads the shell's bindings from the registry, and keeps other imports", () => {
    const code =
      'import"./shared-c.js";import"./index-a.js";import{t as e,n as r}from"./index-a.js";' +
      'import{x as s}from"./shared-c.js";new e;';
    // The bare import of the shell goes without a trace, since it binds nothing, and `t as e`
    // becomes `t:e` in the destructuring. Imports of shared-c stay in their places, unchanged.
    expect(groupCode(code, 'assets/VentureModule-b.js', 'assets/index-a.js')).toBe(
      `import"./shared-c.js";const{t:e,n:r}=${REGISTRY};import{x as s}from"./shared-c.js";new e;`,
    );
  });

  it.each([
    ['the shell as a whole', 'import*as e from"./index-a.js";'],
    ['a re-export of the shell', 'export{t}from"./index-a.js";'],
    ['the shell lazily', 'import("./index-a.js");'],
    ['the shell lazily, by a template', 'import(`./index-a.js`);'],
  ])('refuses a group that imports %s', (_, code) => {
    // None of these forms has a list of named imports that could become a destructuring. The error
    // must name the group's file, not the shell's.
    expect(() => groupCode(code, 'assets/VentureModule-b.js', 'assets/index-a.js')).toThrow(
      /VentureModule-b\.js/,
    );
  });

  it.each([
    ['by a computed address', 'const m=`./a.js`;import(m);export{m as t};'],
    ['by a declaration', 'export const t=1;'],
    ["with the groups' files nowhere to go", 'var e=JSON.stringify(`__GROUP_CHUNKS__`);'],
  ])('refuses a shell that imports or exports %s', (_, code) => {
    // The pattern asks just that the error names the shell's file; it does not tell which rule
    // stopped the code.
    expect(() => shellCode(code, 'assets/index-a.js', groups)).toThrow(/index-a\.js/);
  });
});

describe('lazyGroups', () => {
  it('reads each lazily loaded group of the route table, and only those', async () => {
    const source = await readFile(new URL('../src/routes.ts', import.meta.url), 'utf8');
    // This lazyGroups comes from shell-build.ts and gives each module as a bare string, without
    // the route's path. The match is exact here too, so a new lazy group must be added.
    expect(lazyGroups(source, 'routes.ts')).toEqual({
      PostsModule: './ventures/posts-module',
      VentureModule: './ventures/venture-module',
      ProfileModule: './account/profile-module',
      SettingsModule: './account/settings-module',
    });
  });

  it.each([
    [
      'a lazy import outside a route',
      `const load = () => import('./a'); export const R = [{ group: 'A', load }];`,
    ],
    [
      'an import by a computed name',
      `const m = './a'; export const R = [{ group: 'A', load: () => import(m) }];`,
    ],
    [
      'a group loaded twice',
      `export const R = [{ group: 'A', load: () => import('./a') }, { group: 'A', load: () => import('./b') }];`,
    ],
    ['no lazy group', `export const R = [{ group: 'A', load: () => Promise.resolve() }];`],
  ])('refuses %s', (_, source) => {
    expect(() => lazyGroups(source, 'routes.ts')).toThrow(/routes\.ts/);
  });
});

describe('unresolvedImports', () => {
  // Addresses as the page would request them, from the root with a leading slash; imports are
  // resolved to this form before they are looked up.
  const files = new Set(['/index.html', '/assets/a.js', '/assets/b.js']);

  it('passes imports of files in the build, by relative and whole paths', async () => {
    const modules = [
      { address: '/assets/a.js', code: `import{x}from"./b.js";const u=import.meta.url;export const y=x;` },
      { address: '/assets/b.js', code: `export const x=1;import("/assets/a.js");` },
      { address: '/index.html', code: `import("/assets/a.js");`, inline: true },
    ];
    // From `/assets/a.js`, `./b.js` leads to `/assets/b.js`, which is held. `import.meta.url` must
    // not be taken for an import, and the two files may import each other.
    expect(await unresolvedImports(modules, files)).toEqual([]);
  });

  it.each([
    ['a missing file', { address: '/assets/a.js', code: `import"./gone.js";` }],
    ['a bare name', { address: '/assets/a.js', code: `import{html}from"lit";` }],
    ['another origin', { address: '/assets/a.js', code: `import"https://cdn.example/b.js";` }],
    ['an address computed at run time', { address: '/assets/a.js', code: `import(window.x);` }],
    [
      'a relative path from the inline page',
      { address: '/index.html', code: `import("./assets/a.js");`, inline: true },
    ],
  ])('names %s', async (_, module) => {
    const problems = await unresolvedImports([module], files);
    // One problem per case. In the last one `./assets/a.js` would lead to a held file if resolved
    // against the page's address, yet it is named: inline code has to use whole paths.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(module.address);
  });
});

describe('the build', () => {
  let outDir = '';
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'shell-build-'));
    // The config path is relative, so the tests must run from the folder that holds it. A full
    // build outlasts the usual time for a hook, hence the two minutes.
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('imports only files it holds, names the groups and their shared chunk, and holds one Lit', async () => {
    const { modules, files } = await builtModules(outDir);
    expect(await unresolvedImports(modules, files)).toEqual([]);
    const names = [...files].filter((file) => file.endsWith('.js') && file.startsWith('/assets/'));
    // Strips the folder and an eight-character hash, which may itself contain a dash. The list is
    // complete, so any further script under assets fails the test, a separate file for the shell
    // included.
    expect(names.map((file) => file.replace(/^\/assets\/|-[\w-]{8}\.js$/g, '')).sort()).toEqual([
      'PostsModule',
      'ProfileModule',
      'SettingsModule',
      'VentureModule',
      'signed-in-shared',
    ]);
    // One copy of Lit, the shell's: the groups take it from the registry.
    const withLit = modules.filter((module) => module.code.includes('litHtmlVersions'));
    expect(withLit.map((module) => module.address)).toEqual(['/index.html']);
  });

  it("draws the sign-in form in the page, and its policy allows exactly the page's inline scripts and styles", async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const drawn =
      /<app-root><div data-first-screen><template shadowrootmode="open">([\s\S]*?)<\/template><\/div>/.exec(
        page,
      );
    // If the form was not drawn, `drawn` is null and this first check already fails on undefined.
    expect(drawn?.[1]).toMatch(/<input\s+id="username"[^>]*value="korivel-"/);
    expect(drawn?.[1]).toMatch(/<input\s+id="password"\s+type="password"[^>]*value=""/);
    expect(drawn?.[1]).toContain('<button class="primary" > Login </button>');
    // Hashed here from the finished page rather than with the build's own helper. The text between
    // the tags counts to the last space, as the browser hashes it too.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Matches tags that have no attributes or just `type="module"`, which leaves out scripts
    // loaded by `src`.
    const inline = (tag: string) =>
      [...page.matchAll(new RegExp(`<${tag}(?: type="module")?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
        hash(m[1]!),
      );
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)![1]!;
    // The space after the directive keeps a longer name with the same beginning from matching.
    // From `script-src 'self' 'sha256-…'` just the hash remains.
    const allowed = (directive: string) =>
      policy
        .split('; ')
        .find((part) => part.startsWith(`${directive} `))!
        .split(' ')
        .filter((source) => source.startsWith("'sha256-"));
    // The counts come first because two empty lists would also be equal. Comparing sorted lists
    // then works both ways: no inline script lacks its hash, and no hash stands for a script the
    // page does not hold.
    expect(inline('script')).toHaveLength(3);
    expect(allowed('script-src').sort()).toEqual(inline('script').sort());
    expect(inline('style')).toHaveLength(2);
    expect(allowed('style-src').sort()).toEqual(inline('style').sort());
  });
});
