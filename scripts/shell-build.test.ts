import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { builtModules, chunksOfGroups, lazyGroups, unresolvedImports } from './shell-build.ts';

const chunk = (fileName: string, imports: string[], entry = false): Rollup.OutputChunk =>
  ({
    fileName,
    name: fileName.replace(/^assets\/|-\w+\.js$/g, ''),
    imports,
    isEntry: entry,
  }) as Rollup.OutputChunk;

describe('chunksOfGroups', () => {
  it('lists each group with every file it imports, through shared chunks, once each', () => {
    const output = [
      chunk('assets/VentureModule-a.js', ['assets/layout-b.js'], true),
      chunk('assets/PostsModule-c.js', ['assets/layout-b.js', 'assets/map-d.js'], true),
      chunk('assets/layout-b.js', ['assets/theme-e.js']),
      chunk('assets/map-d.js', ['assets/theme-e.js', 'assets/layout-b.js']),
      chunk('assets/theme-e.js', []),
    ];
    expect(chunksOfGroups(output)).toEqual({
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
    expect(chunksOfGroups(output)).toEqual({
      SettingsModule: ['/assets/SettingsModule-a.js', '/assets/x-b.js'],
    });
  });
});

describe('lazyGroups', () => {
  it('reads each lazily loaded group of the route table, and only those', async () => {
    const source = await readFile(new URL('../src/routes.ts', import.meta.url), 'utf8');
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
  const files = new Set(['/index.html', '/assets/a.js', '/assets/b.js']);

  it('passes imports of files in the build, by relative and whole paths', async () => {
    const modules = [
      { address: '/assets/a.js', code: `import{x}from"./b.js";const u=import.meta.url;export const y=x;` },
      { address: '/assets/b.js', code: `export const x=1;import("/assets/a.js");` },
      { address: '/index.html', code: `import("/assets/a.js");`, inline: true },
    ];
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
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(module.address);
  });
});

describe('the build', () => {
  it(
    'imports only files it holds, and names the groups and their shared chunk',
    { timeout: 120_000 },
    async () => {
      const outDir = await mkdtemp(join(tmpdir(), 'shell-build-'));
      try {
        await build({
          configFile: 'vite.config.ts',
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true },
        });
        const { modules, files } = await builtModules(outDir);
        expect(await unresolvedImports(modules, files)).toEqual([]);
        const names = [...files].filter((file) => file.endsWith('.js') && file.startsWith('/assets/'));
        expect(names.map((file) => file.replace(/^\/assets\/|-[\w-]{8}\.js$/g, '')).sort()).toEqual([
          'PostsModule',
          'ProfileModule',
          'SettingsModule',
          'VentureModule',
          'signed-in-shared',
        ]);
      } finally {
        await rm(outDir, { recursive: true, force: true });
      }
    },
  );
});
