/*
 * Checks the route-table reader and the chunk walk without running a build: one gets source text,
 * the other a hand-made bundle. The first test reads the app's real route table, so adding,
 * renaming or moving a lazy group there means changing the expected list here.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { filesOfChunk, lazyGroups } from './route-groups.ts';

describe('lazyGroups', () => {
  it('reads each lazily loaded group of the route table, and only those', async () => {
    const source = await readFile(new URL('../src/routes.ts', import.meta.url), 'utf8');
    expect(lazyGroups(source, 'routes.ts')).toEqual({
      DocumentsModule: { module: './signin/documents-module' },
      PostsModule: { module: './ventures/posts-module' },
      VentureModule: { module: './ventures/venture-module' },
      ProfileModule: { module: './account/profile-module' },
      SettingsModule: { module: './account/settings-module' },
    });
  });

  // In the first case `load` is an identifier, not an arrow function, so no route claims the
  // import and the second pass over the tree throws.
  it.each([
    [
      'a lazy import outside a route',
      `const load = () => import('./a'); export const R = [{ path: 'a', group: 'A', load }];`,
    ],
    [
      'an import by a computed name',
      `const m = './a'; export const R = [{ path: 'a', group: 'A', load: () => import(m) }];`,
    ],
    [
      'a group loaded twice',
      `export const R = [{ path: 'a', group: 'A', load: () => import('./a') }, { path: 'b', group: 'A', load: () => import('./b') }];`,
    ],
    ['no lazy group', `export const R = [{ path: '', group: 'A', load: () => Promise.resolve() }];`],
  ])('refuses %s', (_, source) => {
    // Each message starts with the file name passed in, so this match does not tell which rule
    // refused the source.
    expect(() => lazyGroups(source, 'routes.ts')).toThrow(/routes\.ts/);
  });
});

describe('filesOfChunk', () => {
  // The cast allows chunks with just these fields; the walk reads only `type` and `imports`.
  const bundle = (chunks: Record<string, string[]>): Rollup.OutputBundle =>
    Object.fromEntries(
      Object.entries(chunks).map(([fileName, imports]) => [fileName, { type: 'chunk', fileName, imports }]),
    ) as unknown as Rollup.OutputBundle;

  it('lists the chunk first, then every file it imports through shared chunks, once each, ending on cycles', () => {
    const output = bundle({
      'assets/PostsModule-c.js': ['assets/layout-b.js', 'assets/map-d.js'],
      'assets/layout-b.js': ['assets/core-e.js'],
      'assets/map-d.js': ['assets/core-e.js', 'assets/layout-b.js', 'assets/PostsModule-c.js'],
      'assets/core-e.js': [],
    });
    // Depth first: core-e, reached through layout-b, precedes map-d, whose own imports have all
    // been visited by then.
    expect(filesOfChunk(output, 'assets/PostsModule-c.js')).toEqual([
      '/assets/PostsModule-c.js',
      '/assets/layout-b.js',
      '/assets/core-e.js',
      '/assets/map-d.js',
    ]);
  });
});
