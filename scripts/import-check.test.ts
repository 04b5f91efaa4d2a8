/*
 * Hands unresolvedImports short modules as text with a fixed set of files: imports within the set
 * give no problem, and each other kind gives one that names its module.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { unresolvedImports } from './import-check.ts';

describe('unresolvedImports', () => {
  // Addresses start with a slash, as URL paths do: "./b.js" imported from /assets/a.js becomes
  // /assets/b.js, which is in the set.
  const files = new Set([`/${NETWORK_PAGE}`, '/assets/a.js', '/assets/b.js']);

  it('passes imports of files in the build, by relative and whole paths', async () => {
    const modules = [
      { address: '/assets/a.js', code: `import{x}from"./b.js";const u=import.meta.url;export const y=x;` },
      { address: '/assets/b.js', code: `export const x=1;import("/assets/a.js");` },
    ];
    expect(await unresolvedImports(modules, files)).toEqual([]);
  });

  it.each([
    ['a missing file', { address: '/assets/a.js', code: `import"./gone.js";` }],
    ['a bare name', { address: '/assets/a.js', code: `import{html}from"lit";` }],
    ['another origin', { address: '/assets/a.js', code: `import"https://cdn.example/b.js";` }],
    ['an address computed at run time', { address: '/assets/a.js', code: `import(window.x);` }],
  ])('names %s', async (_, module) => {
    const problems = await unresolvedImports([module], files);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(module.address);
  });
});
