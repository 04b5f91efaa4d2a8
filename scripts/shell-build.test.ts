import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { chunksOfGroups } from './shell-build.ts';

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
